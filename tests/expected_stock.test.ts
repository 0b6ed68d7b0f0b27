/*
 * Tests the expected stock of lists on the real SQLite engine: its table and upgrade, replacing
 * and clearing a set, the reads that join it with the counts, delete with undo, and backups. The
 * outer hook opens a fresh database for each test. Writes mostly go through the storage functions
 * or the helper, while many checks read the raw connection, so a fault shared by a write and its
 * matching read would still show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ExpectedItem } from '../src/expected/expected_item';
import { varianceOf } from '../src/expected/variance';
import { globals } from '../src/globals';
import { installPlatform, type SqliteDatabase } from '../src/platform';
import type { DatabaseHelper } from '../src/storage/database_helper';
import {
  clearExpectedStock,
  expectedTotals,
  InvalidExpectedItemError,
  replaceExpectedStock,
  showExpectedStock,
} from '../src/storage/expected_stock';
import { createSchema, CREATE_EXPECTED_STOCK, schemaVersion } from '../src/storage/schema';
import { databaseFile, SCHEMA, tablesIn } from './database_files';
import { DB_PATH, freshStorage, type FreshStorage } from './setup-storage';

let storage: FreshStorage;
let helper: DatabaseHelper;
let db: SqliteDatabase;

beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
  db = await helper.database;
});

/**
 * Looked up at each call, because storage is replaced for each test and once more inside the
 * upgrade test; a kept connection would belong to the earlier storage.
 */
const raw = () => storage.sqlite.rawConnection(DB_PATH);
/**
 * Takes every column, so comparisons before and after also cover the row ids.
 */
const expectedRows = () => raw().selectArrays('SELECT * FROM ExpectedStock ORDER BY EId');

const addList = (name: string) => storage.addList(name);

/**
 * The default name differs from the "product 1" that items() gives, so a replaced C1 can be told
 * from the old one.
 */
const item = (code: string, expected: number, name = `name ${code}`, location = ''): ExpectedItem => ({ code, name, location, expected });

/** `n` items with codes "C0", "C1", ... */
function items(n: number): ExpectedItem[] {
  // Quantities run from 0 to 6 and bins from 0 to 2: item 8 is C8 with 1 expected in bin 2. Zero
  // is thus stored too, as a valid quantity.
  return Array.from({ length: n }, (_, i) => item(`C${i}`, i % 7, `product ${i}`, `bin ${i % 3}`));
}

const TABLE_COLUMNS = [
  ['EId', 'INTEGER', 0, null],
  ['IId', 'INTEGER', 1, null],
  ['EBarcode', 'TEXT', 1, null],
  ['EName', 'TEXT', 1, "''"],
  ['ELocation', 'TEXT', 1, "''"],
  ['Expected', 'INTEGER', 1, null],
];

