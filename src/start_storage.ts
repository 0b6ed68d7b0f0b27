/**
 * Imported first by main.tsx: the database starts opening (the SQLite worker, its wasm and the
 * database file) while the rest of the app is still being evaluated, and the lists are read as
 * soon as it is open, so that the lists screen finds them waiting when it asks after its first
 * frame.
 */
import { DatabaseHelper } from './database_helper';
import type { InventoryList } from './inventory_list';
import { platform } from './platform';

// The worker is started at once: the open below goes on only after the whole entry script has
// run (its first step waits), and the worker needs that time to get going.
platform.sqlite.warmUp?.();

let startLists: Promise<InventoryList[]> | undefined = DatabaseHelper.instance.database.then(() =>
  DatabaseHelper.instance.showInventoryList(),
);
// Handled by the lists screen, which reports a failed open or read (another tab holds the
// database, say) as the failure of its first load; its refresh then tries again in full.
startLists.catch(() => undefined);

/**
 * The lists as read at start, for the lists screen's first load; given once, later callers (and
 * the first, once it has been taken) get undefined and read for themselves.
 */
export function takeStartLists(): Promise<InventoryList[]> | undefined {
  const lists = startLists;
  startLists = undefined;
  return lists;
}
