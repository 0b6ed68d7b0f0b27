/**
 * Undo of deletes, backups and restores, on the real engine behind the app's access layer: what
 * goes back is exactly what was stored, and a file refused as a backup changes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { BackupRefusedError, type BackupProblem } from '../src/storage/backup';
import { DatabaseHelper } from '../src/storage/database_helper';
import { CREATE_BAR_CODE, CREATE_INVENTORY_LIST } from '../src/storage/schema';
import { resetGlobals } from '../src/globals';
import { installPlatform, type SqliteAccess, type SqliteDatabase } from '../src/platform';
import { createNativeDocuments } from '../src/platform/native/documents';
import { createNativeSqlite } from '../src/platform/native/sqlite';
import { createNodeSqlite, loadSqlite3 } from '../src/platform/sqlite/node';
import { databaseFile, listOfCodes, SCHEMA, tablesIn, tablesOfFile, type StoredTables } from './database_files';
import { attachBytes } from '../src/platform/sqlite/engine';
import { FakeSqlitePlugin } from './native_fakes';
import { freshStorage, type FreshStorage } from './setup-storage';

/**
 * Not constants: the restore test replaces both halfway through to play a second device.
 */
let storage: FreshStorage;
let helper: DatabaseHelper;

beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
  // Undefined stands for a device that does not tell its free space; restores go ahead then.
  installPlatform({ freeSpace: () => Promise.resolve(undefined) });
});

/**
 * Asks storage anew on each call, so it follows the second device and does not keep a connection
 * of the first.
 */
const raw = () => storage.raw();

/** The schemas of the app's connection but its own temporary one (the read tracker's): nothing stays attached. */
function attachedSchemas(): string[] {
  return raw().selectValues("SELECT name FROM pragma_database_list WHERE name <> 'temp'").map(String);
}

/**
 * The default is evaluated at each call, so two calls without an argument give the state before
 * and after a step.
 */
function tables(db: Database = raw()): StoredTables {
  return tablesIn(db);
}

/** Two lists with codes, quantities, notes and distinct dates; one list deleted before (ids move on). */
async function someLists(): Promise<{ back: number; front: number }> {
  await helper.addInventoryList('Gone');
  await helper.addInventoryList('Back store');
  await helper.addInventoryList('Front');
  // Relies on the lists coming back in the order they were added. In fresh storage the ids are 1,
  // 2 and 3, and 1 is deleted next, so tests see lists 2 and 3.
  const [gone, back, front] = (await helper.showInventoryList()).map((l) => l.id);
  await helper.deleteInventoryList(gone);
  for (const code of ['4006381333931', '12345', '96385074']) await helper.addBareCode(code, back);
  // The same code in the same list adds no row, because a code is unique within its list: Back
  // store keeps three codes. The next line's 12345 is a row of its own, as it belongs to another
  // list.
  await helper.addBareCode('12345', back);
  await helper.addBareCode('12345', front);
  // Gives each row values that no default would produce, so a row put back with a fresh date or an
  // empty note is noticed. Code 3 gets the date 2026-03-03 10:13:00 and the note "note 3". The
  // pattern needs ids of one digit.
  raw().exec("UPDATE BarCode SET BDate = '2026-03-0' || BId || ' 10:1' || BId || ':00', Comment = 'note ' || BId");
  raw().exec("UPDATE InventoryList SET IDate = '2026-02-01 08:00:0' || IId");
  await helper.exportTablesToCSV((await helper.showInventoryList())[0], 'DESC');
  return { back, front };
}

