/*
 * Checks what a write reports when the SQLite worker stops before its answer arrives: done if it
 * was stored, a 'stopped' StorageError if it was not, and an UnknownWriteError if that cannot be
 * told. Each test arms a stop for requests holding a certain piece of SQL, says whether the
 * statement still runs, and then calls the helper. The result is compared with the rows read over
 * the raw connection, which does not go through the helper. A stop must be armed before the write
 * it is meant for, and many tests build on the quantity left by the step before.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { StorageError } from '../src/platform/errors';
import type { SqlRequest } from '../src/platform/sqlite/protocol';
import { DatabaseHelper, UnknownWriteError } from '../src/storage/database_helper';
import { freshStorage, type FreshStorage } from './setup-storage';

const DEVICE = { server: 'https://shop.example', device: 'dev-1', token: 't' };

let storage: FreshStorage;
let helper: DatabaseHelper;

beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
});

const raw = () => storage.raw();

const addList = (name: string) => storage.addList(name);

/**
 * Gives undefined when the list has no row for the code, which is how a code never stored is told
 * from one with a quantity.
 */
function quantity(code: string, list: number): number | undefined {
  return raw().selectValue('SELECT Counter FROM BarCode WHERE BBarcode = ? AND IId = ?', [code, list]) as number | undefined;
}

function rowId(code: string, list: number): number {
  return raw().selectValue('SELECT BId FROM BarCode WHERE BBarcode = ? AND IId = ?', [code, list]) as number;
}

/** A request whose statements include one of `sql`'s text. */
function sending(sql: string) {
  // A transaction carries several statements and matches if one of them holds the text. Of the
  // other requests, those without an SQL text never match.
  return (request: SqlRequest) =>
    request.kind === 'transaction'
      ? request.statements.some((statement) => statement.sql.includes(sql))
      : 'sql' in request && request.sql.includes(sql);
}

/**
 * Has to match the text of the helper's counting statement, also for the first count of a code. A
 * quantity set by hand is written as 'Counter = ?,' and so does not set off this stop.
 */
const COUNT = 'Counter = Counter + 1';

/** The worker stops at the next count: after storing it (its answer lost) or before running it. */
function stopAtCount(ran: boolean, onStop?: () => void): void {
  storage.sqlite.stopAt(sending(COUNT), ran, onStop);
}

/**
 * Passes for the definite failure alone: an UnknownWriteError must not be taken for it, since
 * there the write may have been stored.
 */
const stopped = (error: unknown) => error instanceof StorageError && error.reason === 'stopped';

