/*
 * Checks which groups are picked for a stretch of pixels, including stretches that touch or miss
 * the run.
 */
import { describe, expect, it } from 'vitest';
import { groupsWithin } from './visibility_groups';

describe('groupsWithin', () => {
  // Three groups of 32, 32 and 10 cards, 68 px a card: 0-2176, 2176-4352, 4352-5032.
  const groups = [{ size: 32 }, { size: 32 }, { size: 10 }];
  // Finds groups by identity, as `groupsWithin` returns the objects it was given.
  const indicesOf = (within: readonly { size: number }[]) => within.map((group) => groups.indexOf(group));

  // From 4400 the second group, ending at 4352, is left out; 6000 lies past 5032, so the last
  // group is the fallback.
  it.each([
    ['the first screen', 0, 800, [0]],
    ['a stretch across a boundary', 2000, 2500, [0, 1]],
    ['the whole run', 0, 5032, [0, 1, 2]],
    ['the end of the run', 4400, 6000, [2]],
    ['a line touching the run at its top', 0, 0, [0]],
    ['a line inside the second group', 3000, 3000, [1]],
    ['a stretch beyond the run', 6000, 7000, [2]],
  ])('%s', (_, top, bottom, expected) => {
    expect(indicesOf(groupsWithin(groups, 68, top, bottom))).toEqual(expected);
  });

  it('gives nothing for a run without groups', () => {
    expect(groupsWithin([], 68, 0, 100)).toEqual([]);
  });
});