describe('undo of a delete', () => {
  it('puts a deleted code back as it was stored: same id, code, list, quantity, note and date', async () => {
    const { back } = await someLists();
    const before = tables();
    // Chosen by code and list together, since 12345 is in both lists.
    const id = raw().selectValue("SELECT BId FROM BarCode WHERE BBarcode = '12345' AND IId = ?", [back]) as number;
    const deleted = await helper.deleteBarcode(id);
    // Proves that a row really went; without this, a delete that did nothing would pass the
    // comparison below.
    expect(tables().codes).toHaveLength(before.codes.length - 1);
    await helper.restoreDeleted(deleted);
    expect(tables()).toEqual(before);
  });

  it('puts a deleted list back with every one of its codes', async () => {
    const { back } = await someLists();
    const before = tables();
    const deleted = await helper.deleteInventoryList(back);
    // The deleted value itself carries the codes, as they are gone from the tables by the time
    // restoreDeleted needs them.
    expect(deleted.codes).toHaveLength(3);
    await helper.restoreDeleted(deleted);
    expect(tables()).toEqual(before);
  });

  it('puts back nothing when one row cannot go back (the code was counted again meanwhile)', async () => {
    const { back } = await someLists();
    const deleted = await helper.deleteInventoryList(back);
    const afterDelete = tables();
    // A row that takes the place of one of the list's codes: the list must not come back without it.
    raw().exec({ sql: "INSERT INTO BarCode (BBarcode, IId) VALUES ('96385074', ?)", bind: [back] });
    // Taken after the intruding row went in, so the comparison below expects that row to stay and
    // nothing else to appear.
    const blocked = tables();
    await expect(helper.restoreDeleted(deleted)).rejects.toThrow(/UNIQUE/);
    expect(tables()).toEqual(blocked);
    // The list is still missing from the blocked state, so the failed undo has put back neither
    // the list nor the two codes that had no conflict.
    expect(blocked.lists).toEqual(afterDelete.lists);
  });
});

describe('a database copied out and attached', () => {
  // Functions rather than ready engines, so each test opens its database on an engine of its own.
  const engines: [string, () => Promise<SqliteAccess>][] = [
    ['the WebAssembly engine', () => createNodeSqlite()],
    [
      'the native plugin',
      async () => {
        // Plugin and documents share one fake disk, so a file written through one can be found
        // through the other.
        const plugin = new FakeSqlitePlugin(await loadSqlite3());
        return createNativeSqlite(plugin, createNativeDocuments(plugin.disk));
      },
    ],
  ];

  describe.each(engines)('on %s', (_name, make) => {
    let db: SqliteDatabase;
    beforeEach(async () => {
      const access = await make();
      db = await access.openDatabase('file:///data/t.db', {
        version: 1,
        onCreate: (d) => d.execute('CREATE TABLE t (n INTEGER)'),
      });
    });

    it('copies the whole database out and attaches a copy beside it', async () => {
      await db.execute('INSERT INTO t VALUES (7)');
      const bytes = await db.exportBytes();
      // The file header's magic string is 16 bytes long; the last is a zero byte, left out here.
      expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
      // A rollback-journal file, which any SQLite opens without a log beside it.
      expect([bytes[18], bytes[19]]).toEqual([1, 1]);
      // Reading 7 back through the schema name copy shows that the bytes hold the row, not just
      // the table. The DETACH afterwards must work too, or the attached copy would stay on the
      // connection.
      await db.attachBytes('copy', bytes);
      expect(await db.query('SELECT n FROM copy.t')).toEqual([{ n: 7 }]);
      await db.execute('DETACH DATABASE copy');
    });
  });
});

/**
 * List A has one code and B has none, so the count of 2 expected below counts lists, not lists
 * with codes.
 */
const TWO_LISTS = `${SCHEMA}; INSERT INTO InventoryList (IName) VALUES ('A'), ('B'); INSERT INTO BarCode (IId, BBarcode, Counter) VALUES (1, 'x', 3)`;

/** A backup of a few thousand codes, so that a cut or a damaged page hits real table pages. */
function bigBackup(): Promise<Uint8Array> {
  // The file must stay well above 40,000 bytes, where one case cuts it; in a shorter file the cut
  // would remove nothing and the backup would pass.
  return databaseFile(listOfCodes(3000), 1);
}

/** Garbage over the b-tree header of page `page` (0 is the first, after the file header). */
function damagedPage(bytes: Uint8Array, page: number): Uint8Array {
  // Works on a copy, so the caller's bytes stay whole.
  const out = bytes.slice();
  // The header keeps the page size at offset 16, high byte first: 0x10 0x00 gives 4096.
  const pageSize = (out[16] << 8) | out[17];
  // The first page begins with the 100-byte file header, so its b-tree header follows at 100.
  // Other pages have theirs at their very start: with pages of 4096 bytes, page 3 is overwritten
  // from 12288 up to 12352.
  const at = page === 0 ? 100 : pageSize * page;
  // 0x5a is none of the page types SQLite knows (2, 5, 10 and 13), so the page cannot be read as
  // part of a table.
  out.fill(0x5a, at, at + 64);
  return out;
}

