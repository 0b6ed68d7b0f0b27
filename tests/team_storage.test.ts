/*
 * Drives edits on inventory lists through DatabaseHelper and checks which numbered operations they
 * leave in the outbox, then applies a pulled page and checks the rows it leaves. The helper makes
 * the edits, while its static `team` object registers, shares, drops and pulls; results are read
 * from the outbox or by raw SQL on the same storage. The storage is replaced before each test, so
 * numbering from 1 and whole-table counts hold. Order matters throughout: the tests register,
 * share, and only then edit, because an edit writes an operation only while its list is shared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../src/globals';
import { installPlatform, type SqlStep } from '../src/platform';
import { DatabaseHelper, ExpectedTooLargeError, type PushedOp } from '../src/storage/database_helper';
import { applyPullSteps } from '../src/storage/sync_steps';
import { InvalidQuantityError } from '../src/storage/rows';
import { freshStorage, type FreshStorage } from './setup-storage';

/**
 * One identity for the whole suite. The restart test spreads it with another `device` to register
 * a second one.
 */
const DEVICE = { server: 'https://shop.example', device: 'dev-1', token: 't' };

let storage: FreshStorage;
let helper: DatabaseHelper;
/**
 * Taken once at load, while `helper` is assigned again for each test. The same object therefore
 * has to work on every fresh storage, and after `storage.restart()`.
 */
const team = DatabaseHelper.team;

beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
});

/**
 * A function rather than a value, since `storage` is a different object in each test.
 */
const raw = () => storage.raw();

const addList = (name: string) => storage.addList(name);

/**
 * One code can stand on several lists, so the list is part of the lookup. The cast checks nothing
 * at run time: call this once the code has been counted on that list.
 */
function rowId(code: string, list: number): number {
  return raw().selectValue('SELECT BId FROM BarCode WHERE BBarcode = ? AND IId = ?', [code, list]) as number;
}

/** The outbox as it would be pushed, without the stamps. */
async function pushed(): Promise<Omit<PushedOp, 'stamp'>[]> {
  // Without the stamp, whole operations can be compared with `toEqual`, in outbox order.
  return (await team.outbox()).map(({ stamp: _stamp, ...op }) => op);
}

/** A registered phone with a private list and a list shared as `store-list-1`. */
async function sharedSetup(owner = true) {
  await team.register(DEVICE);
  const mine = await addList('Private');
  const shared = await addList('Store');
  // An owner's share puts a `newList` operation in the outbox as number 1, so later edits start at
  // 2. With `owner` false the share writes nothing and the first edit gets number 1.
  await team.share(shared, 'store-list-1', owner, 'secret', owner ? 'Store' : undefined);
  return { mine, shared };
}

