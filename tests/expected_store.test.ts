/*
 * Runs the expected-stock storage functions against a real SQLite database and checks both what
 * they give back and what the tables then hold. Before each test a fresh storage is opened and the
 * migration step adds the table, so `helper` and `db` work on the same database. Sets go in
 * through `replaceExpectedStock` and come back through `showExpectedStock`, while raw connections
 * look at the rows past the functions under test. The delete, undo and backup functions give lists
 * of steps, which take effect once `db.runInTransaction` runs them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseHelper } from '../src/storage/database_helper';
import {
  addExpectedStockTable,
  clearExpectedStock,
  CREATE_EXPECTED_STOCK,
  deleteExpectedStockSteps,
  expectedOfCodeRows,
  expectedTotals,
  InvalidExpectedItemError,
  replaceExpectedStock,
  restoreExpectedStockFromBackupSteps,
  restoreExpectedStockSteps,
  showExpectedStock,
  varianceInputs,
} from '../src/expected/expected_store';
import type { ExpectedItem } from '../src/expected/expected_item';
import { varianceOf } from '../src/expected/variance';
import { globals } from '../src/globals';
import type { SqlRow, SqliteDatabase } from '../src/platform';
import { databaseFile, SCHEMA, tablesIn } from './database_files';
import { freshStorage, type FreshStorage } from './setup-storage';

const DB_PATH = '/documents/Corvasta.db';

let storage: FreshStorage;
let helper: DatabaseHelper;
let db: SqliteDatabase;

/** A database of today's schema, brought the expected stock table by its migration step. */
beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
  db = await helper.database;
  await addExpectedStockTable(db);
});

async function addList(name: string): Promise<number> {
  await helper.addInventoryList(name);
  // The new list is taken to be the last one shown, so this relies on lists coming back in the
  // order they were added.
  const lists = await helper.showInventoryList();
  return lists[lists.length - 1].id;
}

/**
 * The default name follows from the code, so writing `item('C1', 9)` again in an expectation gives
 * an equal item.
 */
const item = (code: string, expected: number, name = `name ${code}`, location = ''): ExpectedItem => ({ code, name, location, expected });

/** `n` items with codes "C0", "C1", ... */
function items(n: number): ExpectedItem[] {
  // Quantities run from 0 to 6, so zero is among them, and bins from 0 to 2: C8 gets quantity 1 in
  // bin 2.
  return Array.from({ length: n }, (_, i) => item(`C${i}`, i % 7, `product ${i}`, `bin ${i % 3}`));
}

