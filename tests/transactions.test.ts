/**
 * Writes that are all or nothing, on the real engine: a count, a list's delete and an export's
 * staging, each made to fail at its second statement (a trigger that raises an error, as a full
 * disk would); and the transaction API itself over the browser's engine and the phone apps'
 * plugin.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/database_helper';
import type { SqliteAccess } from '../src/platform';
import { createNativeSqlite } from '../src/platform/native/sqlite';
import { createNodeSqlite, loadSqlite3 } from '../src/platform/sqlite/node';
import { DatabaseLockedError, fromFileError, fromSqliteError } from '../src/platform/errors';
import { fromPluginError } from '../src/platform/native/sqlite';
import { failureText } from '../src/state/notices';
import { FakeSqlitePlugin } from './native_fakes';
import { freshStorage, type FreshStorage } from './setup-storage';

const DB_PATH = '/documents/Corvasta.db';

let storage: FreshStorage;
let helper: DatabaseHelper;

// The tests compare whole tables and leave triggers behind, so each needs a database of its own.
// `helper` belongs to `storage`, and the two have to be replaced together.
beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
});

/**
 * Reaches the database behind the helper's back, to plant triggers and read tables directly.
 * DB_PATH has to be the path the helper opens, or both would act on another database.
 */
function raw() {
  return storage.sqlite.rawConnection(DB_PATH);
}