describe('a count whose answer was lost with the worker', () => {
  it.each([
    { form: 'a count', count: (code: string, list: number) => helper.addBareCode(code, list) },
    { form: 'an undoable count', count: async (code: string, list: number) => (await helper.addBareCodeUndoable(code, list)).row },
  ])('is given as stored when it was, and fails as stopped when it was not ($form)', async ({ count }) => {
    const list = await addList('Shop');
    // A first count of the code, a count after an answered one in the same second, a count of a row of an earlier run.
    stopAtCount(true);
    expect((await count('A', list))?.counter).toBe(1);
    expect(quantity('A', list)).toBe(1);
    // Not run this time, so the row stays at 1. The answered count after it makes 2, the next lost
    // one leaves 2, and the stored one gives 3.
    stopAtCount(false);
    await expect(count('A', list)).rejects.toSatisfy(stopped);
    expect(quantity('A', list)).toBe(1);
    await count('A', list);
    stopAtCount(false);
    await expect(count('A', list)).rejects.toSatisfy(stopped);
    stopAtCount(true);
    expect((await count('A', list))?.counter).toBe(3);
    expect(quantity('A', list)).toBe(3);
    // After a restart nothing of the earlier counts is known: the row's time tells.
    raw().exec("UPDATE BarCode SET BDate = '2020-01-01 00:00:00'");
    storage.restart();
    // With the row's time set back to 2020, a count that was not stored leaves the old time and
    // one that was stored renews it.
    stopAtCount(false);
    await expect(count('A', list)).rejects.toSatisfy(stopped);
    stopAtCount(true);
    expect((await count('A', list))?.counter).toBe(4);
    // A code never counted before.
    stopAtCount(false);
    await expect(count('B', list)).rejects.toSatisfy(stopped);
    expect(quantity('B', list)).toBeUndefined();
  });

  it('counts of one code lost together are each given as they were stored, in the order sent', async () => {
    const list = await addList('Shop');
    await helper.addBareCode('A', list);
    // One entry for each count sent together, true where it is stored before the stop. Starting
    // from 1, the quantity goes to 2, 4, 4 and 7 over the four rounds.
    for (const ran of [
      [true, false, false],
      [true, true, false],
      [false, false, false],
      [true, true, true],
    ]) {
      const before = quantity('A', list)!;
      storage.sqlite.stopAt(sending(COUNT), ran);
      // All three are started before one is awaited, so they are lost to the same stop. The
      // results keep the order of sending, which lets them be compared with `ran` by position.
      const counts = await Promise.allSettled(ran.map(() => helper.addBareCode('A', list)));
      const stored = ran.filter(Boolean).length;
      expect(counts.map((count) => count.status)).toEqual(ran.map((one) => (one ? 'fulfilled' : 'rejected')));
      expect(quantity('A', list)).toBe(before + stored);
    }
  });

  it('is said not known when only the time of the row could tell, and a quantity set by hand stamped it in the same second', async () => {
    // Only Date is faked: real timers keep running for whatever waits on them, while the second
    // written to the row is under the test's control.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    vi.setSystemTime(new Date('2026-03-01T10:00:00.100Z'));
    const list = await addList('Shop');
    await helper.addBareCode('A', list);
    storage.restart();
    await helper.editBareCodeCounter(rowId('A', list), list, '5');
    // The edit has already stamped the row with 10:00:00, the same second a count would write now,
    // so the time looks alike whether the count ran or not.
    stopAtCount(false);
    await expect(helper.addBareCode('A', list)).rejects.toBeInstanceOf(UnknownWriteError);
    // One second later a stored count would leave 10:00:01, so a row still at 10:00:00 proves that
    // it did not run. The quantity is still 5, hence the 6 below.
    vi.setSystemTime(new Date('2026-03-01T10:00:01.100Z'));
    stopAtCount(false);
    await expect(helper.addBareCode('A', list)).rejects.toSatisfy(stopped);
    stopAtCount(true);
    expect((await helper.addBareCode('A', list))?.counter).toBe(6);
  });

  it('is asked about before any later write is sent, which would change the row it is told by', async () => {
    const list = await addList('Shop');
    await helper.addBareCode('A', list);
    raw().exec("UPDATE BarCode SET BDate = '2020-01-01 00:00:00'");
    storage.restart();
    // Held outside the callback so that the test can await the second count before it looks at the
    // quantity.
    let next: Promise<unknown> | undefined;
    // The next count is asked for after the stop, before the lost one has been asked about.
    stopAtCount(false, () => setTimeout(() => (next = helper.addBareCode('A', list))));
    // Had the second count gone first, it would have renewed the row's time and made the lost
    // count look stored. The final 2 is the first count plus the second one.
    await expect(helper.addBareCode('A', list)).rejects.toSatisfy(stopped);
    await next;
    expect(quantity('A', list)).toBe(2);
  });

  it('gives an undo of a stored count that takes back exactly that count', async () => {
    const list = await addList('Shop');
    await helper.addBareCode('A', list);
    const date = raw().selectValue('SELECT BDate FROM BarCode') as string;
    stopAtCount(true);
    const { row, undo } = await helper.addBareCodeUndoable('A', list);
    expect(row?.counter).toBe(2);
    // The undo carries the time the row had before the lost count, read above, and not the time
    // that count wrote.
    expect(undo).toEqual({ code: 'A', inventoryId: list, previousDate: date });
    expect((await helper.undoCount(undo!))?.counter).toBe(1);
  });

  it('on a team list is stored exactly when its operation is in the outbox', async () => {
    const team = DatabaseHelper.team;
    // Registering the device and sharing the list come first, so that the counts below also put an
    // operation in the outbox.
    await team.register(DEVICE);
    const list = await addList('Store');
    await team.share(list, 'store-list-1', true, 'secret', 'Store');
    const counts = () => raw().selectValue("SELECT count(*) FROM SyncOutbox WHERE Op LIKE '%count%'") as number;
    stopAtCount(false);
    await expect(helper.addBareCode('A', list)).rejects.toSatisfy(stopped);
    expect(counts()).toBe(0);
    stopAtCount(true);
    expect((await helper.addBareCode('A', list))?.counter).toBe(1);
    expect(counts()).toBe(1);
    stopAtCount(true);
    const { row, undo } = await helper.addBareCodeUndoable('A', list);
    expect(row?.counter).toBe(2);
    // The row may have been changed by a pull since: no undo that would set a time back.
    expect(undo).toBeUndefined();
    expect(counts()).toBe(2);
  });

  it('is said not known when the worker stops again while it is asked about', async () => {
    const list = await addList('Shop');
    stopAtCount(true);
    // A second stop, armed for the query that asks about the lost count. The count itself was
    // stored, as the quantity of 1 shows, but the caller cannot be told so.
    storage.sqlite.stopAt(sending('SELECT * FROM BarCode'), false);
    await expect(helper.addBareCode('A', list)).rejects.toBeInstanceOf(UnknownWriteError);
    expect(quantity('A', list)).toBe(1);
    // A later count of the same code lost with it is not known either.
    await helper.addBareCode('A', list);
    // Both counts are stored before their answers are lost, so the quantity ends at 4: 1 from
    // before, 1 answered and these 2.
    storage.sqlite.stopAt(sending(COUNT), [true, true]);
    storage.sqlite.stopAt(sending('SELECT * FROM BarCode'), false);
    const counts = await Promise.allSettled([helper.addBareCode('A', list), helper.addBareCode('A', list)]);
    expect(counts.map((count) => count.status === 'rejected' && count.reason instanceof UnknownWriteError)).toEqual([true, true]);
    expect(quantity('A', list)).toBe(4);
  });
});

