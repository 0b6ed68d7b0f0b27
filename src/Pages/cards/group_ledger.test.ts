/*
 * Drives `GroupLedger` through layouts, moves, additions and removals, and compares the outcome
 * with an order written out or with a plain array of ids that gets the same changes. The helpers
 * build a ledger from numbered rows, flatten its groups back into ids, and check that the key
 * index agrees with the groups. Cards are strings such as `card 7`, so no DOM is needed. Takes and
 * puts may leave groups empty or too large, so consistency is checked on a fresh layout or once
 * `settle` has run.
 */
import { describe, expect, it } from 'vitest';

import { GROUP, GroupLedger } from './group_ledger';

interface Row {
  id: number;
  v: number;
}

const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, v: 0 }));
const ledgerOf = (records: Row[]) => {
  const ledger = new GroupLedger<number, Row, string>((row) => row.id);
  ledger.reset(records);
  return ledger;
};
const order = (ledger: GroupLedger<number, Row, string>) => ledger.groups.flatMap((group) => group.records.map((row) => row.id));
const sizes = (ledger: GroupLedger<number, Row, string>) => ledger.groups.map((group) => group.size);

/** Checks that every key is found in the group that holds it, at its place, and that no group is empty or too large. */
function expectConsistent(ledger: GroupLedger<number, Row, string>): void {
  for (const group of ledger.groups) {
    expect(group.size).toBeGreaterThan(0);
    expect(group.size).toBeLessThan(2 * GROUP);
    if (group.cards) expect(group.cards).toEqual(group.records.map((row) => `card ${row.id}`));
    group.records.forEach((row, at) => {
      // `toBe`, since a split must point the keys it moved at the new group itself, not at one
      // with equal contents.
      expect(ledger.group(row.id)).toBe(group);
      expect(ledger.indexOf(row.id)).toBe(at);
    });
  }
}

