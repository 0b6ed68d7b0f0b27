/**
 * The SQL of expected stock: its table (a migration step), the import that replaces a list's whole
 * set, the reads for the cards, the totals and the variance, and what a delete, its undo and a
 * backup must carry. Every function takes the connection the storage front holds; none raises a
 * notice. Code rows are never written here.
 */
import type { SqlCells, SqlRow, SqlStep, SqliteDatabase } from '../platform';
import type { ExpectedItem } from './expected_item';
import type { CountedCode } from './variance';

/**
 * One row per expected code of a list, in the import's order (`EId`). Its own table: a code that
 * is expected and not counted has no `BarCode` row, so the lists' totals and the export stay as
 * they were. Single quotes: the engine takes no double-quoted text outside a table's defaults.
 */
export const CREATE_EXPECTED_STOCK = [
  'CREATE TABLE IF NOT EXISTS ExpectedStock (',
  '            EId INTEGER PRIMARY KEY,',
  '            IId INTEGER NOT NULL,',
  '            EBarcode TEXT NOT NULL,',
  "            EName TEXT NOT NULL DEFAULT '',",
  "            ELocation TEXT NOT NULL DEFAULT '',",
  '            Expected INTEGER NOT NULL,',
  '            UNIQUE (IId, EBarcode))',
].join('\n');

/** The table's columns, in order: what a backup of this schema holds and a restore copies. */
export const EXPECTED_STOCK_COLUMNS = ['EId', 'IId', 'EBarcode', 'EName', 'ELocation', 'Expected'] as const;

/** The migration step that brings a database of the first schema the expected stock table. */
export async function addExpectedStockTable(db: SqliteDatabase): Promise<void> {
  await db.execute(CREATE_EXPECTED_STOCK);
}

/** An item that cannot be stored: no code, or an expected quantity that is not a whole number. */
export class InvalidExpectedItemError extends Error {
  constructor(readonly item: ExpectedItem) {
    super(`an expected code needs a code and a whole quantity of at least 0, not ${JSON.stringify(item)}`);
    this.name = 'InvalidExpectedItemError';
  }
}

/** A cell of an expected-stock read that is not of its column's type. */
export class ExpectedRowError extends Error {
  constructor(column: string, type: 'text' | 'an integer', value: unknown) {
    super(`column ${column} must hold ${type}, found ${typeof value} ${String(value)}`);
    this.name = 'ExpectedRowError';
  }
}

/**
 * The insert of a whole set from one JSON text of [code, name, location, expected] arrays: one
 * statement and one bound value, three times as fast in the engine as inserts of a few hundred
 * rows each (100,000 rows: 0.2 s against 0.6 s). The phone apps' SQLite (SQLCipher 4.14 and
 * later) has the JSON functions built in, as the WebAssembly build does. A list deleted meanwhile
 * gets no rows.
 */
const INSERT_SET =
  'INSERT INTO ExpectedStock (IId, EBarcode, EName, ELocation, Expected) ' +
  "SELECT ?, json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]') " +
  'FROM json_each(?) WHERE EXISTS (SELECT 1 FROM InventoryList WHERE IId = ?) ORDER BY key';

function storable(item: ExpectedItem): boolean {
  return item.code !== '' && Number.isSafeInteger(item.expected) && item.expected >= 0;
}

/**
 * Replaces the expected set of the list `listId` with `items` (each code once), in one
 * transaction: either the whole new set is stored or the old one stays. The list's counts are not
 * touched. Gives the number of codes now expected (0 when the list no longer exists).
 */
export async function replaceExpectedStock(db: SqliteDatabase, listId: number, items: readonly ExpectedItem[]): Promise<number> {
  const wrong = items.find((item) => !storable(item));
  if (wrong) throw new InvalidExpectedItemError(wrong);
  const set = JSON.stringify(items.map(({ code, name, location, expected }) => [code, name, location, expected]));
  const steps: SqlStep[] = [
    { kind: 'execute', sql: 'DELETE FROM ExpectedStock WHERE IId = ?', args: [listId] },
    { kind: 'execute', sql: INSERT_SET, args: [listId, set, listId] },
    { kind: 'query', sql: 'SELECT count(*) AS n FROM ExpectedStock WHERE IId = ?', args: [listId] },
  ];
  const results = await db.runInTransaction(steps);
  const counted = results[results.length - 1];
  return counted.kind === 'query' ? integerOf(counted.rows[0]?.n, 'n') : 0;
}

/** Removes the expected set of a list (its counts stay). */
export async function clearExpectedStock(db: SqliteDatabase, listId: number): Promise<void> {
  await db.execute('DELETE FROM ExpectedStock WHERE IId = ?', [listId]);
}

function integerOf(value: unknown, column: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new ExpectedRowError(column, 'an integer', value);
  return value;
}

function textOf(value: unknown, column: string): string {
  if (typeof value !== 'string') throw new ExpectedRowError(column, 'text', value);
  return value;
}

/** Reads the items of a read whose columns are EBarcode, EName, ELocation and Expected. */
function itemsOf(cells: SqlCells): ExpectedItem[] {
  const [code, name, location, expected] = ['EBarcode', 'EName', 'ELocation', 'Expected'].map((column) => cells.column(column));
  const items = new Array<ExpectedItem>(cells.rowCount);
  for (let r = 0; r < cells.rowCount; r++) {
    items[r] = {
      code: textOf(cells.value(r, code), 'EBarcode'),
      name: textOf(cells.value(r, name), 'EName'),
      location: textOf(cells.value(r, location), 'ELocation'),
      expected: integerOf(cells.value(r, expected), 'Expected'),
    };
  }
  return items;
}

