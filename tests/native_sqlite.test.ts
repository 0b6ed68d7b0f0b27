/*
 * Drives the native SQLite access against a fake plugin that runs the real SQLite engine in
 * memory, then checks the recorded plugin calls as well as the returned rows. The first group goes
 * through DatabaseHelper, which appOn sets up over the given plugin, and compares the statements
 * that arrive with exact lists. Reusing one plugin for two appOn calls stands for a relaunch,
 * since its database files outlive restart(). The second group leaves the helper out and tests the
 * access object, the naming of databases and the conversion of answers directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { TRACK_CODE_CHANGES } from '../src/storage/code_reads';
import { DatabaseHelper } from '../src/storage/database_helper';
import { schemaVersion } from '../src/storage/schema';
import { globals, resetGlobals } from '../src/globals';
import { installPlatform, type SqliteDatabase } from '../src/platform';
import { createNativeDocuments } from '../src/platform/native/documents';
import { createNativeSqlite, pluginDatabaseName, toResultSet } from '../src/platform/native/sqlite';
import { loadSqlite3 } from '../src/platform/sqlite/node';
import { FakeFilesystem, FakeSqlitePlugin, FILES } from './native_fakes';

/**
 * Starts the app on the given plugin. By default the documents use the plugin's own disk, so files
 * written by SQLite and by the Filesystem fake are the same files.
 */
async function appOn(plugin: FakeSqlitePlugin, filesystem = plugin.disk): Promise<DatabaseHelper> {
  const documents = createNativeDocuments(filesystem);
  installPlatform({
    sqlite: createNativeSqlite(plugin, documents),
    documents,
    log: () => undefined,
  });
  // The state of an earlier start goes before the helper is asked for, so that a second appOn
  // within one test runs the open sequence again.
  resetGlobals();
  DatabaseHelper.resetForTests();
  return DatabaseHelper.instance;
}

const OPEN_CALLS = ['checkConnectionsConsistency', 'createConnection', 'open', 'execute', 'getVersion'];

/** The read tracker's triggers, made once the database is open. */
const TRACKING = TRACK_CODE_CHANGES.map((sql) => `run: ${sql}`);
/** What follows each write: the ids of the code rows it changed read, then cleared. */
/** What the open reads of the lists shared with a team. */
const TEAM_LOAD = ['query: SELECT IId, List, Owner, Secret, Cursor, Stopped FROM SharedList', 'query: SELECT Offset FROM SyncDevice'];
const CHANGES_READ = [expect.stringMatching(/^query: SELECT DISTINCT BId FROM temp.CodeChanges/), 'run: DELETE FROM temp.CodeChanges'];

