/*
 * Exercises `ShownRecords` and the two functions that read its log of moves. The same moves are
 * made with and without a copy prepared beforehand, and must give the same order. Later groups
 * check when such a copy is dropped, when the log grows or starts again, and which moves a list
 * has to follow from where it stands. Arrays and records are mostly compared by identity, because
 * the code itself recognises sequences that way.
 */
import { describe, expect, it } from 'vitest';

import { MOST_MOVES, movesToShow, placeIn, ShownRecords } from './record_moves';

interface Row {
  readonly id: number;
  readonly v: number;
}
/**
 * Every call makes a new object, so a newer read of an id can be told from the older one with
 * `toBe`.
 */
const row = (id: number, v = 0): Row => ({ id, v });
const ids = (records: readonly { id: number }[]) => records.map((r) => r.id);
/**
 * Shared by the tests below, which relies on moves building new arrays instead of changing the one
 * shown.
 */
const five = [1, 2, 3, 4, 5].map((id) => row(id));

function showing(records: readonly Row[]): ShownRecords<Row> {
  const shown = new ShownRecords<Row>();
  shown.show(records);
  return shown;
}

// Without a copy the new array comes from `concat` or `slice`; with one, the record goes into the
// slot left free at its end. Both paths run through the same table.
describe.each([
  { made: 'then', ahead: false },
  { made: 'from a copy made ahead', ahead: true },
])('a move, made $made', ({ ahead }) => {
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
    const newer = row(id, 1);
    const records = [...five];
    const shown = showing(records);
    // The copy is made only when given the very array being shown, so `records` is passed here and
    // not another spread of `five`.
    if (ahead) shown.copyAhead(records, first);
    // With a copy for the front, moving 3 starts from [free, 1, 2, 3, 4, 5]: 3 was at 2, so place
    // 3 is cut and the free slot takes the new record. For the end, the free slot is last and the
    // old place needs no shift.
    const moved = shown.move(newer, first);
    expect(ids(moved)).toEqual(expected);
    expect(shown.records).toBe(moved);
    expect(moved.find((r) => r.id === id)).toBe(newer);
    // The other records are the same objects, and the sequence given is left as it was.
    expect(moved.filter((r) => r.id !== id).every((r) => five.includes(r))).toBe(true);
    expect(records).toEqual(five);
    // The move names the record it took out, for what is carried over from the records before.
    expect(shown.moves?.moves.at(-1)?.replaced).toBe(five.find((r) => r.id === id));
  });
});

describe('a copy made ahead', () => {
  it.each([
    { name: 'for a move to the other end', aheadFirst: false, id: 3, first: true, expected: [3, 1, 2, 4, 5] },
    { name: 'for a move to the other end, of a new record', aheadFirst: true, id: 9, first: false, expected: [1, 2, 3, 4, 5, 9] },
  ])('is not used when made $name', ({ aheadFirst, id, first, expected }) => {
    const shown = showing([...five]);
    // The free slot is at the wrong end for the move that follows, so that move has to build its
    // array from the records shown.
    shown.copyAhead(shown.records, aheadFirst);
    expect(ids(shown.move(row(id, 1), first))).toEqual(expected);
  });

  it('is not made of records no longer shown, nor used by the move after the one it was made for', () => {
    const records = [...five];
    const shown = showing(records);
    shown.copyAhead(records, true);
    const a = shown.move(row(9, 1), true);
    // `records` is no longer the array shown, so this call makes nothing. A copy of it would lack
    // 9, and the next move would lose that record.
    shown.copyAhead(records, true);
    const b = shown.move(row(4, 1), true);
    expect([ids(a), ids(b)]).toEqual([
      [9, 1, 2, 3, 4, 5],
      [4, 9, 1, 2, 3, 5],
    ]);
  });

  it('is told as made for its end until the records shown change', () => {
    const shown = showing([...five]);
    expect(shown.hasCopyAhead(true)).toBe(false);
    shown.copyAhead(shown.records, true);
    expect([shown.hasCopyAhead(true), shown.hasCopyAhead(false)]).toEqual([true, false]);
    // Asked again for the same records, the move still gives them rightly.
    shown.copyAhead(shown.records, true);
    const moved = shown.move(row(3, 1), true);
    expect(ids(moved)).toEqual([3, 1, 2, 4, 5]);
    // A move uses up or discards the copy, so the next one must be asked for again with the new
    // records.
    expect(shown.hasCopyAhead(true)).toBe(false);
    shown.copyAhead(moved, true);
    // Equal contents are not enough: this is another array, so the copy made of `moved` is
    // dropped.
    shown.show([...five]);
    expect(shown.hasCopyAhead(true)).toBe(false);
  });
});

