/**
 * The statements of the inventory lists: the lists with their totals, a list made, renamed, and
 * deleted with its codes; and the check of each of those writes when its answer was lost.
 */
import type { SqlRow, SqlStep, SqliteDatabase } from '../platform';
import { BACKUP_TABLES, LATER_BACKUP_TABLES } from './backup';
import { NOT_STORED, rowFound, timestampOf, type LostCheck, type SentWrite } from './lost_answers';
import { rowsOf } from './rows';

export const LIST_COLUMNS = BACKUP_TABLES.InventoryList.join(', ');
export const CODE_COLUMNS = BACKUP_TABLES.BarCode.join(', ');
export const EXPECTED_COLUMNS = LATER_BACKUP_TABLES.ExpectedStock.columns.join(', ');

/** The lists with the sum of each one's quantities. */
export const SHOW_INVENTORY_LIST =
  'SELECT InventoryList.IId, IName, IDate, (SELECT SUM(Counter) FROM BarCode WHERE InventoryList.IId = BarCode.IId) counter FROM InventoryList';

export const ADD_INVENTORY_LIST = 'INSERT INTO InventoryList (IName) VALUES(?)';

export function renameListStep(name: string, id: number): SqlStep {
  return { kind: 'execute', sql: 'UPDATE InventoryList SET IName = ? WHERE IId = ?', args: [name, id] };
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

/**
 * The list's row, its codes and its expected stock read, then deleted, in this order: run as one transaction, a list
 * is never left half deleted (its row gone, its codes kept), and the rows given back for an undo
 * are exactly the ones it deleted.
 */
function deleteListSteps(id: number): SqlStep[] {
  return [
    { kind: 'query', sql: `SELECT ${LIST_COLUMNS} FROM InventoryList WHERE IId = ?`, args: [id] },
    { kind: 'query', sql: `SELECT ${CODE_COLUMNS} FROM BarCode WHERE IId = ?`, args: [id] },
    { kind: 'query', sql: `SELECT ${EXPECTED_COLUMNS} FROM ExpectedStock WHERE IId = ? ORDER BY EId`, args: [id] },
    { kind: 'execute', sql: 'DELETE FROM InventoryList WHERE IId = ?', args: [id] },
    { kind: 'execute', sql: 'DELETE FROM BarCode WHERE IId = ?', args: [id] },
    { kind: 'execute', sql: 'DELETE FROM ExpectedStock WHERE IId = ?', args: [id] },
  ];
}

/** Deletes the list with its codes and its expected stock, with the team's `ops`; gives the rows as they were. */
export async function runListDelete(db: SqliteDatabase, id: number, ops: readonly SqlStep[]): Promise<DeletedRows> {
  const [list, codes, expected] = await db.runInTransaction([...deleteListSteps(id), ...ops]);
  return { lists: rowsOf(list), codes: rowsOf(codes), expected: rowsOf(expected) };
}

/** The check of a new list whose answer was lost: a list of its name made since it was sent. */
export function lostListAdd(db: SqliteDatabase, name: string, sent: SentWrite): LostCheck<void> {
  return () => rowFound(db, 'SELECT 1 FROM InventoryList WHERE IName = ? AND IDate >= ?', [name, timestampOf(sent.sentAt)]);
}

/** The check of a rename whose answer was lost: the list has the new name. */
export function lostListRename(db: SqliteDatabase, id: number, name: string): LostCheck<void> {
  return () => rowFound(db, 'SELECT 1 FROM InventoryList WHERE IId = ? AND IName = ?', [id, name]);
}

/** What a delete whose answer was lost gives: the rows are known to be gone, not how they were. */
const NOTHING_DELETED: DeletedRows = { lists: [], codes: [], expected: [] };

/** The check of a delete whose answer was lost: stored once `sql` finds no row of `id`. */
export function lostDelete(db: SqliteDatabase, sql: string, id: number): LostCheck<DeletedRows> {
  return async () => ((await rowFound(db, sql, [id], false)) === NOT_STORED ? NOT_STORED : NOTHING_DELETED);
}

/** The check of a list's delete whose answer was lost: the list's row is gone. */
export function lostListDelete(db: SqliteDatabase, id: number): LostCheck<DeletedRows> {
  return lostDelete(db, 'SELECT 1 FROM InventoryList WHERE IId = ?', id);
}
