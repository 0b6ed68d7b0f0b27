/**
 * The errors that the platform layer raises, shared by the workers and the main thread. An error
 * crosses a worker boundary as `ErrorInfo` (structured clone drops an Error's class) and is built
 * again as the same class on the other side by `errorFromInfo`.
 */

export const LOCKED_MESSAGE = 'The app is already open in another tab or window';

/**
 * Why a storage request failed, for the notice a screen shows: the device's storage is full, the
 * database is held by another tab, the storage worker stopped or did not answer in time, or
 * anything else.
 */
export type StorageFailure = 'full' | 'locked' | 'stopped' | 'timeout' | 'other';

const FAILURES: readonly StorageFailure[] = ['full', 'locked', 'stopped', 'timeout', 'other'];

/** A storage request (database or documents) that failed. */
export class StorageError extends Error {
  constructor(
    message: string,
    readonly reason: StorageFailure = 'other',
  ) {
    super(message);
    this.name = 'StorageError';
  }
}

/** The database is held by another tab or window of the app. */
export class DatabaseLockedError extends StorageError {
  constructor(message = LOCKED_MESSAGE) {
    super(message, 'locked');
    this.name = 'DatabaseLockedError';
  }
}

/** A worker that stopped (or hung) before it answered; `reason` says which. */
export class WorkerStoppedError extends Error {
  constructor(
    message: string,
    readonly reason: 'stopped' | 'timeout',
  ) {
    super(message);
    this.name = 'WorkerStoppedError';
  }
}

/** An error as it crosses a worker boundary. `code` is the storage failure of a `StorageError`. */
export interface ErrorInfo {
  name: string;
  message: string;
  code?: string;
}

export function errorInfo(error: unknown): ErrorInfo {
  if (error instanceof StorageError) return { name: error.name, message: error.message, code: error.reason };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error that `errorInfo` described, as its own class where it is one of ours. */
export function errorFromInfo({ name, message, code }: ErrorInfo): Error {
  if (name === 'DatabaseLockedError') return new DatabaseLockedError(message);
  if (name === 'StorageError') {
    const reason = FAILURES.find((failure) => failure === code) ?? 'other';
    return new StorageError(message, reason);
  }
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The storage failure behind any error, 'other' where none is known. */
export function storageFailure(error: unknown): StorageFailure {
  if (error instanceof StorageError || error instanceof WorkerStoppedError) return error.reason;
  return 'other';
}

// Primary result codes (the low byte of an extended code), from sqlite3.h.
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

/**
 * The storage failure of a SQLite result code. The OPFS pool reports a write refused for want of
 * space (a QuotaExceededError inside the browser) as a plain SQLITE_IOERR, so an I/O error counts
 * as "full" when the caller found the origin's quota (nearly) used up.
 */
export function sqliteFailure(resultCode: number, quotaUsedUp = false): StorageFailure {
  switch (resultCode & 0xff) {
    case SQLITE_FULL:
      return 'full';
    case SQLITE_IOERR:
      return quotaUsedUp ? 'full' : 'other';
    case SQLITE_BUSY:
    case SQLITE_LOCKED:
      return 'locked';
    default:
      return 'other';
  }
}

/** A file write that the browser refused for want of space as a "full" `StorageError`; others as they are. */
export function fromFileError(error: unknown): unknown {
  if (error instanceof Error && error.name === 'QuotaExceededError') return new StorageError(error.message, 'full');
  return error;
}

/**
 * A failure of the SQLite engine (an error with a `resultCode`) as a `StorageError` that says
 * why; any other error as it is.
 */
export function fromSqliteError(error: unknown, quotaUsedUp = false): unknown {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  if (typeof code !== 'number' || !(error instanceof Error)) return error;
  return new StorageError(error.message, sqliteFailure(code, quotaUsedUp));
}
