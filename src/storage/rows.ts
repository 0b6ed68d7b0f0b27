/**
 * The checks of what is read and written: a quantity that can be stored, and each row value of
 * the type its column must hold, made into the app's records.
 */
import { Barcode } from '../barcode';
import type { ExportColumns } from '../export/export_rows';
import { convertToShortBareCode } from '../globals';
import { InventoryList } from '../inventory_list';
import type { SqlCells, SqlRow, SqlStepResult } from '../platform';

/** A quantity that cannot be stored as a whole number of the quantity column. */
export class InvalidQuantityError extends Error {
  constructor(readonly quantity: string) {
    super(`quantity must be a whole number of at most ${Number.MAX_SAFE_INTEGER}, not ${JSON.stringify(quantity)}`);
    this.name = 'InvalidQuantityError';
  }
}

/** Whether a quantity text is decimal digits only, with a value that is a safe integer. */
export function isStorableQuantity(quantity: string): boolean {
  return /^[0-9]+$/.test(quantity) && Number(quantity) <= Number.MAX_SAFE_INTEGER;
}

/** A row value that is not of the type its column must hold. */
export class RowTypeError extends Error {
  constructor(column: string, expected: string, value: unknown, found = `${typeof value} ${String(value)}`) {
    super(`column ${column} must hold ${expected}, found ${found}`);
    this.name = 'RowTypeError';
  }
}

export function integerOf(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RowTypeError(column, 'an integer', value);
  return value;
}

export function textOf(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RowTypeError(column, 'text', value);
  return value;
}

export function integerAt(rows: SqlCells, row: number, column: number, name: string): number {
  const value = column < 0 ? undefined : rows.value(row, column);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RowTypeError(name, 'an integer', value);
  return value;
}

export function textAt(rows: SqlCells, row: number, column: number, name: string): string {
  const value = column < 0 ? undefined : rows.value(row, column);
  if (typeof value !== 'string') throw new RowTypeError(name, 'text', value);
  return value;
}

function textColumnOf(read: SqlCells, column: string) {
  const texts = read.textColumn(read.column(column));
  if (!texts) throw new RowTypeError(column, 'text', undefined, 'other cells');
  return texts;
}

/** The staging table's read as an export's columns; fails as a row read does on a cell of the wrong type. */
export function exportColumnsOf(read: SqlCells): ExportColumns {
  const counters = read.numberColumn(read.column('Counter'));
  if (!counters) throw new RowTypeError('Counter', 'an integer', undefined, 'other cells');
  const fraction = counters.find((n) => !Number.isInteger(n));
  if (fraction !== undefined) throw new RowTypeError('Counter', 'an integer', fraction);
  return {
    rowCount: read.rowCount,
    codes: textColumnOf(read, 'BBarcode'),
    counters,
    dates: textColumnOf(read, 'BDate'),
    comments: textColumnOf(read, 'Comment'),
  };
}

/** A row of the code table as the screen shows it: the code in its short form while `short` is on. */
export function barcodeOf(row: SqlRow, short: boolean): Barcode {
  const id = integerOf(row, 'BId');
  const code = textOf(row, 'BBarcode');
  const date = textOf(row, 'BDate');
  const counter = integerOf(row, 'Counter');
  const comment = textOf(row, 'Comment');
  integerOf(row, 'IId');
  return new Barcode(id, short ? convertToShortBareCode(code, true) : code, date, counter, comment);
}

/** A row of the lists query; a list without codes sums to null, which is 0. */
export function inventoryListOf(row: SqlRow): InventoryList {
  const counter = row.counter === null ? 0 : integerOf(row, 'counter');
  return new InventoryList(integerOf(row, 'IId'), textOf(row, 'IName'), textOf(row, 'IDate'), counter);
}

/** The rows of a query step of a transaction. */
export function rowsOf(result: SqlStepResult | undefined): SqlRow[] {
  if (result?.kind !== 'query') throw new Error(`unexpected answer ${result?.kind} to a query step`);
  return result.rows;
}