const SHOW_EXPECTED = 'SELECT EBarcode, EName, ELocation, Expected FROM ExpectedStock WHERE IId = ? ORDER BY EId';

/** The list's expected set in its import's order; empty for a list without one. */
export async function showExpectedStock(db: SqliteDatabase, listId: number): Promise<ExpectedItem[]> {
  return itemsOf(await db.queryCells(SHOW_EXPECTED, [listId]));
}

/**
 * The expected code of each of the list's code rows, by row id, for the cards (whose codes may be
 * shown in their short form): a row not in the map is a code that is not expected.
 */
export async function expectedOfCodeRows(db: SqliteDatabase, listId: number): Promise<Map<number, ExpectedItem>> {
  const cells = await db.queryCells(
    'SELECT BId, EBarcode, EName, ELocation, Expected FROM BarCode JOIN ExpectedStock ON ExpectedStock.IId = BarCode.IId AND EBarcode = BBarcode WHERE BarCode.IId = ?',
    [listId],
  );
  const items = itemsOf(cells);
  const id = cells.column('BId');
  const byRow = new Map<number, ExpectedItem>();
  items.forEach((item, r) => byRow.set(integerOf(cells.value(r, id), 'BId'), item));
  return byRow;
}

/** How many codes the list expects and how many units in all (0 and 0 without expected stock). */
export interface ExpectedTotals {
  codes: number;
  quantity: number;
}

export async function expectedTotals(db: SqliteDatabase, listId: number): Promise<ExpectedTotals> {
  const [row] = await db.query('SELECT count(*) AS codes, COALESCE(SUM(Expected), 0) AS quantity FROM ExpectedStock WHERE IId = ?', [
    listId,
  ]);
  return { codes: integerOf(row?.codes, 'codes'), quantity: integerOf(row?.quantity, 'quantity') };
}

/** What the variance of a list is made of, read in one transaction so that both sides agree. */
export interface VarianceInputs {
  expected: ExpectedItem[];
  /** The list's codes, the latest counted first. */
  counted: CountedCode[];
}

export async function varianceInputs(db: SqliteDatabase, listId: number): Promise<VarianceInputs> {
  const [expected, counted] = await db.runInTransaction([
    { kind: 'cells', sql: SHOW_EXPECTED, args: [listId] },
    { kind: 'cells', sql: 'SELECT BBarcode, Counter, Comment, BDate FROM BarCode WHERE IId = ? ORDER BY BDate DESC', args: [listId] },
  ]);
  if (expected.kind !== 'cells' || counted.kind !== 'cells') throw new Error('unexpected answer to the variance read');
  const cells = counted.cells;
  const [code, counter, comment, date] = ['BBarcode', 'Counter', 'Comment', 'BDate'].map((column) => cells.column(column));
  const codes = new Array<CountedCode>(cells.rowCount);
  for (let r = 0; r < cells.rowCount; r++) {
    codes[r] = {
      code: textOf(cells.value(r, code), 'BBarcode'),
      counted: integerOf(cells.value(r, counter), 'Counter'),
      note: textOf(cells.value(r, comment), 'Comment'),
      lastCounted: textOf(cells.value(r, date), 'BDate'),
    };
  }
  return { expected: itemsOf(expected.cells), counted: codes };
}

// ---- what a list's delete and its undo carry ----

const COLUMN_LIST = EXPECTED_STOCK_COLUMNS.join(', ');

/** The steps, for the list delete's transaction, that read a list's expected rows and delete them. */
export function deleteExpectedStockSteps(listId: number): SqlStep[] {
  return [
    { kind: 'query', sql: `SELECT ${COLUMN_LIST} FROM ExpectedStock WHERE IId = ? ORDER BY EId`, args: [listId] },
    { kind: 'execute', sql: 'DELETE FROM ExpectedStock WHERE IId = ?', args: [listId] },
  ];
}

/** The steps, for the undo's transaction, that put the rows read by `deleteExpectedStockSteps` back as they were. */
export function restoreExpectedStockSteps(rows: readonly SqlRow[]): SqlStep[] {
  const marks = EXPECTED_STOCK_COLUMNS.map(() => '?').join(',');
  return rows.map((row) => ({
    kind: 'execute',
    sql: `INSERT INTO ExpectedStock (${COLUMN_LIST}) VALUES(${marks})`,
    args: EXPECTED_STOCK_COLUMNS.map((column) => row[column] ?? null),
  }));
}

// ---- backup ----

/**
 * The steps, for a restore's transaction, that make the expected stock that of the backup
 * attached as `schema`; a backup made before the table existed (`backupHasTable` false) brings
 * none, so the lists come back without expected stock.
 */
export function restoreExpectedStockFromBackupSteps(schema: string, backupHasTable: boolean): SqlStep[] {
  const steps: SqlStep[] = [{ kind: 'execute', sql: 'DELETE FROM main.ExpectedStock' }];
  if (backupHasTable) {
    steps.push({ kind: 'execute', sql: `INSERT INTO main.ExpectedStock (${COLUMN_LIST}) SELECT ${COLUMN_LIST} FROM ${schema}.ExpectedStock` });
  }
  return steps;
}
