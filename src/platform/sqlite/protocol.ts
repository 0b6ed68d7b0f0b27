/** Messages between the main thread and the SQLite worker. One request, one response, by `id`. */
import type { SqlValue } from '../types';

export type SqlRequest =
  | { id: number; kind: 'open'; path: string }
  | { id: number; kind: 'execute'; path: string; sql: string; args: readonly SqlValue[] }
  | { id: number; kind: 'insert'; path: string; sql: string; args: readonly SqlValue[] }
  | { id: number; kind: 'query'; path: string; sql: string; args: readonly SqlValue[] };

/** A query's rows, sent as arrays: far cheaper to copy between threads than one object per row. */
export interface SqlResultSet {
  columns: string[];
  rows: SqlValue[][];
}

export type SqlResult =
  | { kind: 'open'; userVersion: number }
  | { kind: 'execute' }
  | { kind: 'insert'; rowId: number }
  | { kind: 'query'; resultSet: SqlResultSet };

export interface SqlErrorInfo {
  name: string;
  message: string;
  /** "locked" when another tab or window holds the database. */
  code?: 'locked';
}

export type SqlResponse =
  | { id: number; ok: true; result: SqlResult }
  | { id: number; ok: false; error: SqlErrorInfo };