describe('GroupLedger', () => {
  it.each([
    { n: 0, expected: [] },
    { n: 1, expected: [1] },
    { n: GROUP, expected: [GROUP] },
    { n: GROUP + 1, expected: [GROUP, 1] },
    { n: 3 * GROUP + 5, expected: [GROUP, GROUP, GROUP, 5] },
  ])('lays $n records out in groups of $expected, none built', ({ n, expected }) => {
    const ledger = ledgerOf(rows(n));
    expect(sizes(ledger)).toEqual(expected);
    expect(order(ledger)).toEqual(rows(n).map((row) => row.id));
    expect(ledger.groups.some((group) => group.built)).toBe(false);
    expectConsistent(ledger);
  });

  it('moves a record from a far group to the front, and a group that grows to twice its size is split in place', () => {
    const ledger = ledgerOf(rows(5 * GROUP));
    const model = order(ledger);
    // Counts of codes far down the list, each brought to the front, as a count does.
    for (let k = 0; k < GROUP; k++) {
      // The id picked at step k is 160 - 3k: 160, 157, 154 and so on down to 67. All of them stand
      // beyond the first two groups, so the first group only gains, one record a step, from 32 to
      // 64.
      const id = model[model.length - 1 - 2 * k];
      const taken = ledger.take(id)!;
      expect(taken.record.id).toBe(id);
      ledger.put(taken.record, undefined, order(ledger)[0]);
      model.splice(model.indexOf(id), 1);
      model.unshift(id);
      const { split } = ledger.settle();
      // At 63 records the group is still left whole; the 32nd move brings it to 2 * GROUP.
      expect(split.length).toBe(k === GROUP - 1 ? 1 : 0);
    }
    expect(order(ledger)).toEqual(model);
    expect(sizes(ledger).slice(0, 2)).toEqual([GROUP, GROUP]);
    expectConsistent(ledger);
  });

  it('splits a group that took many records before settling into groups of GROUP, in order', () => {
    const ledger = ledgerOf(rows(GROUP + 1));
    // Every record of the first group put before the last one, one after the other, as a sort does.
    for (let id = GROUP; id >= 1; id--) ledger.put(ledger.take(id)!.record, undefined, id === GROUP ? GROUP + 1 : id + 1);
    // By now the second group holds ids 1 to 33 and the first is empty. Each new id goes right
    // before 1, so 100 to 195 stand ascending and the group reaches 33 + 96 = 129 records.
    for (let id = 100; id < 100 + 3 * GROUP; id++) ledger.put({ id, v: 0 }, undefined, 1);
    const { split, dropped } = ledger.settle();
    expect(dropped.length).toBe(1);
    // The group keeps 32 of its 129 records; the rests start at 32, 64, 96 and 128, the last with
    // a single record.
    expect(split[0].rests.length).toBe(4);
    expect(sizes(ledger)).toEqual([GROUP, GROUP, GROUP, GROUP, 1]);
    expect(order(ledger)).toEqual([...rows(3 * GROUP, 100), ...rows(GROUP + 1)].map((row) => row.id));
    expectConsistent(ledger);
  });

  it('drops a group left empty and reports it', () => {
    const ledger = ledgerOf(rows(GROUP + 2));
    const last = ledger.groups[1];
    ledger.take(GROUP + 1);
    ledger.take(GROUP + 2);
    const { dropped, resized } = ledger.settle();
    expect(dropped).toEqual([last]);
    // The first group was not touched, and an emptied group is reported in `dropped` alone.
    expect(resized).toEqual([]);
    expect(sizes(ledger)).toEqual([GROUP]);
    expect(ledger.take(GROUP + 1)).toBeUndefined();
  });

  it('keeps the cards of a built group beside its records through takes, puts and splits', () => {
    const ledger = ledgerOf(rows(2 * GROUP));
    const first = ledger.groups[0];
    first.cards = first.records.map((row) => `card ${row.id}`);
    // Into the built group, each with its card; out of the group that is not built.
    for (let id = GROUP + 1; id <= 2 * GROUP; id++) {
      const { record, card } = ledger.take(id)!;
      expect(card).toBeUndefined();
      ledger.put(record, `card ${id}`, 1);
    }
    const { split, dropped } = ledger.settle();
    expect(dropped.length).toBe(1);
    expect(split.length).toBe(1);
    // The group ran 33 to 64, then 1 to 32, so the rest starts with record 1. It got its share of
    // the cards in the split, which is why the put before 1 at the end of this test must throw.
    expect(split[0].rests.map((rest) => rest.built)).toEqual([true]);
    expect(order(ledger)).toEqual([...rows(GROUP, GROUP + 1), ...rows(GROUP)].map((row) => row.id));
    expectConsistent(ledger);
    // A built group takes no record without its card.
    expect(() => ledger.put({ id: 999, v: 0 }, undefined, 1)).toThrow();
  });

  it('puts a first record into an empty ledger, built when it comes with its card', () => {
    const ledger = ledgerOf([]);
    expect(ledger.target(null)).toBeUndefined();
    // With no group to go to, this put makes one, and the card makes it a built one; the next put
    // joins it as the last group.
    ledger.put({ id: 7, v: 0 }, 'card 7', null);
    ledger.put({ id: 8, v: 0 }, 'card 8', null);
    ledger.settle();
    expect(ledger.groups.length).toBe(1);
    expect(ledger.groups[0].cards).toEqual(['card 7', 'card 8']);
    expect(ledger.entry(8)).toEqual({ record: { id: 8, v: 0 }, card: 'card 8' });
  });

  it('follows any series of moves, removals and additions as an array would', () => {
    // A small generator with a fixed seed, so that a failure can be replayed.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const ledger = ledgerOf(rows(4 * GROUP + 3));
    const model = order(ledger);
    // Starts above the 131 ids laid out, so a fresh id never meets one in use.
    let next = 1000;
    for (let step = 0; step < 2000; step++) {
      // 0 and 1 remove, 2 adds, 3 to 9 move; with fewer than two records left, every draw adds.
      const kind = random(10);
      if (kind < 2 && model.length > 1) {
        const id = model.splice(random(model.length), 1)[0];
        ledger.take(id);
      } else {
        const fresh = kind === 2 || model.length < 2;
        const id = fresh ? next++ : model[random(model.length)];
        const record = fresh ? { id, v: 0 } : ledger.take(id)!.record;
        if (!fresh) model.splice(model.indexOf(id), 1);
        // Drawn after a moved id has left the model, so `before` is never the id being put; the
        // place past the end becomes null.
        const at = random(model.length + 1);
        const before = at === model.length ? null : model[at];
        ledger.put(record, undefined, before);
        model.splice(at, 0, id);
      }
      // On the other draws changes pile up, so later takes and puts can meet empty or overfull
      // groups.
      if (random(3) === 0) ledger.settle();
    }
    ledger.settle();
    expect(order(ledger)).toEqual(model);
    expectConsistent(ledger);
  });
});
