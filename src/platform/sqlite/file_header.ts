/** The few bytes of an SQLite file's header that the app reads or mends. Pure code. */

/** What every SQLite 3 database file begins with. */
export const SQLITE_HEADER = 'SQLite format 3\u0000';

/** Whether `bytes` begin as an SQLite 3 database file does. */
export function hasSqliteHeader(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  return true;
}

/**
 * A database file's bytes marked as a rollback-journal file (header bytes 18 and 19 set to 1).
 * A copy of a database in write-ahead-log mode keeps the mark 2, with which an in-memory copy
 * cannot be opened and another tool looks for a log file beside it; the pages are the same.
 */
export function asRollbackJournalFile(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 20 && (bytes[18] === 2 || bytes[19] === 2)) {
    bytes = bytes.slice();
    bytes[18] = 1;
    bytes[19] = 1;
  }
  return bytes;
}
