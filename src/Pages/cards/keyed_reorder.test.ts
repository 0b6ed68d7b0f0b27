/*
 * Checks reorder plans by their effect. Each plan from `planReorder` is carried out on a plain
 * array, which must end up as the wanted order, and its number of placements and untouched ends
 * are compared with what is expected. Hand-written cases cover the ends, deletes and additions;
 * shuffles from a fixed seed then check the move count against `longestIncreasing`, which has its
 * own table last.
 */
import { describe, expect, it } from 'vitest';

import { longestIncreasing, planReorder, type ReorderPlan } from './keyed_reorder';

/** Carries out `plan` on a copy of `order` the way the card list does, checking each step against `to`. */
function apply(order: readonly number[], plan: ReorderPlan, to: readonly number[]): number[] {
  // The steps below splice in place, and `ten` is shared by many cases, so they work on a copy.
  const ids = [...order];
  for (const id of plan.removed) {
    const at = ids.indexOf(id);
    expect(at, `removed ${id} is in the list`).toBeGreaterThanOrEqual(0);
    ids.splice(at, 1);
  }
  for (const { id, before, added, at: place } of plan.placements) {
    // `at` is a place in the finished order, not in the list as it stands at this step, so it is
    // checked against `to`.
    expect(to[place], `${id} has its place in the new order`).toBe(id);
    const at = ids.indexOf(id);
    expect(at < 0, `${id} ${added ? 'added but already there' : 'moved but not there'}`).toBe(added);
    // A moved id comes out before its successor is looked up, since taking it out shifts what
    // follows: moving 1 before 3 in [1, 2, 3], 3 is at 2 before the cut and at 1 after it.
    if (at >= 0) ids.splice(at, 1);
    if (before === null) ids.push(id);
    else {
      const next = ids.indexOf(before);
      expect(next, `${id} goes before ${before}, which is in the list`).toBeGreaterThanOrEqual(0);
      ids.splice(next, 0, id);
    }
  }
  return ids;
}

const ten = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

describe('planReorder', () => {
  // moves: the placements the plan makes; head, tail: the ids it leaves alone at both ends.
  it.each([
    { name: 'both empty', before: [], after: [], moves: 0, head: 0, tail: 0 },
    { name: 'first list shown', before: [], after: [1, 2, 3], moves: 3, head: 0, tail: 0 },
    { name: 'every code deleted', before: [1, 2, 3], after: [], moves: 0, head: 0, tail: 0 },
    { name: 'a count of the first card (no change of order)', before: ten, after: ten, moves: 0, head: 10, tail: 0 },
    { name: 'a count of the last card', before: ten, after: [10, 1, 2, 3, 4, 5, 6, 7, 8, 9], moves: 1, head: 0, tail: 0 },
    { name: 'a count of a middle card', before: ten, after: [6, 1, 2, 3, 4, 5, 7, 8, 9, 10], moves: 1, head: 0, tail: 4 },
    { name: 'a card moved to the end', before: ten, after: [1, 2, 4, 5, 6, 7, 8, 9, 10, 3], moves: 1, head: 2, tail: 0 },
    { name: 'a card moved back one place', before: ten, after: [1, 2, 3, 5, 4, 6, 7, 8, 9, 10], moves: 1, head: 3, tail: 5 },
    { name: 'a delete', before: ten, after: [1, 2, 3, 5, 6, 7, 8, 9, 10], moves: 0, head: 3, tail: 6 },
    { name: 'a new code counted first', before: ten, after: [11, ...ten], moves: 1, head: 0, tail: 10 },
    { name: 'a new code at the end', before: ten, after: [...ten, 11], moves: 1, head: 10, tail: 0 },
    { name: 'a reversed sort', before: ten, after: [...ten].reverse(), moves: 9, head: 0, tail: 0 },
    { name: 'two cards swapped', before: ten, after: [1, 9, 3, 4, 5, 6, 7, 8, 2, 10], moves: 2, head: 1, tail: 1 },
    { name: 'a count after a delete', before: ten, after: [7, 1, 2, 3, 5, 6, 8, 9, 10], moves: 1, head: 0, tail: 3 },
    { name: 'a whole new list', before: [1, 2, 3], after: [4, 5], moves: 2, head: 0, tail: 0 },
  ])('$name', ({ before, after, moves, head, tail }) => {
    const plan = planReorder(before, after);
    expect(apply(before, plan, after)).toEqual(after);
    // For the swap of 2 and 9, the run 3 to 8 stays and two placements remain: 2 before 10, then 9
    // before 3.
    expect(plan.placements).toHaveLength(moves);
    // The head is counted first and the tail stops at it, so an unchanged list gives head 10 and
    // tail 0.
    expect({ head: plan.head, tail: plan.tail }).toEqual({ head, tail });
  });

  it('moves only the ids outside one longest run in order, whatever the shuffle', () => {
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let round = 0; round < 200; round++) {
      // Ids equal their places here, 0 to 29 at most, so 100 and 101 are always new.
      const before = Array.from({ length: 1 + Math.floor(random() * 30) }, (_, i) => i);
      const after = before.filter(() => random() > 0.2).concat([100, 101].filter(() => random() > 0.5));
      for (let i = after.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [after[i], after[j]] = [after[j], after[i]];
      }
      const plan = planReorder(before, after);
      expect(apply(before, plan, after)).toEqual(after);
      const kept = after.filter((id) => before.includes(id)).map((id) => before.indexOf(id));
      // New ids need a placement too: [0, 1, 2] to [2, 100, 0] keeps one id of the old places [2,
      // 0] and makes two placements.
      expect(plan.placements).toHaveLength(after.length - longestIncreasing(kept).size);
    }
  });
});

describe('longestIncreasing', () => {
  it.each([
    { sequence: [], kept: [] },
    { sequence: [0, 1, 2], kept: [0, 1, 2] },
    { sequence: [2, 1, 0], kept: [2] },
    { sequence: [3, -1, 0, 1, 4, 2], kept: [2, 3, 5] },
    { sequence: [-1, -1], kept: [] },
  ])('$sequence keeps the places $kept', ({ sequence, kept }) => {
    // The set is filled from the end of the run backwards, so it is sorted before comparing.
    expect([...longestIncreasing(sequence)].sort((a, b) => a - b)).toEqual(kept);
  });
});