describe('native SQLite access over @capacitor-community/sqlite', () => {
  let plugin: FakeSqlitePlugin;
  beforeEach(async () => {
    plugin = new FakeSqlitePlugin(await loadSqlite3());
  });

  it('opens Corvasta.db as the plugin database "Corvasta", creates the schema on a first start only', async () => {
    const helper = await appOn(plugin);
    await helper.addInventoryList('Shelf 1');
    expect(plugin.calls.slice(0, 5).map((c) => c.method)).toEqual(OPEN_CALLS);
    expect(plugin.calls[1].options).toMatchObject({ database: 'Corvasta', readonly: false, encrypted: false });
    // statements() keeps the first line of each SQL text, hence the CREATE TABLE entries that end
    // at the bracket. The comparison is exact, so an added, lost or reordered statement fails
    // here.
    expect(plugin.statements()).toEqual([
      'execute: PRAGMA foreign_keys = OFF',
      'run: CREATE TABLE IF NOT EXISTS InventoryList (',
      'run: CREATE TABLE IF NOT EXISTS BarCode (',
      'run: CREATE TABLE IF NOT EXISTS preToExport (',
      'run: CREATE TABLE IF NOT EXISTS ExpectedStock (',
      'run: CREATE TABLE IF NOT EXISTS SyncDevice (',
      'run: CREATE TABLE IF NOT EXISTS SharedList (',
      'run: CREATE TABLE IF NOT EXISTS SyncOutbox (',
      `execute: PRAGMA user_version = ${schemaVersion()}`,
      'query: PRAGMA user_version',
      'run: CREATE INDEX IF NOT EXISTS BarCodeByList ON BarCode (IId, Counter)',
      ...TRACKING,
      ...TEAM_LOAD,
      'run: INSERT INTO InventoryList (IName) VALUES(?)',
      ...CHANGES_READ,
    ]);
    // No statement of the app runs inside a transaction of the plugin's.
    for (const { method, options } of plugin.calls) {
      if (method === 'run' || method === 'execute') expect(options).toMatchObject({ transaction: false });
    }

    // The next start finds the newest version: no create callback, no version statement, the list is there.
    plugin.restart();
    // Emptied in place, since the field is readonly; the statements below then belong to the
    // second start alone.
    plugin.calls.length = 0;
    const again = await appOn(plugin);
    const lists = await again.showInventoryList();
    expect(lists.map((l) => l.name)).toEqual(['Shelf 1']);
    expect(plugin.statements()).toEqual([
      'execute: PRAGMA foreign_keys = OFF',
      // The version read to see whether a migration step is due: none is.
      'query: PRAGMA user_version',
      'run: CREATE INDEX IF NOT EXISTS BarCodeByList ON BarCode (IId, Counter)',
      ...TRACKING,
      ...TEAM_LOAD,
      expect.stringMatching(/^query: SELECT InventoryList.IId/),
    ]);
  });

  it('deletes a list that holds codes although the plugin switches foreign keys on at open', async () => {
    const helper = await appOn(plugin);
    await helper.addInventoryList('Shelf 1');
    const [list] = await helper.showInventoryList();
    await helper.addBareCode('4006381333931', list.id);
    await helper.deleteInventoryList(list.id);
    expect(await helper.showInventoryList()).toEqual([]);
    // Read from the fake's database, past the helper. With enforcement off SQLite cascades
    // nothing, so a code left behind would give 1 here.
    expect(plugin.file('Corvasta').selectValue('SELECT count(*) FROM BarCode')).toBe(0);
  });

  it('hands requests to the plugin one at a time, in the order issued, and a failure stops only its own', async () => {
    const helper = await appOn(plugin);
    await helper.addInventoryList('Shelf 1');
    const [list] = await helper.showInventoryList();
    globals.varInventoryId = list.id;
    // Three scans and a read issued at once, without waiting.
    const pending = [
      helper.addBareCode('A', list.id),
      helper.addBareCode('B', list.id),
      helper.addBareCode('A', list.id),
      helper.showBarcode('DESC'),
    ];
    // Awaiting the database gets the handle; the execute itself is left pending like the scans
    // issued before it.
    const failing = (await DatabaseHelper.instance.database).execute('INSERT INTO Nowhere VALUES (1)');
    const after = helper.showBarcode('ASC');
    const results = await Promise.allSettled([...pending, failing, after]);
    // A fake call stays active for at least one timer turn, so two overlapping calls would raise
    // this to 2.
    expect(plugin.maxActive).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    const counted = (results[5] as PromiseFulfilledResult<readonly { barcode: string; counter: number }[]>).value;
    // The second scan of A inserts nothing and adds one to the existing row, giving 2. Sorting
    // here keeps the check independent of BDate, whose timestamps count whole seconds.
    expect(counted.map((b) => [b.barcode, b.counter]).sort()).toEqual([
      ['A', 2],
      ['B', 1],
    ]);
    const insert = 'run: INSERT OR IGNORE INTO BarCode (BBarcode,IId) VALUES(?,?)';
    const update = 'run: UPDATE BarCode SET Counter = Counter + 1, BDate = CURRENT_TIMESTAMP WHERE BBarcode = ? and IId = ?';
    const readBack = 'query: SELECT * FROM BarCode WHERE BBarcode = ? and IId = ?';
    // Three scans of five statements make 15, then come one read, the failed insert, its two
    // change statements and the last read: 20. The five of a scan stay together, so a whole
    // request is queued, not just a single plugin call.
    expect(plugin.statements().slice(-20)).toEqual([
      insert,
      update,
      readBack,
      ...CHANGES_READ,
      insert,
      update,
      readBack,
      ...CHANGES_READ,
      insert,
      update,
      readBack,
      ...CHANGES_READ,
      'query: SELECT * FROM BarCode WHERE IId = ? ORDER BY BDate DESC, BId DESC',
      'run: INSERT INTO Nowhere VALUES (1)',
      ...CHANGES_READ,
      'query: SELECT * FROM BarCode WHERE IId = ? ORDER BY BDate ASC, BId ASC',
    ]);
  });
});