describe('changes on a team list', () => {
  it('write no operation on a private list, and a count there stays three statements', async () => {
    const { mine } = await sharedSetup();
    // Measured after the setup, because the owner's share has already left an operation waiting.
    const before = await team.waiting();
    const connection = await helper.database;
    const sent: (readonly SqlStep[])[] = [];
    // Records the steps of the first transaction only. The spy is removed before the call is
    // passed on, so `connection.runInTransaction` is the real method again and the count is
    // stored; without that the mock would call itself without end.
    const spy = vi.spyOn(connection, 'runInTransaction').mockImplementation(function (this: unknown, steps) {
      sent.push(steps);
      spy.mockRestore();
      return connection.runInTransaction(steps);
    });
    await helper.addBareCode('A', mine);
    expect(sent[0]).toHaveLength(3);
    const id = rowId('A', mine);
    await helper.editBareCodeCounter(id, mine, '7');
    await helper.editBareCodeComment(id, mine, 'shelf');
    await helper.editInventoryList('Still private', mine);
    await helper.deleteBarcode(id);
    expect(await team.waiting()).toBe(before);
  });

  it('write each change as its operation, numbered from 1, with the version seen', async () => {
    const { shared } = await sharedSetup();
    // Written straight to the table to stand for an earlier pull. Operations made from here on
    // carry `seen: 4`, while the share's own, written before, keeps 0.
    raw().exec('UPDATE SharedList SET Seen = 4');
    await helper.addBareCode('A', shared);
    const { undo } = await helper.addBareCodeUndoable('A', shared);
    // The undo names the second count by its number, 3. The first count still holds the code, so
    // the row stays and no `deleteCode` follows.
    await helper.undoCount(undo!);
    const id = rowId('A', shared);
    await helper.editBareCodeCounter(id, shared, '12');
    // Given with a carriage return, the note is expected in the outbox with a plain `\n`, both
    // here as number 6 and after the restore as number 10.
    await helper.editBareCodeComment(id, shared, 'top\r\nshelf');
    await helper.editInventoryList('Store 2', shared);
    const deleted = await helper.deleteBarcode(id);
    // A restored code is not sent as counts: it goes as a `set` to the 12 it had, number 9,
    // followed by its note, number 10.
    await helper.restoreDeleted(deleted);
    const base = { seen: 4, list: 'store-list-1' };
    const ops = await pushed();
    // The share itself made the list on the server first.
    expect(ops[0]).toEqual({ seq: 1, seen: 0, list: 'store-list-1', type: 'newList', name: 'Store' });
    expect(ops.slice(1)).toEqual([
      { seq: 2, ...base, type: 'count', code: 'A' },
      { seq: 3, ...base, type: 'count', code: 'A' },
      { seq: 4, ...base, type: 'undo', code: 'A', countSeq: 3 },
      { seq: 5, ...base, type: 'set', code: 'A', quantity: 12 },
      { seq: 6, ...base, type: 'note', code: 'A', note: 'top\nshelf' },
      { seq: 7, ...base, type: 'rename', name: 'Store 2' },
      { seq: 8, ...base, type: 'deleteCode', code: 'A' },
      { seq: 9, ...base, type: 'set', code: 'A', quantity: 12 },
      { seq: 10, ...base, type: 'note', code: 'A', note: 'top\r\nshelf'.replace('\r\n', '\n') },
    ]);
  });

  it('refuse an expected set too large for one push, on import and on sharing, before storing or sending any of it', async () => {
    const { mine, shared } = await sharedSetup();
    // About 9 MB of JSON: 60,000 codes with names of 120 characters.
    const items = Array.from({ length: 60_000 }, (_, i) => ({
      code: String(4006381000000 + i),
      name: `Item ${i} `.padEnd(120, 'x'),
      location: '',
      expected: 1,
    }));
    const waiting = await team.waiting();
    await expect(helper.importExpectedStock(shared, items)).rejects.toThrow(
      /^This expected stock is too large to share with the team: 9\.\d MB, where one sending holds 8\.0 MB/,
    );
    // Counts the rows of every list, so it has to stand before the private list takes its 60,000.
    expect(raw().selectValue('SELECT count(*) FROM ExpectedStock')).toBe(0);
    expect(await team.waiting()).toBe(waiting);
    // A private list takes it, and is not shared with it.
    expect(await helper.importExpectedStock(mine, items)).toBe(60_000);
    // Sharing meets the same limit as importing, as the list's expected stock would go up with it.
    // The refused share must leave the list private and the outbox as it was.
    await expect(team.share(mine, 'private-1', true, 's', 'Private')).rejects.toBeInstanceOf(ExpectedTooLargeError);
    expect(team.isShared(mine)).toBe(false);
    expect(await team.waiting()).toBe(waiting);
    // Short lines, but more than a team list holds.
    const many = Array.from({ length: 100_001 }, (_, i) => ({ code: String(i), name: '', location: '', expected: 1 }));
    // One code over the limit. These lines are short, so it is the number of codes that is refused
    // here, not the megabytes.
    await expect(helper.importExpectedStock(shared, many)).rejects.toThrow('100,001 codes, where a team list holds 100,000');
    // One a push holds goes as one operation.
    await helper.importExpectedStock(shared, items.slice(0, 1000));
    expect((await pushed()).at(-1)).toMatchObject({ type: 'expected' });
  });

  it('send the codes a list already holds when it is shared, and the delete of a list by its owner', async () => {
    await team.register(DEVICE);
    const list = await addList('Back room');
    await helper.addBareCode('B', list);
    await helper.addBareCode('B', list);
    // The two counts of `B` were made while the list was private and wrote nothing. Sharing sends
    // their sum as one `set` with quantity 2.
    await team.share(list, 'back-room-1', true, 's', 'Back room');
    await helper.deleteInventoryList(list);
    expect((await pushed()).map((op) => op.type)).toEqual(['newList', 'set', 'deleteList']);
    expect((await pushed())[1]).toMatchObject({ code: 'B', quantity: 2 });
    // The phone is off the list, and a list made later is private.
    expect(team.isShared(list)).toBe(false);
    expect(await team.lists()).toEqual([]);
  });

  it('take a code off the team list when the undo of its first count takes it off the phone', async () => {
    const { shared } = await sharedSetup();
    // The share took number 1, so this count is number 2, which the undo names as its `countSeq`.
    const { undo } = await helper.addBareCodeUndoable('N', shared);
    // The count had created the row, so undoing it leaves nothing to keep: the row goes and a
    // `deleteCode` follows the `undo`. Compare a code counted twice, where the undo goes alone.
    await helper.undoCount(undo!);
    expect((await pushed()).slice(1).map(({ type, ...rest }) => [type, 'countSeq' in rest ? rest.countSeq : undefined])).toEqual([
      ['count', undefined],
      ['undo', 2],
      ['deleteCode', undefined],
    ]);
    expect(raw().selectValue('SELECT count(*) FROM BarCode WHERE BBarcode = ?', ['N'])).toBe(0);
  });

  it("leave a counter's rename and delete of a list on the phone", async () => {
    const { shared } = await sharedSetup(false);
    // Not being the owner, this phone may rename and delete its own copy, but neither writes an
    // operation, so the list on the server is left alone.
    await helper.editInventoryList('Mine now', shared);
    await helper.deleteInventoryList(shared);
    expect(await pushed()).toEqual([]);
  });

  it('refuse a quantity the server cannot hold, on a team list only', async () => {
    const { mine, shared } = await sharedSetup();
    await helper.addBareCode('A', mine);
    await helper.addBareCode('A', shared);
    // The same quantity is tried on both lists: the shared one refuses it, while the private one,
    // which has no server to satisfy, stores it.
    await expect(helper.editBareCodeCounter(rowId('A', shared), shared, '1000000001')).rejects.toThrow(InvalidQuantityError);
    await expect(helper.editBareCodeCounter(rowId('A', mine), mine, '1000000001')).resolves.toBeUndefined();
  });

  it('keep codes the server cannot take on the phone only', async () => {
    const { shared } = await sharedSetup();
    const before = await team.waiting();
    // The code holds a control character. It is still counted on the phone, since the next line
    // finds its row, but neither the count nor the note reaches the outbox.
    await helper.addBareCode('01\u000717', shared);
    await helper.editBareCodeComment(rowId('01\u000717', shared), shared, 'x');
    expect(await team.waiting()).toBe(before);
    // A GS1 code keeps its group separator and is sent like any other.
    await helper.addBareCode('01\u001d17', shared);
    expect(await team.waiting()).toBe(before + 1);
  });
});

