/**
 * What a failed storage request tells a person: SQLite's result codes, the browser's quota error
 * and the native plugin's messages turned into one short reason, in one place.
 */
import type { SqlErrorInfo } from './sqlite/protocol';

/** A failed SQLite request, with SQLite's result code when it gave one. */
export class SqliteError extends Error {
  /** SQLite's (extended) result code. */
  readonly resultCode: number | undefined;
  /** The write met the origin's storage quota. */
  readonly quotaExceeded: boolean;

  constructor(info: SqlErrorInfo) {
    super(info.message);
    this.name = info.name;
    this.resultCode = info.resultCode;
    this.quotaExceeded = info.quotaExceeded === true;
  }
}

export const REASON_FULL = "the device's storage is full";
export const REASON_IO = "the device's storage could not be written";
export const REASON_READ_ONLY = 'the storage is read-only';
export const REASON_DAMAGED = 'the database file is damaged';
export const REASON_BUSY = 'the database is busy';
export const REASON_OTHER_TAB = 'the app is open in another tab or window';

// SQLite's primary result codes (the low byte of an extended code).
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_READONLY = 8;
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

const BY_CODE = new Map<number, string>([
  [SQLITE_BUSY, REASON_BUSY],
  [SQLITE_LOCKED, REASON_BUSY],
  [SQLITE_READONLY, REASON_READ_ONLY],
  [SQLITE_IOERR, REASON_IO],
  [SQLITE_CORRUPT, REASON_DAMAGED],
  [SQLITE_FULL, REASON_FULL],
  [SQLITE_NOTADB, REASON_DAMAGED],
]);

/**
 * The native plugins give no code, only SQLite's message (or its code's name) inside their own
 * text; the browser's file writes fail with a DOMException by name.
 */
const BY_TEXT: readonly [RegExp, string][] = [
  [/QuotaExceeded|SQLITE_FULL|database or disk is full|no space left|ENOSPC/i, REASON_FULL],
  [/SQLITE_READONLY|readonly database|read-only/i, REASON_READ_ONLY],
  [/SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/i, REASON_DAMAGED],
  [/SQLITE_BUSY|SQLITE_LOCKED|database is locked/i, REASON_BUSY],
  [/SQLITE_IOERR|disk I\/O error/i, REASON_IO],
];

/** Why a storage request failed, in a few plain words; undefined when nothing is known. */
export function failureReason(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  if (error.name === 'DatabaseLockedError') return REASON_OTHER_TAB;
  const { resultCode, quotaExceeded } = error as { resultCode?: unknown; quotaExceeded?: unknown };
  if (quotaExceeded === true) return REASON_FULL;
  if (typeof resultCode === 'number') {
    const reason = BY_CODE.get(resultCode & 0xff);
    if (reason) return reason;
  }
  const text = `${error.name} ${error.message}`;
  for (const [pattern, reason] of BY_TEXT) if (pattern.test(text)) return reason;
  return undefined;
}
