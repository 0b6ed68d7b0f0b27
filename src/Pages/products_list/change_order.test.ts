/*
 * Checks the order `ChangeOrder` gives to records with equal times. Each table row touches ids in
 * sequence on a new instance, passes storage's answer through `apply` and compares the ids that
 * come out. The other tests pin what ids alone cannot show: an answer already in order comes back
 * as the same array, and a long list is hardly read past its newest run.
 */
import { describe, expect, it } from 'vitest';

import { Barcode } from '../../barcode';
import type { SortOrder } from '../../globals';
import { ChangeOrder } from './change_order';

/** Records as storage gives them: `[id, seconds]` pairs in the given order. */
function stored(rows: [number, number][]): Barcode[] {
  // Rows with the same second get identical date strings, and `apply` finds a run by comparing
  // those strings.
  return rows.map(([id, s]) => new Barcode(id, `code${id}`, `2026-12-20 08:00:${String(s).padStart(2, '0')}`, 1, ''));
}

describe('ChangeOrder', () => {
  it.each<[string, number[], SortOrder, [number, number][], number[]]>([
    // name, ids touched in this order, sort order, storage's answer, ids shown
    [
      'a burst in one second: the last counted first',
      [1, 2, 3, 4],
      'DESC',
      [
        [2, 5],
        [4, 5],
        [1, 5],
        [3, 5],
      ],
      [4, 3, 2, 1],
    ],
    [
      'the same burst newest last under ASC',
      [1, 2, 3, 4],
      'ASC',
      [
        [2, 5],
        [4, 5],
        [1, 5],
        [3, 5],
      ],
      [1, 2, 3, 4],
    ],
    [
      'a code counted again moves ahead of its tie',
      [1, 2, 1],
      'DESC',
      [
        [1, 5],
        [2, 5],
      ],
      [1, 2],
    ],
    [
      'a quantity set after two counts in the same second',
      [5, 6, 7, 5],
      'DESC',
      [
        [6, 9],
        [7, 9],
        [5, 9],
      ],
      [5, 7, 6],
    ],
    [
      'codes of older seconds keep their place',
      [3, 4],
      'DESC',
      [
        [4, 7],
        [3, 7],
        [9, 6],
        [8, 6],
        [7, 5],
      ],
      [4, 3, 9, 8, 7],
    ],
    [
      'an unchanged code of the same second goes after the changed ones, and the walk stops there',
      [2, 3],
      'DESC',
      [
        [1, 7],
        [3, 7],
        [2, 7],
        [10, 6],
        [11, 6],
      ],
      [3, 2, 1, 10, 11],
    ],
    [
      'the same under ASC, reversed',
      [2, 3],
      'ASC',
      [
        [11, 6],
        [10, 6],
        [2, 7],
        [1, 7],
        [3, 7],
      ],
      [11, 10, 1, 2, 3],
    ],
    [
      'separate seconds are left as stored',
      [1, 2],
      'DESC',
      [
        [2, 8],
        [1, 7],
      ],
      [2, 1],
    ],
  ])('%s', (_name, touched, order, rows, shown) => {
    // A new instance ranks from 1, and a repeated touch overwrites the earlier rank: touching 5,
    // 6, 7, 5 leaves 6 at 2, 7 at 3 and 5 at 4, hence 5, 7, 6 under "DESC".
    const changes = new ChangeOrder();
    for (const id of touched) changes.touch(id);
    expect(changes.apply(stored(rows), order).map((record) => record.id)).toEqual(shown);
  });

  it('gives the same array back when nothing moves, and after a delete forgets the code', () => {
    const changes = new ChangeOrder();
    const records = stored([
      [2, 5],
      [1, 5],
    ]);
    expect(changes.apply(records, 'DESC')).toBe(records);
    changes.touch(1);
    changes.touch(2);
    // Ranks exist now, but 2 was touched last and already stands first; `apply` copies the array
    // only when a record moves, so `toBe` still holds.
    expect(changes.apply(records, 'DESC')).toBe(records);
    changes.forget(2);
    // Code 2 is unchanged now: it goes after code 1 of the same second.
    expect(changes.apply(records, 'DESC').map((record) => record.id)).toEqual([1, 2]);
  });

  it('looks at the newest codes only, however long the list', () => {
    const changes = new ChangeOrder();
    const rows: [number, number][] = [
      [2, 30],
      [1, 30],
    ];
    for (let id = 3; id < 50_003; id++) rows.push([id, 29]);
    const records = stored(rows);
    changes.touch(1);
    changes.touch(2);
    // Every date read beyond the first run would be a read of the list: count them.
    let reads = 0;
    const counting = records.map(
      (record) =>
        Object.defineProperty({ ...record }, 'date', {
          get: () => {
            reads++;
            return record.date;
          },
        }) as Barcode,
    );
    expect(
      changes
        .apply(counting, 'DESC')
        .slice(0, 2)
        .map((record) => record.id),
    ).toEqual([2, 1]);
    // `apply` reads four dates here: one to name the run, one for each of its two codes, and one
    // for the first code of second 29, which ends it. The limit leaves some room but fails if the
    // walk goes on into the 50,000 older codes.
    expect(reads).toBeLessThan(10);
  });
});