describe('the other writes of a code whose answers were lost', () => {
  /** A list with the code A counted twice, with a note. */
  async function counted() {
    const list = await addList('Shop');
    await helper.addBareCode('A', list);
    await helper.addBareCode('A', list);
    await helper.editBareCodeComment(rowId('A', list), list, 'shelf');
    return { list, id: rowId('A', list) };
  }
  // Undefined once the row is deleted, which is what the delete case expects as its `after`.
  const row = (id: number) => raw().selectObject('SELECT Counter, Comment FROM BarCode WHERE BId = ?', [id]);

  it.each([
    {
      write: 'a quantity set by hand',
      sql: 'Counter = ?,',
      run: (id: number, list: number) => helper.editBareCodeCounter(id, list, '7'),
      after: { Counter: 7, Comment: 'shelf' },
    },
    {
      write: 'a note',
      sql: 'Comment = ?',
      run: (id: number, list: number) => helper.editBareCodeComment(id, list, 'top'),
      after: { Counter: 2, Comment: 'top' },
    },
    { write: 'a delete', sql: 'DELETE FROM BarCode', run: (id: number) => helper.deleteBarcode(id), after: undefined },
  ])('$write is given as done when it was stored, and fails as stopped when not', async ({ sql, run, after }) => {
    const { list, id } = await counted();
    // The unstored run comes first and leaves the row as it was, so the same write can be repeated
    // from the same start with its answer lost.
    storage.sqlite.stopAt(sending(sql), false);
    await expect(run(id, list)).rejects.toSatisfy(stopped);
    expect(row(id)).toEqual({ Counter: 2, Comment: 'shelf' });
    storage.sqlite.stopAt(sending(sql), true);
    await run(id, list);
    expect(row(id)).toEqual(after);
  });

  it('an undo of a count and of a delete are given as done when stored, and fail as stopped when not', async () => {
    const { list, id } = await counted();
    // The third count, which the undo takes back: the quantity stays 3 when the undo did not run
    // and is 2 when it did.
    const { undo } = await helper.addBareCodeUndoable('A', list);
    storage.sqlite.stopAt(sending('Counter = Counter - 1'), false);
    await expect(helper.undoCount(undo!)).rejects.toSatisfy(stopped);
    expect(quantity('A', list)).toBe(3);
    storage.sqlite.stopAt(sending('Counter = Counter - 1'), true);
    expect((await helper.undoCount(undo!))?.counter).toBe(2);
    const deleted = await helper.deleteBarcode(id);
    // The restore puts the row back by an insert. When that did not run the row is still missing,
    // and the same `deleted` value can be used to try again.
    storage.sqlite.stopAt(sending('INSERT INTO BarCode'), false);
    await expect(helper.restoreDeleted(deleted)).rejects.toSatisfy(stopped);
    expect(row(id)).toBeUndefined();
    storage.sqlite.stopAt(sending('INSERT INTO BarCode'), true);
    await helper.restoreDeleted(deleted);
    // Looked up by the old id, so the row must come back under it, with its quantity and note.
    expect(row(id)).toEqual({ Counter: 2, Comment: 'shelf' });
  });
});

describe('the writes of the lists whose answers were lost', () => {
  // Ordered by id, so a list added later comes after 'Shop'.
  const names = () => raw().selectValues('SELECT IName FROM InventoryList ORDER BY IId');

  it.each([
    { write: 'a new list', sql: 'INSERT INTO InventoryList', run: () => helper.addInventoryList('Back'), after: ['Shop', 'Back'] },
    { write: 'a rename', sql: 'SET IName', run: (id: number) => helper.editInventoryList('Front', id), after: ['Front'] },
    { write: 'a delete', sql: 'DELETE FROM InventoryList', run: (id: number) => helper.deleteInventoryList(id), after: [] },
  ])('$write is given as done when it was stored, and fails as stopped when not', async ({ sql, run, after }) => {
    const id = await addList('Shop');
    storage.sqlite.stopAt(sending(sql), false);
    // The new-list case takes no id and ignores the one passed. After this failure the names must
    // be unchanged, or the stored run below would not give `after`: a new list stored twice would
    // show as two 'Back' entries.
    await expect(run(id)).rejects.toSatisfy(stopped);
    expect(names()).toEqual(['Shop']);
    storage.sqlite.stopAt(sending(sql), true);
    await run(id);
    expect(names()).toEqual(after);
  });
});
