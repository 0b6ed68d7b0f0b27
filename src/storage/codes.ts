/**
 * The statements of the codes' changes: a count, the count taken back, and the rows a delete
 * takes out, as they were, for its undo.
 */
import type { Barcode } from '../barcode';
import type { SqlRow, SqlStep, SqlStepResult, SqlValue } from '../platform';
import { BACKUP_TABLES, LATER_BACKUP_TABLES } from './backup';
import { EXPECTED_COLUMNS, LIST_COLUMNS } from './lists';
import { barcodeOf, textOf } from './rows';

export const CODE_COLUMNS = BACKUP_TABLES.BarCode.join(', ');

/** The statements of one count of a code in a list: its row made if new, one more, read back. */
export function countSteps(args: readonly SqlValue[]): SqlStep[] {
  return [
    { kind: 'execute', sql: 'INSERT OR IGNORE INTO BarCode (BBarcode,IId) VALUES(?,?)', args },
    {
      kind: 'execute',
      sql: 'UPDATE BarCode SET Counter = Counter + 1, BDate = CURRENT_TIMESTAMP WHERE BBarcode = ? and IId = ?',
      args,
    },
    { kind: 'query', sql: 'SELECT * FROM BarCode WHERE BBarcode = ? and IId = ?', args },
  ];
}

/** The row a count read back; undefined when there is none or it cannot be shown. */
export function countedRow(read: SqlStepResult | undefined, short: boolean): Barcode | undefined {
  if (read?.kind !== 'query' || read.rows.length !== 1) return undefined;
  try {
    return barcodeOf(read.rows[0], short);
  } catch {
    // The count is stored; a row that cannot be shown is left to the reload that follows.
    return undefined;
  }
}

/** What one count changed in its code's row: enough to take exactly that count back. */
export interface CountUndo {
  readonly code: string;
  readonly inventoryId: number;
  /** The row's date before the count; undefined when the count added the code. */
  readonly previousDate: string | undefined;
  /** On a team list, the outbox row of the count's operation, which the undo names. */
  readonly opId?: number;
}

export interface UndoableCount {
  /** The row as it now stands, as `addBareCode` gives it. */
  readonly row: Barcode | undefined;
  /** How to take the count back; undefined when the row's earlier state could not be read. */
  readonly undo: CountUndo | undefined;
}

/** The undo of a count from the row's date read before it (no row: the count made it); undefined when that read cannot be used. */
export function countUndoOf(code: string, inventoryId: number, before: SqlStepResult, opId?: number): CountUndo | undefined {
  const rows = before.kind === 'query' ? before.rows : [];
  try {
    const previousDate = rows.length === 1 ? textOf(rows[0], 'BDate') : undefined;
    return opId === undefined ? { code, inventoryId, previousDate } : { code, inventoryId, previousDate, opId };
  } catch {
    // The count is stored; only its undo is unknown.
    return undefined;
  }
}

/** The statement that takes one count back: the quantity one less and the earlier date, or the row gone when the count made it. */
export function undoStep(undo: CountUndo): SqlStep {
  const args: SqlValue[] = [undo.code, undo.inventoryId];
  return undo.previousDate === undefined
    ? { kind: 'execute', sql: 'DELETE FROM BarCode WHERE BBarcode = ? and IId = ?', args }
    : {
        kind: 'execute',
        sql: 'UPDATE BarCode SET Counter = Counter - 1, BDate = ? WHERE BBarcode = ? and IId = ? and Counter > 0',
        args: [undo.previousDate, ...args],
      };
}

/** Rows taken out by a delete, as they were stored. */
export interface DeletedRows {
  /** `InventoryList` rows: IId, IName, IDate. */
  readonly lists: readonly SqlRow[];
  /** `BarCode` rows: every column. */
  readonly codes: readonly SqlRow[];
  /** `ExpectedStock` rows of deleted lists: every column. */
  readonly expected: readonly SqlRow[];
}

/** The inserts that put deleted rows back exactly as they were. */
export function restoreSteps(rows: DeletedRows): SqlStep[] {
  const steps: SqlStep[] = [];
  for (const row of rows.lists) {
    steps.push({
      kind: 'execute',
      sql: `INSERT INTO InventoryList (${LIST_COLUMNS}) VALUES(?,?,?)`,
      args: [row.IId, row.IName, row.IDate],
    });
  }
  for (const row of rows.codes) {
    steps.push({
      kind: 'execute',
      sql: `INSERT INTO BarCode (${CODE_COLUMNS}) VALUES(?,?,?,?,?,?)`,
      args: [row.BId, row.IId, row.BBarcode, row.BDate, row.Counter, row.Comment],
    });
  }
  const expectedColumns = LATER_BACKUP_TABLES.ExpectedStock.columns;
  const marks = expectedColumns.map(() => '?').join(',');
  for (const row of rows.expected) {
    steps.push({
      kind: 'execute',
      sql: `INSERT INTO ExpectedStock (${EXPECTED_COLUMNS}) VALUES(${marks})`,
      args: expectedColumns.map((column) => row[column] ?? null),
    });
  }
  return steps;
}