describe('the checks of a file chosen to restore', () => {
  // The last entry is the expected answer: a number is the count of lists in a file that is
  // accepted, a string the problem it is refused for. The newer case is built from the current
  // version plus one, so it holds when the schema moves on.
  const files: [string, () => Promise<Uint8Array>, BackupProblem | number][] = [
    ['a backup of two lists', () => databaseFile(TWO_LISTS, 1), 2],
    ['a backup without lists', () => databaseFile(SCHEMA, 1), 0],
    ['a text file', () => Promise.resolve(new TextEncoder().encode('IId;IName\n1;Back store\n'.repeat(20))), 'not-a-backup'],
    ['an empty file', () => Promise.resolve(new Uint8Array(0)), 'not-a-backup'],
    ['a backup cut off halfway', async () => (await bigBackup()).slice(0, 40_000), 'damaged'],
    ['a backup with a damaged page of codes', async () => damagedPage(await bigBackup(), 3), 'damaged'],
    ['a backup whose table of tables is damaged', async () => damagedPage(await bigBackup(), 0), 'damaged'],
    ['the header of a database and nothing else', async () => (await databaseFile(TWO_LISTS, 1)).slice(0, 100), 'damaged'],
    ['a database of another app', () => databaseFile('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)', 3), 'not-a-backup'],
    ['a database with a table of our name only', () => databaseFile('CREATE TABLE BarCode (x)', 1), 'not-a-backup'],
    ['our tables with a column missing', () => databaseFile(SCHEMA.replace('Comment TEXT NOT NULL DEFAULT "",', ''), 1), 'not-a-backup'],
    ['our tables without the export table', () => databaseFile(`${CREATE_INVENTORY_LIST}; ${CREATE_BAR_CODE}`, 1), 'not-a-backup'],
    ['a backup of a newer schema', () => databaseFile(TWO_LISTS, DatabaseHelper._databaseVersion + 1), 'newer'],
    ['our tables without a schema version', () => databaseFile(TWO_LISTS, 0), 'older'],
  ];

  it.each(files)('%s: %s', async (_name, make, expected) => {
    const { back } = await someLists();
    const before = tables();
    const bytes = await make();
    // Turns a refusal into its problem, so one comparison serves both outcomes. Any other error is
    // passed on as it is and fails that comparison.
    const inspected = helper.inspectBackup(bytes).then(
      (lists) => lists,
      (error: unknown) => (error instanceof BackupRefusedError ? error.problem : error),
    );
    // Started before the inspection has been awaited, so the two calls may overlap on the same
    // connection. On success it answers with the number of lists now stored, which must equal what
    // the inspection counted.
    const restored = helper.restoreBackup(bytes).then(
      () => tables().lists.length,
      (error: unknown) => (error instanceof BackupRefusedError ? error.problem : error),
    );
    expect(await inspected).toEqual(expected);
    expect(await restored).toEqual(expected);
    // An accepted file has replaced the tables by now, so just the refusals are compared with the
    // state before.
    if (typeof expected !== 'number') expect(tables()).toEqual(before);
    // Nothing stays attached, whatever the answer.
    expect(attachedSchemas()).toEqual(['main']);
    expect(back).toBeGreaterThan(0);
  });

  it('refuses a backup that the device has no room for, before reading it', async () => {
    await someLists();
    const before = tables();
    const bytes = await databaseFile(TWO_LISTS, 1);
    // Room for exactly the file's own length is too little for a restore. With twice that length
    // the same bytes are inspected and give their two lists; the tables stay as they were, as
    // inspecting changes nothing.
    installPlatform({ freeSpace: () => Promise.resolve(bytes.length) });
    await expect(helper.restoreBackup(bytes)).rejects.toThrow('Not enough storage');
    installPlatform({ freeSpace: () => Promise.resolve(bytes.length * 2) });
    await expect(helper.inspectBackup(bytes)).resolves.toBe(2);
    expect(tables()).toEqual(before);
  });
});