/** Makes every `event` on `table` fail, as a write to a full disk fails. */
function failOn(event: 'INSERT' | 'UPDATE' | 'DELETE', table: string): void {
  // ABORT undoes only the statement that fails; what earlier statements of the same transaction
  // wrote stays until a rollback, and that rollback is what these tests look for. The trigger
  // fires per row, so a statement that touches no row still succeeds. Its name holds only the
  // event, so a test can set one per event until it is dropped.
  raw().exec(`CREATE TRIGGER fail_${event} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
}

function rows(sql: string): unknown[] {
  return raw().exec({ sql, rowMode: 'array', returnValue: 'resultRows' });
}

/**
 * Takes the new list to be the last one `showInventoryList` returns; a change of that order would
 * hand the tests the wrong id.
 */
async function addList(name: string): Promise<number> {
  await helper.addInventoryList(name);
  const lists = await helper.showInventoryList();
  return lists[lists.length - 1].id;
}

describe('a count, a delete and an export staging are all or nothing', () => {
  it('a failed update of a new code leaves no row at quantity 0; the next count is counted alone', async () => {
    const list = await addList('Shop');
    await helper.addBareCode('KEPT', list);
    failOn('UPDATE', 'BarCode');
    // The row for NEW goes in at quantity 0 and the update that should raise it to 1 meets the
    // trigger, so the insert has to be rolled back with it.
    await expect(helper.addBareCode('NEW', list)).rejects.toThrow('database or disk is full');
    // KEPT already has its row, so here the update fails on an existing count, which must stay at
    // 1.
    await expect(helper.addBareCode('KEPT', list)).rejects.toThrow();
    expect(rows('SELECT BBarcode, Counter FROM BarCode')).toEqual([['KEPT', 1]]);

    raw().exec('DROP TRIGGER fail_UPDATE');
    // A counter of 1 shows that the failed call left neither a row nor an open transaction behind.
    expect(await helper.addBareCode('NEW', list)).toMatchObject({ barcode: 'NEW', counter: 1 });
    expect(rows('SELECT BBarcode, Counter FROM BarCode ORDER BY BId')).toEqual([
      ['KEPT', 1],
      ['NEW', 1],
    ]);
  });

  it("a failed delete of a list's codes keeps the list row too", async () => {
    const list = await addList('Shop');
    // The list needs at least one code: with no row to delete, the trigger would not fire and the
    // delete would go through.
    await helper.addBareCode('A', list);
    failOn('DELETE', 'BarCode');
    await expect(helper.deleteInventoryList(list)).rejects.toThrow();
    expect((await helper.showInventoryList()).map((l) => [l.name, l.counter])).toEqual([['Shop', 1]]);
  });

  it("a failed staging keeps the last export's rows and fails the export, sharing nothing", async () => {
    const first = await addList('First');
    await helper.addBareCode('ONE', first);
    await helper.exportTablesToCSV((await helper.showInventoryList())[0], 'DESC');
    const second = await addList('Second');
    await helper.addBareCode('TWO', second);
    // Only inserts fail, so removing the rows of the last export still works. ONE can be there
    // afterwards only if that removal is rolled back too.
    failOn('INSERT', 'preToExport');
    const files = storage.documents.files.size;
    await expect(helper.exportTablesToCSV((await helper.showInventoryList())[1], 'DESC')).rejects.toThrow();
    expect(rows('SELECT BBarcode FROM preToExport')).toEqual([['ONE']]);
    // Gives a file write that was started but not awaited time to show up before the files are
    // counted again.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storage.documents.files.size).toBe(files);
  });
});

describe.each([
  ['the browser engine (WebAssembly SQLite)', async (): Promise<SqliteAccess> => createNodeSqlite()],
  ['the phone apps\u2019 plugin', async (): Promise<SqliteAccess> => createNativeSqlite(new FakeSqlitePlugin(await loadSqlite3()))],
])('runInTransaction on %s', (_name, makeAccess) => {
  // Builds a new access for each call, as the tests expect table `t` to be empty although they all
  // open the same path.
  async function open() {
    const access = await makeAccess();
    return access.openDatabase('/documents/t.db', {
      version: 1,
      // NOT NULL gives the rollback test a statement that fails by itself, without a trigger.
      onCreate: (db) => db.execute('CREATE TABLE t (x INTEGER NOT NULL)'),
    });
  }

  it('gives each step its result: nothing, the row id, the rows', async () => {
    const db = await open();
    // The query runs inside the transaction and so sees both rows before the commit. The row id is
    // 2 because this is the second row of a new table, not because the inserted value is 2.
    const results = await db.runInTransaction([
      { kind: 'execute', sql: 'INSERT INTO t VALUES (1)' },
      { kind: 'insert', sql: 'INSERT INTO t VALUES (?)', args: [2] },
      { kind: 'query', sql: 'SELECT x FROM t ORDER BY x' },
    ]);
    expect(results).toEqual([
      { kind: 'execute' },
      { kind: 'insert', rowId: 2 },
      { kind: 'query', rows: [{ x: 1 }, { x: 2 }] },
    ]);
  });

  it('keeps nothing of the first statement when the second fails, and the connection goes on', async () => {
    const db = await open();
    // Row 7 is written before the transaction starts, so the rollback must take away 8 and leave
    // 7.
    await db.execute('INSERT INTO t VALUES (7)');
    await expect(
      db.runInTransaction([
        { kind: 'execute', sql: 'INSERT INTO t VALUES (8)' },
        { kind: 'execute', sql: 'INSERT INTO t VALUES (NULL)' },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 7 }]);
    // SQLite refuses to begin a transaction inside another, so this would fail if the rollback had
    // left the first one open.
    await db.runInTransaction([{ kind: 'execute', sql: 'INSERT INTO t VALUES (9)' }]);
    expect(await db.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 7 }, { x: 9 }]);
  });
});

describe('what a failure notice says', () => {
  const NOT_SAVED = 'Not saved';
  // 13 is SQLite's primary code for a full disk. 778 is an extended code, 10 + 3 * 256: an I/O
  // error, narrowed to writing. It reads as full storage only when the second argument says that
  // the quota was met. The plugin's error has no code field, so its reason has to come from the
  // message text.
  it.each([
    ['SQLITE_FULL', fromSqliteError(sqliteError(13)), "Not saved: the device's storage is full"],
    ['SQLITE_IOERR_WRITE that met the quota', fromSqliteError(sqliteError(778), true), "Not saved: the device's storage is full"],
    ['SQLITE_IOERR_WRITE', fromSqliteError(sqliteError(778)), 'Not saved'],
    ['a file write refused for space', fromFileError(named('QuotaExceededError', 'The quota has been exceeded.')), "Not saved: the device's storage is full"],
    ['a full disk on Android', fromPluginError(new Error('Run: database or disk is full (code 13 SQLITE_FULL)')), "Not saved: the device's storage is full"],
    ['another tab', new DatabaseLockedError(), 'Not saved: the app is open in another tab or window'],
    ['something else', new Error('unexpected answer'), 'Not saved'],
  ])('%s', (_what, error, text) => {
    // The lead text stands alone when the reason is not one the user can be told about.
    expect(failureText(NOT_SAVED, error)).toBe(text);
  });

  it('the engine gives its result code with the error, which says why', async () => {
    const list = await addList('Shop');
    // RAISE gives a constraint error whatever its text says, so the reason is `other` and not full
    // storage.
    raw().exec("CREATE TRIGGER full BEFORE INSERT ON BarCode BEGIN SELECT RAISE(FAIL, 'x'); END");
    const error: unknown = await helper.addBareCode('A', list).catch((e: unknown) => e);
    expect(fromSqliteError(error)).toMatchObject({ name: 'StorageError', reason: 'other' });
  });
});

function sqliteError(resultCode: number): Error {
  return Object.assign(new Error('SQLite failed'), { name: 'SQLite3Error', resultCode });
}

/**
 * Stands for errors that are told apart by their `name`, as browsers do with QuotaExceededError.
 */
function named(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}
