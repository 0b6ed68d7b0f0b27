/** The requests of the SQLite worker and their results (worker_protocol.ts carries them). */
import type { SqlValue } from '../types';

/** The Web Lock that the SQLite worker holds for its whole life: one tab at a time has the database. */
export const LOCK_NAME = 'corvasta-database';

/** One statement of a transaction: run as an execute, an insert or a query. */
export interface SqlStatement {
  kind: 'execute' | 'insert' | 'query';
  sql: string;
  args: readonly SqlValue[];
}

export type SqlRequest =
  | { kind: 'open'; path: string }
  | { kind: 'execute'; path: string; sql: string; args: readonly SqlValue[] }
  | { kind: 'insert'; path: string; sql: string; args: readonly SqlValue[] }
  | { kind: 'query'; path: string; sql: string; args: readonly SqlValue[] }
  /** Its statements between BEGIN and COMMIT, all or none: ROLLBACK when one fails. */
  | { kind: 'transaction'; path: string; statements: readonly SqlStatement[] }
  /** The whole database as one file's bytes. */
  | { kind: 'export'; path: string }
  /** A database file's bytes attached to the connection as `schema`. */
  | { kind: 'attach'; path: string; schema: string; bytes: Uint8Array };

/** A query's rows as arrays of cells, one array per row (the native bridge's answers). */
export interface SqlRowArrays {
  columns: string[];
  rows: SqlValue[][];
}

/** What a cell of a packed column holds. */
export const CELL_NULL = 0;
export const CELL_NUMBER = 1;
export const CELL_TEXT = 2;
/** A blob or an integer outside the safe range, kept in `others`. */
export const CELL_OTHER = 3;

/**
 * One column of a query's rows, packed so that a copy to another thread is a few block copies
 * instead of one object per cell: numbers in one array, every text of the column in one string.
 */
export interface PackedColumn {
  /** The kind of each row's cell. */
  kinds: Uint8Array;
  /** Each row's number; 0 where the cell is no number. */
  numbers: Float64Array;
  /** The texts of the column, one after another. */
  text: string;
  /** Where each row's text ends in `text` (a cell that is no text ends where the one before did). */
  ends: Int32Array;
  /** Blobs and big integers, in row order. */
  others: (Uint8Array | bigint)[];
}

/** A query's rows, column by column. */
export interface SqlPackedRows {
  columns: string[];
  rowCount: number;
  packed: PackedColumn[];
}

export type SqlResultSet = SqlRowArrays | SqlPackedRows;

export type SqlResult =
  | { kind: 'open'; userVersion: number }
  | { kind: 'execute' }
  | { kind: 'insert'; rowId: number }
  | { kind: 'query'; resultSet: SqlResultSet }
  /** One result per statement, in order. */
  | { kind: 'transaction'; results: SqlStatementResult[] }
  | { kind: 'export'; bytes: Uint8Array }
  | { kind: 'attach' };

export type SqlStatementResult = Extract<SqlResult, { kind: SqlStatement['kind'] }>;
