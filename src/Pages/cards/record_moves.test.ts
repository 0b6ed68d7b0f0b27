/*
 * Checks that `withMoved` puts one record at the front or the back in a new sequence and leaves
 * the old one as it was. The same moves run with and without an earlier `copyAhead`, which must
 * make no difference to the result. `movesSince` must then name the moves that lead from one
 * sequence to a later one, until `forgetMoves` cuts that trail.
 */
import { describe, expect, it } from 'vitest';

import { copyAhead, forgetMoves, movesSince, withMoved } from './record_moves';

const row = (id: number, v = 0) => ({ id, v });
const ids = (records: readonly { id: number }[]) => records.map((r) => r.id);
/**
 * Shared by the tests below, so none may change it; those that make a copy ahead work on a spread
 * of it.
 */
const five = [1, 2, 3, 4, 5].map((id) => row(id));

describe.each([
  { made: 'then', ahead: false },
  { made: 'from a copy made ahead', ahead: true },
])('withMoved, made $made', ({ ahead }) => {
  it.each([
    { name: 'a record from the middle, first', id: 3, first: true, expected: [3, 1, 2, 4, 5] },
    { name: 'the first record, first', id: 1, first: true, expected: [1, 2, 3, 4, 5] },
    { name: 'a record from the middle, last', id: 2, first: false, expected: [1, 3, 4, 5, 2] },
    { name: 'the last record, first', id: 5, first: true, expected: [5, 1, 2, 3, 4] },
    { name: 'the first record, last', id: 1, first: false, expected: [2, 3, 4, 5, 1] },
    { name: 'the last record, last', id: 5, first: false, expected: [1, 2, 3, 4, 5] },
    { name: 'a new record, first', id: 9, first: true, expected: [9, 1, 2, 3, 4, 5] },
    { name: 'a new record, last', id: 9, first: false, expected: [1, 2, 3, 4, 5, 9] },
  ])('$name', ({ id, first, expected }) => {
    // A new object with `v` 1 where `five` has 0, so `toBe` tells it from the record it replaces
    // even when the order stays the same.
    const newer = row(id, 1);
    const records = [...five];
    if (ahead) copyAhead(records, first);
    const moved = withMoved(records, newer, first);
    expect(ids(moved)).toEqual(expected);
    expect(moved.find((r) => r.id === id)).toBe(newer);
    // The other records are the same objects, and the sequence given is left as it was.
    expect(moved.filter((r) => r.id !== id).every((r) => five.includes(r))).toBe(true);
    expect(records).toEqual(five);
  });
});

describe('withMoved after a copy made ahead', () => {
  it.each([
    { name: 'made for a move to the other end', ahead: false, id: 3, first: true, expected: [3, 1, 2, 4, 5] },
    { name: 'made for a move to the other end, of a new record', ahead: true, id: 9, first: false, expected: [1, 2, 3, 4, 5, 9] },
  ])('moves as without it when it was $name', ({ ahead, id, first, expected }) => {
    const records = [...five];
    // `ahead` is the end the copy is made for and `first` the end the record then goes to; they
    // differ in both rows.
    copyAhead(records, ahead);
    expect(ids(withMoved(records, row(id, 1), first))).toEqual(expected);
  });

  it('makes a second move from the same sequence afresh', () => {
    const records = [...five];
    copyAhead(records, true);
    const a = withMoved(records, row(9, 1), true);
    const b = withMoved(records, row(4, 1), true);
    // Both are read after the second move: 9 must not turn up in `b`, nor may making `b` disturb
    // `a`.
    expect([ids(a), ids(b)]).toEqual([
      [9, 1, 2, 3, 4, 5],
      [4, 1, 2, 3, 5],
    ]);
  });
});

describe('movesSince', () => {
  it('gives the moves from a sequence to one made from it, oldest first', () => {
    const a = withMoved(five, row(4, 1), true);
    const b = withMoved(a, row(2, 1), false);
    const moves = movesSince(b, five)!;
    expect(moves.map((m) => [m.record.id, m.first])).toEqual([
      [4, true],
      [2, false],
    ]);
    expect(moves[0].from).toBe(five);
    // An empty array says that no moves lie between; undefined says that the moves are not known.
    expect(movesSince(b, b)).toEqual([]);
  });

  it('forgets the moves that made a sequence once it is shown, so that the sequences before it are let go', () => {
    const a = withMoved(five, row(4, 1), true);
    const b = withMoved(a, row(2, 1), true);
    // From here on `b` leads back neither to `a` nor to `five`, though two moves made it from
    // them.
    forgetMoves(b);
    expect(movesSince(b, five)).toBeUndefined();
    expect(movesSince(b, a)).toBeUndefined();
    // The next move from the sequence shown is still known.
    const c = withMoved(b, row(5, 1), false);
    expect(movesSince(c, b)!.map((m) => m.record.id)).toEqual([5]);
  });

  // The base is matched by identity: in the second row it holds the same records as `five` but is
  // another array. In the third, two moves lie between and `most` allows one.
  it.each([
    { name: 'a sequence not made by moves', records: () => [...five], base: five },
    { name: 'a base it was not made from', records: () => withMoved(five, row(1), false), base: [...five] },
    { name: 'a chain longer than the limit', records: () => withMoved(withMoved(five, row(1), false), row(2), false), base: five, most: 1 },
  ])('knows nothing of $name', ({ records, base, most }) => {
    expect(movesSince(records(), base, most)).toBeUndefined();
  });
});
