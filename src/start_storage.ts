/**
 * Imported first by main.tsx: the database starts opening (the SQLite worker, its wasm and the
 * database file) while the rest of the app is still being evaluated, and the lists are read along
 * with the open, so that the lists screen finds them waiting when it asks after its first frame.
 */
import { DatabaseHelper } from './storage/database_helper';
import type { InventoryList } from './inventory_list';
import { platform } from './platform';

/**
 * The longest the app waits for the SQLite worker's script to run before it evaluates its own
 * code. Messages to a worker whose script is still loading are handed on by the page's thread
 * between its tasks, and evaluating the app (Ionic, React, the screens) is one long task: without
 * the wait the worker sat idle that long before its first request. The app's chunk is fetched and
 * compiled meanwhile (index.html preloads it), so the wait holds back only its evaluation; the
 * limit bounds it on a first visit over a slow network, where the worker's script comes from the
 * network too.
 */
const LISTENING_WAIT_MS = 300;

// The worker is started at once: the open below goes on only after the whole entry script has
// run (its first step waits), and the worker needs that time to get going.
const listening = platform.sqlite.warmUp?.();

/** Completes once the storage takes requests, or after `LISTENING_WAIT_MS`. */
export const storageListening: Promise<void> = listening
  ? Promise.race([listening, new Promise<void>((resolve) => setTimeout(resolve, LISTENING_WAIT_MS))])
  : Promise.resolve();

let startLists: Promise<InventoryList[]> | undefined = DatabaseHelper.instance.showInventoryListAtStart();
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