describe('native SQLite plumbing', () => {
  // The folder and a .db ending are dropped, a name without an ending stays as it is, and percent
  // escapes are decoded: My%20Data.db gives "My Data".
  it.each([
    ['file:///data/user/0/app.corvasta/files/Corvasta.db', 'Corvasta'],
    ['/var/mobile/Containers/Data/Application/X/Documents/Corvasta.db', 'Corvasta'],
    ['Corvasta.db', 'Corvasta'],
    ['file:///x/notes', 'notes'],
    ['file:///x/My%20Data.db', 'My Data'],
  ])('the plugin database of %s is %s', (path, name) => {
    expect(pluginDatabaseName(path)).toBe(name);
  });

  // Taking .db off leaves an empty name, which could not identify a connection.
  it('refuses a path without a file name', () => {
    expect(() => pluginDatabaseName('file:///x/.db')).toThrow(/not a database file path/);
  });

  it.each([false, true])('query rows keep their types and columns (iOS column row: %s)', async (ios) => {
    const plugin = new FakeSqlitePlugin(await loadSqlite3(), ios);
    const access = createNativeSqlite(plugin, createNativeDocuments(new FakeFilesystem()));
    const db: SqliteDatabase = await access.openDatabase(`${FILES}/t.db`, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (n INTEGER, s TEXT, z TEXT)'),
    });
    // The result is the new row's id, so the two inserts give 1 and 2.
    expect(await db.insert('INSERT INTO t VALUES (?, ?, ?)', [7, '007', null])).toBe(1);
    expect(await db.insert('INSERT INTO t VALUES (?, ?, ?)', [8, '', 'x'])).toBe(2);
    expect(await db.query('SELECT n, s, z FROM t ORDER BY n')).toEqual([
      { n: 7, s: '007', z: null },
      { n: 8, s: '', z: 'x' },
    ]);
    // With the iOS setting the plugin still answers with the column row when nothing matches; it
    // must not come out as a data row.
    expect(await db.query('SELECT n FROM t WHERE n = ?', [9])).toEqual([]);
    expect(await db.query('SELECT n FROM t WHERE n = ?', [8n])).toEqual([{ n: 8 }]);
    // 2^60 lies beyond 2^53 - 1, the limit of exact integers in a number, so the query rejects,
    // while 8n above is accepted.
    await expect(db.query('SELECT n FROM t WHERE n = ?', [2n ** 60n])).rejects.toThrow(RangeError);
    // Every open of the path shares the one connection: the plugin is asked to connect once.
    await access.openDatabase(`${FILES}/t.db`, { version: 1, onCreate: () => Promise.reject(new Error('again')) });
    // The second open would have rejected with "again" had it run onCreate.
    expect(plugin.calls.filter((c) => c.method === 'createConnection')).toHaveLength(1);
  });

  it('opens again after an open that failed half-way, without a second connection', async () => {
    const plugin = new FakeSqlitePlugin(await loadSqlite3());
    const access = createNativeSqlite(plugin, createNativeDocuments(new FakeFilesystem()));
    const options = { version: 1, onCreate: (d: SqliteDatabase) => d.execute('CREATE TABLE t (n INTEGER)') };
    // The failure is used up by one call, so the second attempt gets through.
    plugin.failNext.set('open', 'Database not opened');
    await expect(access.openDatabase(`${FILES}/t.db`, options)).rejects.toThrow('Database not opened');
    const db = await access.openDatabase(`${FILES}/t.db`, options);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    // Two opens follow one createConnection: the retry takes up the connection already made, as
    // the fake refuses a second one of that name.
    expect(plugin.calls.map((c) => c.method).slice(0, 4)).toEqual(['checkConnectionsConsistency', 'createConnection', 'open', 'open']);
  });

  it('drops the iOS column row and orders values by it', () => {
    // The column row decides the order: b comes before a although the first data row lists a
    // first. An array of byte values becomes a Uint8Array, and null stays null.
    expect(toResultSet({ values: [{ ios_columns: ['b', 'a'] }, { a: 1, b: 'x' }, { a: null, b: [1, 2] }] })).toEqual({
      columns: ['b', 'a'],
      rows: [
        ['x', 1],
        [Uint8Array.from([1, 2]), null],
      ],
    });
  });
});
