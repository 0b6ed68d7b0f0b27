/**
 * What a restore really did when its answer never came: the SQLite worker stopped (or was taken
 * for stuck and ended) while the restore's transaction ran. The transaction is all or nothing,
 * but it may have been committed just before the worker went, so the lists stored are either the
 * backup's or the old ones. A summary of the lists, read from the new worker and compared with the
 * backup's, tells which, so that the app never says "as they were" over a restore that took place.
 */
import type { SqliteDatabase } from '../platform';
import { StorageError } from '../platform/errors';

/**
 * A summary of the lists of `schema` ("main", or an attached backup): counts, sums of ids and of
 * quantities, and the next ids to give. Two different sets of lists that agree on all of them are
 * not a restore's worry: the question is only which of two known sets is stored.
 */
export async function listsSummary(db: SqliteDatabase, schema: string): Promise<string> {
  const rows = await db.query(
    `SELECT (SELECT count(*) FROM ${schema}.InventoryList) AS lists,
            (SELECT total(IId) FROM ${schema}.InventoryList) AS listIds,
            (SELECT count(*) FROM ${schema}.BarCode) AS codes,
            (SELECT total(BId) FROM ${schema}.BarCode) AS codeIds,
            (SELECT total(Counter) FROM ${schema}.BarCode) AS counted,
            (SELECT count(*) FROM ${schema}.preToExport) AS pending,
            (SELECT group_concat(name || '=' || seq, ',') FROM
               (SELECT name, seq FROM ${schema}.sqlite_sequence ORDER BY name)) AS sequence`,
  );
  return JSON.stringify(rows[0]);
}

/** Whether `error` left it unknown whether the request was carried out: the worker went meanwhile. */
export function outcomeUnknown(error: unknown): boolean {
  return error instanceof StorageError && (error.reason === 'stopped' || error.reason === 'timeout');
}

/**
 * Runs `restore`; when it fails with its outcome unknown, reads the lists now stored and completes
 * as restored if they are the backup's (`wanted`, its `listsSummary`). Any other failure, or
 * lists that are not the backup's, fails with the restore's own error.
 */
export async function restoreTruly(db: SqliteDatabase, wanted: string, restore: () => Promise<unknown>): Promise<void> {
  try {
    await restore();
  } catch (error) {
    if (!outcomeUnknown(error)) throw error;
    let stored: string;
    try {
      stored = await listsSummary(db, 'main');
    } catch {
      throw error;
    }
    if (stored !== wanted) throw error;
    console.warn(`the restore's answer was lost (${String(error)}), but the backup's lists are stored`);
  }
}