describe('the migration step', () => {
  it('adds the table to a database of the first schema, leaving its lists and codes as they were', async () => {
    // A storage of its own, because `beforeEach` has already run the migration step on the shared
    // one.
    const fresh = await freshStorage();
    const list = await (async () => {
      await fresh.helper.addInventoryList('Shop');
      return (await fresh.helper.showInventoryList())[0].id;
    })();
    await fresh.helper.addBareCode('A1', list);
    await fresh.helper.editBareCodeComment(1, list, 'a note');
    const raw = fresh.sqlite.rawConnection(DB_PATH);
    const before = tablesIn(raw);
    expect(raw.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'ExpectedStock'")).toBe(0);

    await addExpectedStockTable(await fresh.helper.database);
    // Run again (a step cut short and run once more at the next start) it changes nothing.
    await addExpectedStockTable(await fresh.helper.database);

    // Equality holds although a table was added, so `tablesIn` covers the older tables and not
    // ExpectedStock.
    expect(tablesIn(raw)).toEqual(before);
    // SQLite keeps a table's CREATE statement without its IF NOT EXISTS, so that part is taken out
    // before comparing.
    expect(raw.selectValue("SELECT sql FROM sqlite_master WHERE name = 'ExpectedStock'")).toBe(CREATE_EXPECTED_STOCK.replace(' IF NOT EXISTS', ''));
    // The columns are name, type, the NOT NULL flag and the default as SQL text, which is why an
    // empty default reads as two quote marks.
    expect(raw.selectArrays("SELECT name, type, \"notnull\", dflt_value FROM pragma_table_info('ExpectedStock')")).toEqual([
      ['EId', 'INTEGER', 0, null],
      ['IId', 'INTEGER', 1, null],
      ['EBarcode', 'TEXT', 1, null],
      ['EName', 'TEXT', 1, "''"],
      ['ELocation', 'TEXT', 1, "''"],
      ['Expected', 'INTEGER', 1, null],
    ]);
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
    // One item before and one after the 450 generated ones make 452.
    expect(await replaceExpectedStock(db, list, set)).toBe(452);
    expect(await showExpectedStock(db, list)).toEqual(set);
  });

  it("replaces the list's whole set, leaving its counts and other lists' sets alone", async () => {
    const other = await addList('Other');
    // C1 is counted twice as well as expected, so a replace that touched the counts would show in
    // the codes or in the list's total.
    await helper.addBareCode('C1', list);
    await helper.addBareCode('C1', list);
    await helper.editBareCodeComment(1, list, 'kept');
    const codesBefore = tablesIn(storage.sqlite.rawConnection(DB_PATH)).codes;
    await replaceExpectedStock(db, list, items(5));
    await replaceExpectedStock(db, other, [item('O1', 3)]);

    // C1 is in the old set with quantity 1 and in the new one with 9. The old rows have to go
    // before the new ones come, or the table's rule against a repeated code would refuse it.
    expect(await replaceExpectedStock(db, list, [item('C1', 9), item('N1', 1)])).toBe(2);

    expect(await showExpectedStock(db, list)).toEqual([item('C1', 9), item('N1', 1)]);
    expect(await showExpectedStock(db, other)).toEqual([item('O1', 3)]);
    expect(tablesIn(storage.sqlite.rawConnection(DB_PATH)).codes).toEqual(codesBefore);
    // The totals are the two counts of C1 and none for the other list; expected quantities do not
    // enter them.
    expect((await helper.showInventoryList()).map((l) => l.counter)).toEqual([2, 0]);
  });

  it('keeps the old set whole when the new one cannot be stored', async () => {
    await replaceExpectedStock(db, list, [item('OLD', 1)]);
    // The same code twice breaks the table's rule halfway through the insert.
    const twice = [...items(300), item('C5', 1)];
    await expect(replaceExpectedStock(db, list, twice)).rejects.toThrow(/UNIQUE/);
    // C5 comes at index 5 and again at index 300. OLD can only survive if removing the old set and
    // inserting the new one succeed or fail together.
    expect(await showExpectedStock(db, list)).toEqual([item('OLD', 1)]);
  });

  it.each<[string, ExpectedItem]>([
    ['no code', item('', 1)],
    ['a fraction', item('A', 1.5)],
    ['a negative quantity', item('A', -1)],
  ])('refuses an item with %s and stores nothing', async (_case, wrong) => {
    // The valid A0 stands before the wrong item, so a set stored item by item would leave A0
    // behind.
    await expect(replaceExpectedStock(db, list, [item('A0', 1), wrong])).rejects.toBeInstanceOf(InvalidExpectedItemError);
    expect(await showExpectedStock(db, list)).toEqual([]);
  });

  it('stores nothing for a list that is gone', async () => {
    await helper.deleteInventoryList(list);
    expect(await replaceExpectedStock(db, list, items(3))).toBe(0);
    // Counts the rows of all lists, so rows left under the deleted list's id would be seen too.
    expect(storage.sqlite.rawConnection(DB_PATH).selectValue('SELECT count(*) FROM ExpectedStock')).toBe(0);
  });

  it('is cleared by clearExpectedStock', async () => {
    await replaceExpectedStock(db, list, items(3));
    await clearExpectedStock(db, list);
    // The quantity has to come out as 0, although SQL's SUM over no rows is NULL.
    expect(await expectedTotals(db, list)).toEqual({ codes: 0, quantity: 0 });
  });
});

describe('reads', () => {
  let list: number;
  beforeEach(async () => {
    list = await addList('Shop');
    await replaceExpectedStock(db, list, [item('4006381333931', 5, 'Pencils', 'A1'), item('B', 2), item('C', 1)]);
    await helper.addBareCode('4006381333931', list);
    await helper.addBareCode('X', list);
  });

  it('gives each counted code row its expected code by row id, also while codes show short', async () => {
    globals.shortBareCode = true;
    globals.varInventoryId = list;
    // `showBarcode` is given only a direction, so the list it shows comes from the variable set
    // above.
    const cards = await helper.showBarcode('DESC');
    // The card shows 400.638.13, which no longer equals the stored 4006381333931; the row id is
    // what still ties a card to its expected item.
    const byRow = await expectedOfCodeRows(db, list);
    const shown = cards.map((card) => [card.barcode, byRow.get(card.id)?.name, byRow.get(card.id)?.expected]);
    // Both counted in one second: their order is the database's.
    expect(shown.sort()).toEqual([
      ['400.638.13', 'Pencils', 5],
      ['X', undefined, undefined],
    ]);
  });

  it('totals the expected codes and units', async () => {
    expect(await expectedTotals(db, list)).toEqual({ codes: 3, quantity: 8 });
  });

  it('reads both sides of the variance', async () => {
    const { expected, counted } = await varianceInputs(db, list);
    // Pencils are expected 5 times and counted once, so they are short. B and C were not counted
    // at all, and X was counted without being expected.
    expect(varianceOf(expected, counted).map((row) => [row.code, row.status])).toEqual([
      ['4006381333931', 'Short'],
      ['B', 'Missing'],
      ['C', 'Missing'],
      ['X', 'Unexpected'],
    ]);
  });
});

describe('a list delete and its undo', () => {
  it('takes the expected rows with the list and puts them back exactly', async () => {
    const list = await addList('Shop');
    const other = await addList('Other');
    await replaceExpectedStock(db, list, items(3));
    await replaceExpectedStock(db, other, [item('O', 1)]);
    const raw = storage.sqlite.rawConnection(DB_PATH);
    // The row ids are part of the comparison, so the undo has to bring back the same ids and not
    // just equal items.
    const before = raw.selectArrays('SELECT * FROM ExpectedStock ORDER BY EId');

    // Results come in the order of the steps, and the first step reads the rows before they are
    // deleted. Those rows are all the undo has to work from.
    const [read] = await db.runInTransaction(deleteExpectedStockSteps(list));
    const rows: SqlRow[] = read.kind === 'query' ? read.rows : [];
    expect(rows).toHaveLength(3);
    expect(await showExpectedStock(db, list)).toEqual([]);
    expect(await showExpectedStock(db, other)).toEqual([item('O', 1)]);

    await db.runInTransaction(restoreExpectedStockSteps(rows));
    expect(raw.selectArrays('SELECT * FROM ExpectedStock ORDER BY EId')).toEqual(before);
  });
});

describe('restoring a backup', () => {
  /** Runs the restore's steps for the expected stock against `bytes` attached as "backup". */
  async function restoreFrom(bytes: Uint8Array, hasTable: boolean): Promise<void> {
    await db.attachBytes('backup', bytes);
    try {
      await db.runInTransaction(restoreExpectedStockFromBackupSteps('backup', hasTable));
    } finally {
      // Runs after a failure too, and only once the transaction is over, since SQLite does not
      // detach a database that a transaction is still using.
      await db.execute('DETACH DATABASE backup');
    }
  }

  it.each<[string, string, boolean, unknown[]]>([
    [
      'of this schema brings its expected stock',
      `${SCHEMA}; ${CREATE_EXPECTED_STOCK}; INSERT INTO InventoryList (IName) VALUES ('B');
       INSERT INTO ExpectedStock (IId, EBarcode, EName, Expected) VALUES (1, 'K1', 'Kiwis', 4)`,
      true,
      [[1, 1, 'K1', 'Kiwis', '', 4]],
    ],
    ['made before expected stock existed leaves none', `${SCHEMA}; INSERT INTO InventoryList (IName) VALUES ('B')`, false, []],
  ])('%s', async (_case, sql, hasTable, rows) => {
    const list = await addList('Shop');
    // These two rows must be gone in both cases: a restore replaces the expected stock, even when
    // the backup has none to bring.
    await replaceExpectedStock(db, list, items(2));
    await restoreFrom(await databaseFile(sql, 1), hasTable);
    expect(storage.sqlite.rawConnection(DB_PATH).selectArrays('SELECT * FROM ExpectedStock ORDER BY EId')).toEqual(rows);
  });
});