describe('the moves of the records shown', () => {
  it('tell the records they started from and the moves since, oldest first', () => {
    const shown = showing(five);
    shown.move(row(4, 1), true);
    const b = shown.move(row(2, 1), false);
    const { base, moves, records } = shown.moves!;
    expect(base).toBe(five);
    expect(records).toBe(b);
    expect(moves.map((m) => [m.record.id, m.first])).toEqual([
      [4, true],
      [2, false],
    ]);
  });

  it('are let go when records are shown that no move made, so that the records before are let go too', () => {
    const shown = showing(five);
    shown.move(row(4, 1), true);
    // Same ids in the same order, but a new array, so the log ends and no longer holds its base.
    shown.show([...five]);
    expect(shown.moves).toBeUndefined();
    // Showing the same records again keeps what is known of them.
    shown.move(row(1, 1), false);
    const moves = shown.moves;
    // Showing the very array already shown returns early and leaves the log as it is.
    shown.show(shown.records);
    expect(shown.moves).toBe(moves);
  });

  it(`start afresh from the records shown after ${MOST_MOVES} moves`, () => {
    const shown = showing(five);
    // The ids cycle through 1 to 5, so each move replaces a record and the list stays five long
    // while the log fills.
    for (let i = 0; i < MOST_MOVES; i++) shown.move(row(1 + (i % 5), i), true);
    const full = shown.records;
    expect(shown.moves!.moves).toHaveLength(MOST_MOVES);
    shown.move(row(3, 99), false);
    // The log was full, so this move starts a new one whose base is the array shown just before
    // it.
    expect(shown.moves!.base).toBe(full);
    expect(shown.moves!.moves).toHaveLength(1);
  });
});

describe('movesToShow', () => {
  const shown = showing(five);
  // `a` is [4, 1, 2, 3, 5] and `b` is [4, 1, 3, 5, 2]; the log leads from `five` to `b`, with `a`
  // one move along.
  const a = shown.move(row(4, 1), true);
  const b = shown.move(row(2, 1), false);
  const log = shown.moves!;
  it.each([
    { name: 'from the base, every move', records: b, from: five, at: undefined, expected: [4, 2] },
    { name: 'from part of the way, the moves after it', records: b, from: a, at: { base: five, count: 1 }, expected: [2] },
    { name: 'from the end, none', records: b, from: b, at: { base: five, count: 2 }, expected: [] },
    { name: 'from records of no known place in them', records: b, from: a, at: undefined, expected: undefined },
    { name: 'from a place in other moves', records: b, from: a, at: { base: a, count: 1 }, expected: undefined },
    { name: 'to records they did not make', records: [...b], from: five, at: undefined, expected: undefined },
  ])('gives, $name', ({ records, from, at, expected }) => {
    // An empty list and undefined differ: the first means nothing is left to do, the second that
    // the log can't lead there from what is shown.
    expect(movesToShow(log, records, from, at)?.map((m) => m.record.id)).toEqual(expected);
  });

  it('gives nothing without moves', () => {
    expect(movesToShow(undefined, b, five, undefined)).toBeUndefined();
  });
});

describe('placeIn', () => {
  it('puts records the moves made at their end, so that a list made part way through follows the next move alone', () => {
    const shown = showing(five);
    shown.move(row(4, 1), true);
    const b = shown.move(row(2, 1), false);
    // A list made now, showing `b` by building its cards: the moves so far are not its own.
    const at = placeIn(shown.moves, b);
    expect(at).toEqual({ base: five, count: 2 });
    // This move joins the same log, so its base is still `five` and the count of 2 taken earlier
    // skips exactly the first two moves.
    const c = shown.move(row(5, 1), true);
    expect(movesToShow(shown.moves, c, b, at)?.map((m) => m.record.id)).toEqual([5]);
  });

  it.each([
    { name: 'records the moves did not make', records: [...five], moved: true },
    { name: 'no moves', records: five, moved: false },
  ])('gives no place for $name', ({ records, moved }) => {
    // In the first case a log exists but ends at another array; in the second, `show` alone leaves
    // no log at all.
    const shown = showing(five);
    if (moved) shown.move(row(4, 1), true);
    expect(placeIn(shown.moves, records)).toBeUndefined();
  });
});