describe('the outbox and the identity', () => {
  it('drops what the server stored, survives a restart, and a new identity numbers from 1 again', async () => {
    const { shared } = await sharedSetup();
    for (let i = 0; i < 4; i++) await helper.addBareCode('A', shared);
    // The share is number 1 and the four counts are 2 to 5; with everything up to 3 stored, 4 and
    // 5 remain.
    await team.dropStored(3);
    expect((await pushed()).map((op) => op.seq)).toEqual([4, 5]);
    // After the restart the next count must get 6. The numbering has to come from the storage, as
    // a counter kept in memory would be lost here.
    storage.restart();
    await helper.addBareCode('A', shared);
    expect((await pushed()).map((op) => op.seq)).toEqual([4, 5, 6]);
    // Registered again (a new device): earlier operations are not this device's to send.
    await team.register({ ...DEVICE, device: 'dev-2' });
    expect(await team.waiting()).toBe(0);
    await helper.addBareCode('A', shared);
    // The list stays shared under the new identity, but both the numbering and the version seen
    // start over.
    expect(await pushed()).toEqual([{ seq: 1, seen: 0, list: 'store-list-1', type: 'count', code: 'A' }]);
  });

  it("drops a refused list's waiting operations and numbers the others on from what the server stored", async () => {
    const { shared: first } = await sharedSetup(false);
    const second = await addList('Back room');
    await team.share(second, 'store-list-2', false, 'secret');
    await helper.addBareCode('A', first);
    await helper.addBareCode('B', second);
    await helper.addBareCode('C', first);
    const { undo } = await helper.addBareCodeUndoable('D', second);
    await helper.undoCount(undo!);
    await helper.addBareCode('E', first);
    // Offered for undo while the list is dropped: the undo names the count by its new number.
    const { undo: later } = await helper.addBareCodeUndoable('F', second);
    expect((await pushed()).map((op) => [op.seq, op.list, op.type])).toEqual([
      [1, 'store-list-1', 'count'],
      [2, 'store-list-2', 'count'],
      [3, 'store-list-1', 'count'],
      [4, 'store-list-2', 'count'],
      [5, 'store-list-2', 'undo'],
      [6, 'store-list-2', 'deleteCode'],
      [7, 'store-list-1', 'count'],
      [8, 'store-list-2', 'count'],
    ]);
    // The server has stored up to 1, so what is left of the second list is numbered on from 2: the
    // old 2, 4, 5, 6 and 8 become 2, 3, 4, 5 and 6. The undo of `D` must follow its count from 4
    // to 3.
    expect(await team.dropList('store-list-1', 1, 'not a member any more')).toBe(true);
    await helper.addBareCode('B', second);
    // `later` was handed out when the count of `F` was number 8. That count is now 6, and the undo
    // has to name 6, or it would point at itself.
    await helper.undoCount(later!);
    expect(await pushed()).toEqual([
      { seq: 2, seen: 0, list: 'store-list-2', type: 'count', code: 'B' },
      { seq: 3, seen: 0, list: 'store-list-2', type: 'count', code: 'D' },
      { seq: 4, seen: 0, list: 'store-list-2', type: 'undo', code: 'D', countSeq: 3 },
      { seq: 5, seen: 0, list: 'store-list-2', type: 'deleteCode', code: 'D' },
      { seq: 6, seen: 0, list: 'store-list-2', type: 'count', code: 'F' },
      { seq: 7, seen: 0, list: 'store-list-2', type: 'count', code: 'B' },
      { seq: 8, seen: 0, list: 'store-list-2', type: 'undo', code: 'F', countSeq: 6 },
      { seq: 9, seen: 0, list: 'store-list-2', type: 'deleteCode', code: 'F' },
    ]);
    expect(team.stoppedReason(first)).toBe('not a member any more');
    // The list's counts stay on the phone; its later ones write nothing.
    await helper.addBareCode('A', first);
    expect(await team.waiting()).toBe(8);
    expect(raw().selectValue('SELECT Counter FROM BarCode WHERE BBarcode = ? AND IId = ?', ['A', first])).toBe(2);
    // A server that has fewer than it said before gets everything again under the same numbers.
    await team.dropStored(4);
    // The server has already confirmed 4, so an answer of 3 is a step back. The call returns false
    // and neither removes nor renumbers anything.
    expect(await team.dropList('store-list-2', 3, 'not a member any more')).toBe(false);
    expect((await pushed()).map((op) => op.seq)).toEqual([5, 6, 7, 8, 9]);
  });

  it('restoring a backup leaves every team list and forgets the identity', async () => {
    const { shared } = await sharedSetup();
    await helper.addBareCode('A', shared);
    // Taken while the list is shared and operations are waiting, so the restored database holds
    // team data that must not come back to life.
    const bytes = await helper.backupBytes();
    await helper.addBareCode('A', shared);
    // Reports the free space as unknown; the restore is expected to go through all the same.
    installPlatform({ freeSpace: () => Promise.resolve(undefined) });
    await helper.restoreBackup(bytes);
    expect(await team.device()).toBeUndefined();
    expect(await team.lists()).toEqual([]);
    expect(team.isShared(shared)).toBe(false);
    await team.register(DEVICE);
    expect(await team.waiting()).toBe(0);
  });
});

