/** Database files for tests: made from SQL, and read back table by table, on the real engine. */
import type { Database } from '@sqlite.org/sqlite-wasm';
import { CREATE_BAR_CODE, CREATE_INVENTORY_LIST, CREATE_PRE_TO_EXPORT } from '../src/storage/schema';
import { loadSqlite3 } from '../src/platform/sqlite/node';

/** The app's three tables, as its first start makes them. */
export const SCHEMA = [CREATE_INVENTORY_LIST, CREATE_BAR_CODE, CREATE_PRE_TO_EXPORT].join(';');

/** Every row of the app's tables, and the next ids to give. */
export interface StoredTables {
  lists: unknown[];
  codes: unknown[];
  staging: unknown[];
  sequence: unknown[];
}

export function tablesIn(db: Database): StoredTables {
  const rows = (sql: string) => db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' });
  return {
    lists: rows('SELECT * FROM InventoryList ORDER BY IId'),
    codes: rows('SELECT * FROM BarCode ORDER BY BId'),
    staging: rows('SELECT * FROM preToExport ORDER BY preToExportId'),
    sequence: rows('SELECT * FROM sqlite_sequence ORDER BY name'),
  };
}

/** The tables of a database file. */
export async function tablesOfFile(bytes: Uint8Array): Promise<StoredTables> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    // A plain Uint8Array: the engine does not take a Buffer.
    const copy = sqlite3.wasm.allocFromTypedArray(new Uint8Array(bytes));
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    const rc = sqlite3.capi.sqlite3_deserialize(db, 'main', copy, bytes.length, bytes.length, flags);
    if (rc !== 0) throw new Error(`not a database file (sqlite3_deserialize gave ${rc})`);
    return tablesIn(db);
  } finally {
    db.close();
  }
}

/** A database file made by `sql`, with `user_version` `version`. */
export async function databaseFile(sql: string, version: number): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite3();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    db.exec(sql);
    db.exec(`PRAGMA user_version = ${version}`);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

/** Our schema with one list of `codes` codes, each with a quantity and a note. */
export function listOfCodes(codes: number): string {
  return `${SCHEMA}; INSERT INTO InventoryList (IName) VALUES ('Big');
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${codes})
    INSERT INTO BarCode (IId, BBarcode, Counter, Comment) SELECT 1, 'code ' || i, i, 'a note for ' || i FROM n`;
}