describe('backup and restore', () => {
  it('a backup is an ordinary database file with every table, also what is still in the log', async () => {
    await someLists();
    const bytes = await helper.backupBytes();
    // Compares the file's own tables with the live ones. The live connection may still hold rows
    // in its write-ahead log, and a plain copy of the main file would lack them.
    expect(await tablesOfFile(bytes)).toEqual(tables());
    const sqlite3 = await loadSqlite3();
    const copy = new sqlite3.oo1.DB(':memory:', 'c');
    attachBytes(sqlite3, copy, 'main', bytes);
    // The schema version must travel inside the file, since a restore tells older and newer
    // backups apart by it.
    expect(copy.selectValue('PRAGMA user_version')).toBe(DatabaseHelper._databaseVersion);
    copy.close();
  });

  it('restoring replaces every table with the backup, next ids included', async () => {
    await someLists();
    const backedUp = tables();
    const bytes = await helper.backupBytes();

    // Another device, with lists of its own.
    storage = await freshStorage();
    // The helper has to change together with the storage, or the calls below would still reach the
    // first device.
    helper = storage.helper;
    installPlatform({ freeSpace: () => Promise.resolve(undefined) });
    await helper.addInventoryList('Here before');
    await helper.addBareCode('1', (await helper.showInventoryList())[0].id);

    // Two, not three: the list deleted before the backup is not in it.
    expect(await helper.inspectBackup(bytes)).toBe(2);
    await helper.restoreBackup(bytes);
    expect(tables()).toEqual(backedUp);
    await helper.addInventoryList('New');
    const ids = (await helper.showInventoryList()).map((l) => l.id);
    // The id after the one deleted before the backup: the ids given before are never given again.
    expect(ids).toEqual([2, 3, 4]);
    // And the restored lists are still there after a restart.
    storage.restart();
    // Read through a newly fetched instance after the restart, so the names come from what was
    // stored and not from the helper used so far.
    expect((await DatabaseHelper.instance.showInventoryList()).map((l) => l.name)).toEqual(['Back store', 'Front', 'New']);
  });

  it('a copy that fails halfway leaves the lists as they were', async () => {
    await someLists();
    const before = tables();
    // Passes every check (the columns and cells are ours), but a row breaks a rule of our table at the copy.
    const bytes = await databaseFile(
      `${SCHEMA.replace(/,\s*UNIQUE \(BBarcode,IId\)/, '')};
       INSERT INTO InventoryList (IName) VALUES ('A'); INSERT INTO BarCode (IId, BBarcode) VALUES (1, 'ok'), (1, 'ok')`,
      1,
    );
    // The engine's own error comes through here. The comparison below then shows that whatever the
    // copy had already changed was undone.
    await expect(helper.restoreBackup(bytes)).rejects.toThrow(/UNIQUE/);
    expect(tables()).toEqual(before);
    expect(attachedSchemas()).toEqual(['main']);
  });

  it('works the same in the phone apps: a backup made there restores into another phone', async () => {
    const sqlite3 = await loadSqlite3();
    // Each call makes a new phone with an empty disk of its own. The platform is installed and the
    // helper reset before the instance is fetched, so that the instance works on this phone's
    // database and not on the one before.
    const phone = async () => {
      const plugin = new FakeSqlitePlugin(sqlite3);
      const documents = createNativeDocuments(plugin.disk);
      installPlatform({ sqlite: createNativeSqlite(plugin, documents), documents, freeSpace: () => Promise.resolve(undefined) });
      resetGlobals();
      DatabaseHelper.resetForTests();
      return { plugin, app: DatabaseHelper.instance };
    };
    const first = await phone();
    await first.app.addInventoryList('Back store');
    const [list] = await first.app.showInventoryList();
    await first.app.addBareCode('4006381333931', list.id);
    const bytes = await first.app.backupBytes();
    // Taken from the first phone's file as the measure for the second, whose tables must end up
    // equal although it had a list of its own.
    const stored = tables(first.plugin.file('Corvasta'));

    const second = await phone();
    await second.app.addInventoryList('Other');
    expect(await second.app.inspectBackup(bytes)).toBe(1);
    await second.app.restoreBackup(bytes);
    expect(tables(second.plugin.file('Corvasta'))).toEqual(stored);
    // The copy was one transaction of the plugin's: every statement of it between one begin and its commit.
    const calls = second.plugin.calls.map((c) =>
      c.method === 'run' ? String((c.options as { statement?: unknown }).statement) : c.method,
    );
    // The copy runs from its first DELETE to its last INSERT into main. Going back from the start,
    // the nearest boundary must be a begin; between the two there is no commit; going on from the
    // end, the next boundary must be a commit. So begin, DELETE, INSERT, commit passes, while a
    // commit between DELETE and INSERT fails.
    const start = calls.findIndex((c) => c.startsWith('DELETE FROM main.'));
    const last = calls.findLastIndex((c) => c.startsWith('INSERT INTO main.'));
    expect(calls.slice(0, start).findLast((c) => c === 'beginTransaction' || c === 'commitTransaction')).toBe('beginTransaction');
    expect(calls.slice(start, last + 1)).not.toContain('commitTransaction');
    expect(calls.slice(last).find((c) => c === 'commitTransaction' || c === 'beginTransaction')).toBe('commitTransaction');
  });
});
