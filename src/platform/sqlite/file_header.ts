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

/**
 * Whether the file is as long as its header says: whole pages, and at least as many as the header
 * counts (where that count is valid). A file cut short fails this before SQLite reads a page.
 */
export function hasWholePages(bytes: Uint8Array): boolean {
  if (bytes.length < 100) return false;
  const raw = (bytes[16] << 8) | bytes[17];
  const pageSize = raw === 1 ? 65536 : raw;
  // A power of two from 512 to 65536.
  if (pageSize < 512 || (pageSize & (pageSize - 1)) !== 0) return false;
  if (bytes.length % pageSize !== 0) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pages = view.getUint32(28);
  // The count is valid only when written by the same change as the change counter.
  const countValid = pages > 0 && view.getUint32(92) === view.getUint32(24);
  return !countValid || pages * pageSize <= bytes.length;
}