describe('the expected stock table', () => {
  it('is made with a new database, at the newest version', () => {
    expect(raw().selectValue('PRAGMA user_version')).toBe(schemaVersion());
    // SQLite keeps the CREATE statement without its IF NOT EXISTS, so that part is taken out
    // before comparing.
    expect(raw().selectValue("SELECT sql FROM sqlite_master WHERE name = 'ExpectedStock'")).toBe(
      CREATE_EXPECTED_STOCK.replace(' IF NOT EXISTS', ''),
    );
    expect(raw().selectArrays('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(\'ExpectedStock\')')).toEqual(TABLE_COLUMNS);
  });

  it('is added to a database of the first schema at its next open, leaving its lists and codes as they were', async () => {
    // A database as the app of version 1 left it.
    storage = await freshStorage();
    // Opened directly at version 1, not through the helper, which would bring the newest schema.
    // The zero count below confirms that the new table is not there yet.
    const old = await storage.sqlite.openDatabase(DB_PATH, { version: 1, onCreate: (created) => createSchema(created, []) });
    await old.insert("INSERT INTO InventoryList (IName) VALUES ('Shop')");
    await old.insert("INSERT INTO BarCode (IId, BBarcode, Counter, Comment) VALUES (1, 'A1', 3, 'a note')");
    const before = tablesIn(raw());
    expect(raw().selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'ExpectedStock'")).toBe(0);
    // The upgrade runs when the helper next opens the database, so the snapshot has to be taken
    // before this restart.
    storage.restart();

    expect((await storage.helper.showInventoryList()).map((l) => [l.name, l.counter])).toEqual([['Shop', 3]]);
    expect(raw().selectValue('PRAGMA user_version')).toBe(schemaVersion());
    expect(raw().selectArrays('SELECT name, type, "notnull", dflt_value FROM pragma_table_info(\'ExpectedStock\')')).toEqual(TABLE_COLUMNS);
    // The snapshot holds sqlite_sequence too, so the upgrade may not disturb the next ids to give
    // either.
    expect(tablesIn(raw())).toEqual(before);
  });
});

describe('replaceExpectedStock', () => {
  let list: number;
  beforeEach(async () => {
    list = await addList('Shop');
  });

  it('stores a set in its order, and gives how many are stored', async () => {
    // Codes of digits stay texts, zeros and all; names keep quotes, line breaks and accents.
    const set = [item('007', 2, 'Nüsse "XL"\nbag', 'Regal 1'), ...items(450), item('4006381333931', 0)];
    // 1 + 450 + 1 items.
    expect(await replaceExpectedStock(db, list, set)).toBe(452);
    expect(await showExpectedStock(db, list)).toEqual(set);
  });

  it("replaces the list's whole set, leaving its counts and other lists' sets alone", async () => {
    const other = await addList('Other');
    // Counting C1 twice makes one row with a quantity of 2. It is the first code of a new
    // database, hence row id 1 in the comment edit.
    await helper.addBareCode('C1', list);
    await helper.addBareCode('C1', list);
    await helper.editBareCodeComment(1, list, 'kept');
    const codesBefore = tablesIn(storage.sqlite.rawConnection(DB_PATH)).codes;
    await replaceExpectedStock(db, list, items(5));
    await replaceExpectedStock(db, other, [item('O1', 3)]);

    // The result is the size of the new set, 2, not the 5 rows it replaces.
    expect(await replaceExpectedStock(db, list, [item('C1', 9), item('N1', 1)])).toBe(2);

    expect(await showExpectedStock(db, list)).toEqual([item('C1', 9), item('N1', 1)]);
    expect(await showExpectedStock(db, other)).toEqual([item('O1', 3)]);
    expect(tablesIn(storage.sqlite.rawConnection(DB_PATH)).codes).toEqual(codesBefore);
    // Only counted codes add to a list's counter; the expected 9 + 1 units leave it at 2.
    expect((await helper.showInventoryList()).map((l) => l.counter)).toEqual([2, 0]);
  });

  it('keeps the old set whole when the new one cannot be stored', async () => {
    await replaceExpectedStock(db, list, [item('OLD', 1)]);
    // The same code twice breaks the table's rule halfway through the insert.
    const twice = [...items(300), item('C5', 1)];
    // C5 is already among the 300, so the last item fails. OLD surviving shows that removing the
    // old set and storing the new one succeed or fail together.
    await expect(replaceExpectedStock(db, list, twice)).rejects.toThrow(/UNIQUE/);
    expect(await showExpectedStock(db, list)).toEqual([item('OLD', 1)]);
  });

  it.each<[string, ExpectedItem]>([
    ['no code', item('', 1)],
    ['a fraction', item('A', 1.5)],
    ['a negative quantity', item('A', -1)],
  ])('refuses an item with %s and stores nothing', async (_case, wrong) => {
    // A valid item comes before the wrong one, so the empty list proves that not even the good
    // part of a set is kept.
    await expect(replaceExpectedStock(db, list, [item('A0', 1), wrong])).rejects.toBeInstanceOf(InvalidExpectedItemError);
    expect(await showExpectedStock(db, list)).toEqual([]);
  });

  it('stores nothing for a list that is gone', async () => {
    await helper.deleteInventoryList(list);
    expect(await replaceExpectedStock(db, list, items(3))).toBe(0);
    // Counts the whole table instead of asking for the list, so rows left without a list would
    // show.
    expect(storage.sqlite.rawConnection(DB_PATH).selectValue('SELECT count(*) FROM ExpectedStock')).toBe(0);
  });

  it('is cleared by clearExpectedStock', async () => {
    await replaceExpectedStock(db, list, items(3));
    await clearExpectedStock(db, list);
    // A plain SQL sum over no rows gives NULL; callers get 0 here.
    expect(await expectedTotals(db, list)).toEqual({ codes: 0, quantity: 0 });
  });
});

describe('reads', () => {
  let list: number;
  beforeEach(async () => {
    list = await addList('Shop');
    // One code is both expected and counted, B and C are only expected, and X below is only
    // counted. The reads that follow rest on these three kinds.
    await replaceExpectedStock(db, list, [item('4006381333931', 5, 'Pencils', 'A1'), item('B', 2), item('C', 1)]);
    await helper.addBareCode('4006381333931', list);
    await helper.addBareCode('X', list);
  });

  it('gives each counted code row its expected code by row id, also while codes show short', async () => {
    globals.shortBareCode = true;
    globals.varInventoryId = list;
    const cards = await helper.showBarcode('DESC');
    // Matched by row id because the shown text no longer equals the stored code: 4006381333931
    // appears as 400.638.13. X is not in the set, so it has no expected item.
    const byRow = await helper.expectedOfCodeRows(list);
    const shown = cards.map((card) => [card.barcode, byRow.get(card.id)?.name, byRow.get(card.id)?.expected]);
    // Both counted in one second: their order is the database's.
    expect(shown.sort()).toEqual([
      ['400.638.13', 'Pencils', 5],
      ['X', undefined, undefined],
    ]);
  });

  it('totals the expected codes and units', async () => {
    expect(await helper.expectedTotals(list)).toEqual({ codes: 3, quantity: 8 });
  });

  it('reads the variance rows joined, each list on its own, as the pure variance reckons them', async () => {
    // Another list that counted B and expects X: neither may reach this list's rows.
    const other = await addList('Other');
    await replaceExpectedStock(db, other, [item('X', 4)]);
    await helper.addBareCode('B', other);
    raw().exec("UPDATE BarCode SET Comment = 'a note' WHERE BBarcode = 'X'");
    const rows = await helper.varianceRows(list);
    // Expected codes come first, in the order of their set, and the unexpected one follows. A code
    // never counted has 0 counted, while an unexpected one has undefined expected, not 0.
    expect(rows.map((row) => [row.code, row.status, row.expected, row.counted])).toEqual([
      ['4006381333931', 'Short', 5, 1],
      ['B', 'Missing', 2, 0],
      ['C', 'Missing', 1, 0],
      ['X', 'Unexpected', undefined, 1],
    ]);
    // The counts are read again by raw SQL and given to varianceOf, so the joined query and the
    // plain function must agree on values and on row order.
    const counted = raw()
      .selectArrays('SELECT BId, BBarcode, Counter, Comment, BDate FROM BarCode WHERE IId = ? ORDER BY BDate DESC', [list])
      .map(([id, code, n, note, date]) => ({
        id: Number(id),
        code: String(code),
        counted: Number(n),
        note: String(note),
        lastCounted: String(date),
      }));
    expect(rows).toEqual(varianceOf(await helper.showExpectedStock(list), counted));
    // Variance is counted minus expected, 1 - 5 = -4, and the id is that of the counted row, not
    // of the expected one.
    expect(rows[0]).toMatchObject({
      name: 'Pencils',
      location: 'A1',
      variance: -4,
      id: counted.find((c) => c.code === '4006381333931')?.id,
    });
    expect(rows[3].note).toBe('a note');
    // The view's lean read: the same rows, without the texts it does not show.
    expect(await helper.varianceRows(list, true)).toEqual(rows.map((row) => ({ ...row, location: '', note: '', lastCounted: '' })));
  });
});

describe('a list delete and its undo', () => {
  it('take the expected rows with the list and put them back exactly; a code delete leaves them', async () => {
    const list = await addList('Shop');
    const other = await addList('Other');
    await helper.importExpectedStock(list, items(3));
    await helper.importExpectedStock(other, [item('O', 1)]);
    await helper.addBareCode('C1', list);
    const before = expectedRows();

    // showBarcode reads the list set in the globals, which this test does not set. If it gives
    // nothing, id 1 is still the only code's row.
    const code = await helper.deleteBarcode((await helper.showBarcode('DESC'))[0]?.id ?? 1);
    expect(code.expected).toEqual([]);
    await helper.restoreDeleted(code);

    const deleted = await helper.deleteInventoryList(list);
    // The delete hands back the rows it took; restoreDeleted needs them to rebuild the set.
    expect(deleted.expected).toHaveLength(3);
    expect(await helper.showExpectedStock(list)).toEqual([]);
    expect(await helper.showExpectedStock(other)).toEqual([item('O', 1)]);

    await helper.restoreDeleted(deleted);
    expect(expectedRows()).toEqual(before);
  });
});

describe('a backup', () => {
  beforeEach(() => {
    // A platform that cannot tell its free space; backup and restore must work all the same.
    installPlatform({ freeSpace: () => Promise.resolve(undefined) });
  });

  it('carries the expected stock and restores it', async () => {
    const list = await addList('Shop');
    await helper.importExpectedStock(list, [item('K1', 4, 'Kiwis', 'A1'), item('K2', 1)]);
    const bytes = await helper.backupBytes();
    const backedUp = expectedRows();

    // The set is replaced and a second list added after the backup, so the restore has to bring
    // old rows back and also drop newer ones.
    await helper.importExpectedStock(list, items(5));
    await helper.importExpectedStock(await addList('Later'), items(2));
    expect(await helper.inspectBackup(bytes)).toBe(1);
    await helper.restoreBackup(bytes);
    expect(expectedRows()).toEqual(backedUp);
  });

  it.each<[string, string, number, unknown[]]>([
    [
      'of this schema by another device brings its expected stock',
      `${SCHEMA}; ${CREATE_EXPECTED_STOCK}; INSERT INTO InventoryList (IName) VALUES ('B');
       INSERT INTO ExpectedStock (IId, EBarcode, EName, Expected) VALUES (1, 'K1', 'Kiwis', 4)`,
      2,
      [[1, 1, 'K1', 'Kiwis', '', 4]],
    ],
    ['made before expected stock existed still restores, with none', `${SCHEMA}; INSERT INTO InventoryList (IName) VALUES ('B')`, 1, []],
  ])('%s', async (_case, sql, version, rows) => {
    const list = await addList('Shop');
    // Gives the device a set of its own. The version 1 file brings none, so the empty result shows
    // that a restore does not leave the old rows behind.
    await helper.importExpectedStock(list, items(2));
    await helper.restoreBackup(await databaseFile(sql, version));
    expect((await helper.showInventoryList()).map((l) => l.name)).toEqual(['B']);
    expect(expectedRows()).toEqual(rows);
  });

  // The stated version decides what a file must hold: without the table, version 1 restores above
  // but version 2 is refused. The column is cut by exact text, so rewording it in the schema means
  // changing this case too.
  it.each<[string, string]>([
    ['of version 2 without the table', SCHEMA],
    ['of version 2 with a column missing', `${SCHEMA}; ${CREATE_EXPECTED_STOCK.replace("ELocation TEXT NOT NULL DEFAULT '',", '')}`],
  ])('is refused when %s', async (_case, sql) => {
    await expect(helper.inspectBackup(await databaseFile(sql, 2))).rejects.toThrow('This file is not a Corvasta backup');
  });
});
