/** The statements of the inventory lists: the lists with their totals, and a list deleted with its codes. */
import type { SqlStep } from '../platform';
import { BACKUP_TABLES, LATER_BACKUP_TABLES } from './backup';

export const LIST_COLUMNS = BACKUP_TABLES.InventoryList.join(', ');
const CODE_COLUMNS = BACKUP_TABLES.BarCode.join(', ');
export const EXPECTED_COLUMNS = LATER_BACKUP_TABLES.ExpectedStock.columns.join(', ');

/** The lists with the sum of each one's quantities. */
export const SHOW_INVENTORY_LIST =
  'SELECT InventoryList.IId, IName, IDate, (SELECT SUM(Counter) FROM BarCode WHERE InventoryList.IId = BarCode.IId) counter FROM InventoryList';

/**
 * The list's row, its codes and its expected stock read, then deleted, in this order: run as one transaction, a list
 * is never left half deleted (its row gone, its codes kept), and the rows given back for an undo
 * are exactly the ones it deleted.
 */
export function deleteListSteps(id: number): SqlStep[] {
  return [
    { kind: 'query', sql: `SELECT ${LIST_COLUMNS} FROM InventoryList WHERE IId = ?`, args: [id] },
    { kind: 'query', sql: `SELECT ${CODE_COLUMNS} FROM BarCode WHERE IId = ?`, args: [id] },
    { kind: 'query', sql: `SELECT ${EXPECTED_COLUMNS} FROM ExpectedStock WHERE IId = ? ORDER BY EId`, args: [id] },
    { kind: 'execute', sql: 'DELETE FROM InventoryList WHERE IId = ?', args: [id] },
    { kind: 'execute', sql: 'DELETE FROM BarCode WHERE IId = ?', args: [id] },
    { kind: 'execute', sql: 'DELETE FROM ExpectedStock WHERE IId = ?', args: [id] },
  ];
}