describe('a pulled page applied', () => {
  it('sets the codes as the server has them, with the counts still waiting on top, and the screen reads the changed rows', async () => {
    const { shared } = await sharedSetup();
    // `showBarcode` takes no list, it reads the one named by this global.
    globals.varInventoryId = shared;
    for (const code of ['kept', 'gone', 'noted', 'waiting']) await helper.addBareCode(code, shared);
    // Stored by the server, and kept in case it loses them.
    await team.dropStored((await team.outbox()).at(-1)!.seq, false);
    // Made here and not yet stored by the server.
    await helper.addBareCode('waiting', shared);
    await helper.editBareCodeComment(rowId('noted', shared), shared, 'mine');
    const shown = await helper.showBarcode('DESC');
    const countedAt = Date.UTC(2026, 0, 2, 10, 0, 0);
    // `kept` is missing from the page and must stay as it is: a code leaves the phone by `deleted:
    // true`, not by being absent.
    await team.applyPull(shared, {
      list: { name: 'Store renamed', deleted: false },
      codes: [
        { code: 'gone', quantity: 0, deleted: true, note: '', countedAt },
        { code: 'noted', quantity: 9, deleted: false, note: 'theirs', countedAt },
        { code: 'waiting', quantity: 5, deleted: false, note: '', countedAt },
        { code: 'new', quantity: 3, deleted: false, note: 'n', countedAt },
      ],
      cursor: '17',
      more: false,
    });
    const rows = raw().selectArrays('SELECT BBarcode, Counter, Comment FROM BarCode WHERE IId = ? ORDER BY BBarcode', [shared]);
    // `noted` keeps its quantity 1 as well as its note, although the page says 9: a waiting note
    // holds the whole row back.
    expect(rows).toEqual([
      ['kept', 1, ''],
      ['new', 3, 'n'],
      // A note of this phone's waits for the server: the next pull brings the merged row.
      ['noted', 1, 'mine'],
      ['waiting', 6, ''],
    ]);
    expect(raw().selectValue('SELECT BDate FROM BarCode WHERE BBarcode = ?', ['new'])).toBe('2026-01-02 10:00:00');
    expect(raw().selectValue('SELECT IName FROM InventoryList WHERE IId = ?', [shared])).toBe('Store renamed');
    expect((await team.lists())[0]).toMatchObject({ cursor: '17' });
    // Passing the earlier result lets unchanged records be used again, which the `toBe` below
    // checks by identity.
    const after = await helper.showBarcode('DESC', [shown]);
    // The unchanged row is the same record: only the rows written were read.
    expect(after.find((r) => r.barcode === 'kept')).toBe(shown.find((r) => r.barcode === 'kept'));
    expect(after.map((r) => [r.barcode, r.counter])).toEqual(
      expect.arrayContaining([
        ['new', 3],
        ['waiting', 6],
      ]),
    );
    // Later operations say they had seen version 17.
    await helper.addBareCode('kept', shared);
    expect((await team.outbox()).at(-1)).toMatchObject({ seen: 17 });
  });

  // A page holds up to thousands of codes and the list as many more: a step that reads the list's
  // rows for each pulled code (or the page for each row) holds the one writer for minutes.
  it("finds each pulled code's row by its key, never the list's rows once per pulled code", async () => {
    const { shared } = await sharedSetup();
    const codes = ['a', 'b'].map((code) => ({ code, quantity: 1, deleted: false, note: '', countedAt: 0 }));
    const page = { list: { name: 'Store', deleted: false }, codes, cursor: '2', more: false };
    // The steps are built but not run; SQLite is asked for the plan of each, whose fourth column
    // is the readable line. The filter keeps the lines that touch the code table.
    const reads = applyPullSteps(shared, page, false).flatMap((step) =>
      step.kind === 'execute'
        ? raw()
            .selectArrays(`EXPLAIN QUERY PLAN ${step.sql}`, step.args as never)
            .map((row) => String(row[3]))
            .filter((line) => / BarCode\b/.test(line))
        : [],
    );
    // The update's and the delete's reads of the code table, each by the (code, list) key.
    expect(reads).toHaveLength(2);
    // The index is the one SQLite makes by itself for a key constraint. A plan that read the whole
    // table would say SCAN and fail here.
    for (const line of reads) expect(line).toMatch(/^SEARCH BarCode USING (COVERING )?INDEX sqlite_autoindex_BarCode_1 \(BBarcode=\?/);
  });
});
