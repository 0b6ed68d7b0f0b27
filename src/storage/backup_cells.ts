/**
 * The cells of a backup checked before it is restored: each column holds the type and range the
 * app reads (a file edited in a desktop SQLite tool can hold anything SQLite takes). A quantity of
 * 2.5, an id above 2^53 (which a JavaScript number cannot hold exactly), a list date stored as a
 * number or a name as a blob would leave lists the app cannot show; a sequence at its maximum
 * would fail every later count. The first bad cell, in table, row and column order, is named.
 * Names and codes are not held to the limits of what may be typed (entry/input_limits.ts): lists made
 * before those limits, which a backup of this same version may hold, are shown and kept as they are.
 */
import { BackupRefusedError, sinceVersion } from './backup';
import type { SqliteDatabase } from '../platform';

/** The largest integer a JavaScript number holds exactly: ids, quantities and list totals stay at or under it. */
const LARGEST = Number.MAX_SAFE_INTEGER;

/** What a column must hold, as an SQL condition on the column `c`. */
const ID = (c: string) => `(typeof(${c}) = 'integer' AND ${c} BETWEEN 1 AND ${LARGEST})`;
const QUANTITY = (c: string) => `(typeof(${c}) = 'integer' AND ${c} BETWEEN 0 AND ${LARGEST})`;
const TEXT = (c: string) => `(typeof(${c}) = 'text')`;
// The next id must be a safe one too: AUTOINCREMENT gives seq + 1.
const SEQUENCE = (c: string) => `(typeof(${c}) = 'integer' AND ${c} BETWEEN 0 AND ${LARGEST - 1})`;

/** Each table's columns and their rules, in the order they are checked. */
const RULES: readonly (readonly [table: string, columns: readonly (readonly [string, (c: string) => string])[]])[] = [
  [
    'InventoryList',
    [
      ['IId', ID],
      ['IName', TEXT],
      ['IDate', TEXT],
    ],
  ],
  [
    'BarCode',
    [
      ['BId', ID],
      ['IId', ID],
      ['BBarcode', TEXT],
      ['BDate', TEXT],
      ['Counter', QUANTITY],
      ['Comment', TEXT],
    ],
  ],
  [
    'preToExport',
    [
      ['preToExportId', ID],
      ['BBarcode', TEXT],
      ['Counter', QUANTITY],
      ['BDate', TEXT],
      ['Comment', TEXT],
    ],
  ],
  [
    'sqlite_sequence',
    [
      ['name', TEXT],
      ['seq', SEQUENCE],
    ],
  ],
  [
    'ExpectedStock',
    [
      ['EId', ID],
      ['IId', ID],
      ['EBarcode', TEXT],
      ['EName', TEXT],
      ['ELocation', TEXT],
      ['Expected', QUANTITY],
    ],
  ],
];

/** The quantity columns whose sum per list the app shows (list totals, expected totals): each must be a safe integer too. */
const TOTALS: Readonly<Record<string, string>> = { BarCode: 'Counter', ExpectedStock: 'Expected' };

/** A cell of the wrong type or range: where it is. */
export interface BadCell {
  table: string;
  column: string;
}

/** A backup refused for a cell the app cannot use; its message names the cell's table and column. */
export class BadCellError extends BackupRefusedError {
  constructor(readonly cell: BadCell) {
    super('bad-cell');
    this.message = `The backup cannot be restored: a value in column ${cell.column} of table ${cell.table} is of the wrong type or range`;
  }
}

/**
 * The first bad cell of the backup attached as `schema`, made by schema `version` (its tables and
 * columns already checked), or undefined. One pass over each table of that version, and one over
 * each quantity column for its lists' totals.
 */
export async function firstBadCell(db: SqliteDatabase, schema: string, version: number): Promise<BadCell | undefined> {
  for (const [table, columns] of RULES) {
    // A table a later version brought is absent from (or ignored in) an older backup.
    if (sinceVersion(table) > version) continue;
    const whichFails = columns.map(([column, rule]) => `WHEN NOT ${rule(column)} THEN '${column}'`).join(' ');
    const allHold = columns.map(([column, rule]) => rule(column)).join(' AND ');
    const rows = await db.query(`SELECT CASE ${whichFails} END AS bad FROM ${schema}.${table} WHERE NOT (${allHold}) LIMIT 1`);
    if (rows.length > 0) return { table, column: String(rows[0].bad) };
    const quantity = TOTALS[table];
    if (quantity) {
      // total() adds in floating point: no overflow error on a crafted sum past 2^63.
      const sums = await db.query(`SELECT 1 FROM ${schema}.${table} GROUP BY IId HAVING total(${quantity}) > ${LARGEST} LIMIT 1`);
      if (sums.length > 0) return { table, column: quantity };
    }
  }
  return undefined;
}
