/**
 * The SQL of expected stock (its table is in schema.ts; a list's delete, its undo and backups
 * carry it in lists.ts, codes.ts and backup_file.ts): the import that replaces a list's whole set,
 * and the reads for the cards, the totals and the variance. Code rows are never written here.
 */
import type { ExpectedItem } from '../expected/expected_item';
import { expectedRow, unexpectedRow, type CountedCode, type VarianceRow } from '../expected/variance';
import type { SqlCells, SqlStep, SqliteDatabase } from '../platform';
import { integerAt, integerOf, textAt } from './rows';

/** An item that cannot be stored: no code, or an expected quantity that is not a whole number. */
export class InvalidExpectedItemError extends Error {
  constructor(readonly item: ExpectedItem) {
    super(`an expected code needs a code and a whole quantity of at least 0, not ${JSON.stringify(item)}`);
    this.name = 'InvalidExpectedItemError';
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

/** Expected stock of a team list is the owner's: a counter's phone only shows it. */
export class ExpectedReadOnlyError extends Error {
  constructor() {
    super("The expected stock of a team list is imported on its owner's phone");
    this.name = 'ExpectedReadOnlyError';
  }
}

function storable(item: ExpectedItem): boolean {
  return item.code !== '' && Number.isSafeInteger(item.expected) && item.expected >= 0;
}

/**
 * The statements that replace the expected set of the list `listId` with `items` (each code once,
 * each storable), for a transaction of their caller's.
 */
export function replaceExpectedSteps(listId: number, items: readonly ExpectedItem[]): SqlStep[] {
  const set = JSON.stringify(items.map(({ code, name, location, expected }) => [code, name, location, expected]));
  return [
    { kind: 'execute', sql: 'DELETE FROM ExpectedStock WHERE IId = ?', args: [listId] },
    { kind: 'execute', sql: INSERT_SET, args: [listId, set, listId] },
  ];
}

/**
 * Replaces the expected set of the list `listId` with `items` (each code once), in one
 * transaction with `more` (a team list's operation): either the whole new set is stored or the old
 * one stays. The list's counts are not touched. Gives the number of codes now expected (0 when the
 * list no longer exists).
 */
export async function replaceExpectedStock(
  db: SqliteDatabase,
  listId: number,
  items: readonly ExpectedItem[],
  more: readonly SqlStep[] = [],
): Promise<number> {
  const wrong = items.find((item) => !storable(item));
  if (wrong) throw new InvalidExpectedItemError(wrong);
  const steps: SqlStep[] = [
    ...replaceExpectedSteps(listId, items),
    ...more,
    { kind: 'query', sql: 'SELECT count(*) AS n FROM ExpectedStock WHERE IId = ?', args: [listId] },
  ];
  const results = await db.runInTransaction(steps);
  const counted = results[results.length - 1];
  return counted.kind === 'query' && counted.rows.length === 1 ? integerOf(counted.rows[0], 'n') : 0;
}

/** Removes the expected set of a list (its counts stay). */
export async function clearExpectedStock(db: SqliteDatabase, listId: number): Promise<void> {
  await db.execute('DELETE FROM ExpectedStock WHERE IId = ?', [listId]);
}

/** Reads the items of a read whose columns are EBarcode, EName, ELocation and Expected. */
function itemsOf(cells: SqlCells): ExpectedItem[] {
  const [code, name, location, expected] = ['EBarcode', 'EName', 'ELocation', 'Expected'].map((column) => cells.column(column));
  const items = new Array<ExpectedItem>(cells.rowCount);
  for (let r = 0; r < cells.rowCount; r++) {
    items[r] = {
      code: textAt(cells, r, code, 'EBarcode'),
      name: textAt(cells, r, name, 'EName'),
      location: textAt(cells, r, location, 'ELocation'),
      expected: integerAt(cells, r, expected, 'Expected'),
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
  items.forEach((item, r) => byRow.set(integerAt(cells, r, id, 'BId'), item));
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
  return { codes: integerOf(row, 'codes'), quantity: integerOf(row, 'quantity') };
}

/**
 * The reads of the variance: the expected codes of a list in their order, each with its count when
 * it was counted (a code is in a list once), then the codes not expected, the latest counted first.
 * `lean`: without the location, the note and the time, which the view does not show.
 */
function varianceReads(listId: number, lean: boolean): SqlStep[] {
  const counts = lean ? 'BId, Counter' : 'BId, Counter, Comment, BDate';
  return [
    {
      kind: 'cells',
      sql:
        `SELECT EBarcode, EName, ${lean ? '' : 'ELocation, '}Expected, ${counts} FROM ExpectedStock ` +
        'LEFT JOIN BarCode ON BBarcode = EBarcode AND BarCode.IId = ExpectedStock.IId WHERE ExpectedStock.IId = ? ORDER BY EId',
      args: [listId],
    },
    {
      kind: 'cells',
      sql:
        `SELECT BBarcode, ${counts} FROM BarCode WHERE IId = ? ` +
        'AND NOT EXISTS (SELECT 1 FROM ExpectedStock WHERE ExpectedStock.IId = BarCode.IId AND EBarcode = BBarcode) ORDER BY BDate DESC',
      args: [listId],
    },
  ];
}

/** The text of the column at `column`, or '' for a read without it (-1). */
function optionalText(cells: SqlCells, r: number, column: number, name: string): string {
  return column < 0 ? '' : textAt(cells, r, column, name);
}

/** The count at `row` of a read with the columns BId, Counter, Comment and BDate, for the code `code`. */
function countAt(cells: SqlCells, r: number, columns: readonly number[], code: string): CountedCode {
  const [id, counter, comment, date] = columns;
  return {
    id: integerAt(cells, r, id, 'BId'),
    code,
    counted: integerAt(cells, r, counter, 'Counter'),
    note: optionalText(cells, r, comment, 'Comment'),
    lastCounted: optionalText(cells, r, date, 'BDate'),
  };
}

const COUNT_COLUMNS = ['BId', 'Counter', 'Comment', 'BDate'];

/**
 * The variance rows of a list (see `varianceOf`): joined in SQL, in one transaction so that both
 * parts agree, each code read once. `lean` (for the view): their location, note and last counted
 * time are left empty, not read.
 */
export async function varianceRows(db: SqliteDatabase, listId: number, lean = false): Promise<VarianceRow[]> {
  const [withCounts, unexpected] = await db.runInTransaction(varianceReads(listId, lean));
  if (withCounts.kind !== 'cells' || unexpected.kind !== 'cells') throw new Error('unexpected answer to the variance read');
  const rows = new Array<VarianceRow>(withCounts.cells.rowCount + unexpected.cells.rowCount);
  const expected = withCounts.cells;
  const [code, name, location, quantity] = ['EBarcode', 'EName', 'ELocation', 'Expected'].map((column) => expected.column(column));
  const countColumns = COUNT_COLUMNS.map((column) => expected.column(column));
  for (let r = 0; r < expected.rowCount; r++) {
    const item: ExpectedItem = {
      code: textAt(expected, r, code, 'EBarcode'),
      name: textAt(expected, r, name, 'EName'),
      location: optionalText(expected, r, location, 'ELocation'),
      expected: integerAt(expected, r, quantity, 'Expected'),
    };
    const counted = expected.value(r, countColumns[0]) !== null;
    rows[r] = expectedRow(item, counted ? countAt(expected, r, countColumns, item.code) : undefined);
  }
  const others = unexpected.cells;
  const otherCode = others.column('BBarcode');
  const otherColumns = COUNT_COLUMNS.map((column) => others.column(column));
  for (let r = 0; r < others.rowCount; r++) {
    rows[expected.rowCount + r] = unexpectedRow(countAt(others, r, otherColumns, textAt(others, r, otherCode, 'BBarcode')));
  }
  return rows;
}
