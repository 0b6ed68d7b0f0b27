/*
 * Checks how engine and file errors are sorted into full, locked and other, and that this reason
 * survives being sent between threads as plain data. Result codes are tried from a table first,
 * then a real engine is driven into a failure, and last the errors are turned into a description
 * and rebuilt.
 */
import { describe, expect, it } from 'vitest';
import {
  DatabaseLockedError,
  LOCKED_MESSAGE,
  StorageError,
  errorFromInfo,
  errorInfo,
  fromFileError,
  fromSqliteError,
  sqliteFailure,
  storageFailure,
} from '../src/platform/errors';
import { loadSqlite3 } from '../src/platform/sqlite/node';

describe('storage failures', () => {
  // An extended code holds its primary code in the low byte: 778 & 255 is 10, an I/O error, and
  // 262 & 255 is 6, locked. The quota flag turns an I/O error into full but leaves a constraint
  // failure (2067) as other.
  it.each([
    ['SQLITE_FULL', 13, false, 'full'],
    ['SQLITE_IOERR_WRITE with the quota used up', 778, true, 'full'],
    ['SQLITE_IOERR_WRITE with room left', 778, false, 'other'],
    ['SQLITE_BUSY', 5, false, 'locked'],
    ['SQLITE_LOCKED_SHAREDCACHE', 262, false, 'locked'],
    ['SQLITE_CONSTRAINT_UNIQUE', 2067, true, 'other'],
  ])('%s is %s', (_name, code, quotaUsedUp, failure) => {
    expect(sqliteFailure(code, quotaUsedUp)).toBe(failure);
  });

  it('reads the reason of a real engine failure: a database that cannot grow is full', async () => {
    const sqlite3 = await loadSqlite3();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      // The schema and the table take a page each, so a limit of 3 leaves one page to grow by, far
      // too little for 100 rows of 1000 characters.
      db.exec('CREATE TABLE t (v TEXT); PRAGMA max_page_count = 3');
      let thrown: unknown;
      try {
        for (let i = 0; i < 100; i++) db.exec({ sql: 'INSERT INTO t VALUES (?)', bind: ['x'.repeat(1000)] });
      } catch (error) {
        thrown = error;
      }
      const error = fromSqliteError(thrown);
      expect(error).toBeInstanceOf(StorageError);
      expect(storageFailure(error)).toBe('full');
      // A statement error is no storage failure of its own.
      let bad: unknown;
      try {
        db.exec('INSERT INTO missing VALUES (1)');
      } catch (e) {
        bad = e;
      }
      expect(storageFailure(fromSqliteError(bad))).toBe('other');
    } finally {
      db.close();
    }
  });

  it('counts a file write refused for want of space as full, and leaves other file errors as they are', () => {
    expect(storageFailure(fromFileError(new DOMException('quota exceeded', 'QuotaExceededError')))).toBe('full');
    const missing = new DOMException('no such file', 'NotFoundError');
    // The very same object must come back, not a wrapped copy.
    expect(fromFileError(missing)).toBe(missing);
  });

  it('keeps class, message and reason across the worker boundary', () => {
    const cases: Error[] = [new DatabaseLockedError(), new StorageError('disk I/O error', 'full'), new TypeError('no')];
    for (const original of cases) {
      // Structured clone is what postMessage does with the description.
      const rebuilt = errorFromInfo(structuredClone(errorInfo(original)));
      // A class outside the storage errors is rebuilt as a plain Error, though its name still
      // reads TypeError.
      expect(rebuilt.constructor).toBe(original instanceof TypeError ? Error : original.constructor);
      expect({ name: rebuilt.name, message: rebuilt.message }).toEqual({ name: original.name, message: original.message });
      expect(storageFailure(rebuilt)).toBe(storageFailure(original));
    }
    expect(new DatabaseLockedError().message).toBe(LOCKED_MESSAGE);
    expect(storageFailure(new DatabaseLockedError())).toBe('locked');
  });
});
