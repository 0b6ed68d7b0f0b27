/**
 * The SQLite access layer of the Android and iOS apps, on the @capacitor-community/sqlite plugin.
 *
 * The promise API (open with version and create callback, one shared connection per path) is the
 * same code as in the browser (`createSqliteAccess`); this module only carries its requests to the
 * plugin, strictly one at a time: a request is handed to the plugin only after the previous one has
 * answered, so statements run in the order they were issued whatever the bridge does with calls
 * that overlap.
 *
 * Where the file is: the plugin keeps its databases in a folder of its own and names each file
 * after the connection with "SQLite.db" appended. The database "Corvasta.db" of the documents
 * directory is therefore the plugin's database "Corvasta", the file "CorvastaSQLite.db": in the
 * app's Documents folder on iOS (`iosDatabaseLocation` in capacitor.config.ts), in the app's
 * private databases folder on Android.
 */
import type { CapacitorSQLitePlugin, capSQLiteValues } from '@capacitor-community/sqlite';
import { StorageError } from '../errors';
import type { DocumentsDirectory, SqlValue, SqliteAccess } from '../types';
import { createSqliteAccess, type SendRequest } from '../sqlite/connection';
import { asRollbackJournalFile } from '../sqlite/file_header';
import type { SqlResult, SqlResultSet, SqlStatement, SqlStatementResult } from '../sqlite/protocol';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type SqlitePluginCalls = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'open'
  | 'getVersion'
  | 'execute'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/**
 * The files that the native SQLite reads or writes itself for a backup: the copy it makes, and a
 * backup being attached. In the app's private folder, replaced at each use.
 */
const EXPORT_FILE = 'backup-export.db';
const ATTACH_FILE = 'backup-attach.db';

/** A file:// URI as the path the native SQLite opens. */
export function nativeFilePath(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

/** A text as an SQL string literal. */
function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** The plugin's database name for a path: the file name without its ".db" ending. */
export function pluginDatabaseName(path: string): string {
  // The documents directory gives file:// URIs, with the file name percent-encoded.
  const file = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
  const name = file.endsWith('.db') ? file.slice(0, -3) : file;
  if (name === '') throw new Error(`not a database file path: ${path}`);
  return name;
}

/** The plugin gives rows as objects; on iOS the first one lists the column names ("ios_columns"). */
export function toResultSet(answer: capSQLiteValues): SqlResultSet {
  let rows: Record<string, unknown>[] = (answer.values ?? []) as Record<string, unknown>[];
  let columns: string[];
  const first = rows[0];
  if (first !== undefined && Array.isArray(first.ios_columns)) {
    columns = (first.ios_columns as unknown[]).map(String);
    rows = rows.slice(1);
  } else {
    const seen = new Set<string>();
    for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
    columns = [...seen];
  }
  return { columns, rows: rows.map((row) => columns.map((column) => toSqlValue(row[column]))) };
}

function toSqlValue(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'bigint') return value;
  // Blobs arrive as arrays of byte values.
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  throw new TypeError(`unexpected value of type ${typeof value} in a query result`);
}

function pluginValue(value: SqlValue): unknown {
  // The bridge carries JSON: blobs go as arrays of byte values, big integers as numbers.
  if (value instanceof Uint8Array) return Array.from(value);
  if (typeof value === 'bigint') {
    if (!Number.isSafeInteger(Number(value))) throw new RangeError(`${value} is too large for the SQLite plugin`);
    return Number(value);
  }
  return value;
}

function pluginValues(args: readonly SqlValue[]): unknown[] {
  return args.map(pluginValue);
}

/**
 * The plugin's requests for one of ours. No single statement runs inside a transaction of the
 * plugin's (`transaction: false`); a transaction of ours is the plugin's begin, the statements and
 * its commit, or its rollback when one fails.
 */
function createSend(plugin: SqlitePluginCalls, documents: DocumentsDirectory): SendRequest {
  async function scratchFile(name: string): Promise<string> {
    return documents.join(await documents.getPath(), name);
  }

  let firstOpen = true;
  // Each step of an open is done once; after a failed open the next one goes on from the step
  // that failed (a second createConnection of a name would be refused).
  const connected = new Set<string>();
  const opened = new Set<string>();

  async function carryOut(body: Parameters<SendRequest>[0]): Promise<SqlResult> {
    const database = pluginDatabaseName(body.path);
    switch (body.kind) {
      case 'open': {
        if (firstOpen) {
          // After a reload of the web view the native side may still hold connections of the
          // previous page; with no connection of ours yet, this closes all of them.
          await plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
          firstOpen = false;
        }
        if (!connected.has(database)) {
          // No upgrade statements are given: the schema version is this layer's business.
          await plugin.createConnection({ database, encrypted: false, mode: 'no-encryption', readonly: false });
          connected.add(database);
        }
        if (!opened.has(database)) {
          await plugin.open({ database, readonly: false });
          // Both native plugins switch foreign-key enforcement on when they open a file; this app's
          // schema relies on it being off (a list is deleted before its codes).
          await plugin.execute({ database, statements: 'PRAGMA foreign_keys = OFF', transaction: false });
          opened.add(database);
        }
        const { version } = await plugin.getVersion({ database });
        return { kind: 'open', userVersion: version ?? 0 };
      }
      case 'transaction': {
        await plugin.beginTransaction({ database });
        try {
          const results: SqlStatementResult[] = [];
          for (const statement of body.statements) results.push(await carryOutStatement(database, statement));
          await plugin.commitTransaction({ database });
          return { kind: 'transaction', results };
        } catch (error) {
          // A failed commit may have ended the transaction already; the first error is the one to tell.
          await plugin.rollbackTransaction({ database }).catch(() => undefined);
          throw error;
        }
      }
      case 'export': {
        // VACUUM INTO writes a consistent copy, and only into an empty or missing file.
        const file = await scratchFile(EXPORT_FILE);
        await documents.writeBytes(file, new Uint8Array(0));
        await plugin.execute({ database, statements: `VACUUM INTO ${sqlText(nativeFilePath(file))}`, transaction: false });
        return { kind: 'export', bytes: asRollbackJournalFile(await documents.readBytes(file)) };
      }
      case 'attach': {
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(body.schema)) throw new RangeError(`not a schema name: ${body.schema}`);
        const file = await scratchFile(ATTACH_FILE);
        await documents.writeBytes(file, asRollbackJournalFile(body.bytes));
        await plugin.execute({
          database,
          statements: `ATTACH DATABASE ${sqlText(nativeFilePath(file))} AS ${body.schema}`,
          transaction: false,
        });
        return { kind: 'attach' };
      }
      default:
        return carryOutStatement(database, body);
    }
  }

  async function carryOutStatement(database: string, body: SqlStatement): Promise<SqlStatementResult> {
    switch (body.kind) {
      case 'execute': {
        if (body.args.length === 0 && /^\s*PRAGMA\b/i.test(body.sql)) {
          // A PRAGMA takes no bound value; it goes the way the plugins run their own PRAGMAs
          // (Android's execSQL) rather than as a prepared statement.
          await plugin.execute({ database, statements: body.sql, transaction: false });
        } else {
          await plugin.run({ database, statement: body.sql, values: pluginValues(body.args), transaction: false });
        }
        return { kind: 'execute' };
      }
      case 'insert': {
        const answer = await plugin.run({
          database,
          statement: body.sql,
          values: pluginValues(body.args),
          transaction: false,
        });
        const rowId = answer.changes?.lastId;
        if (typeof rowId !== 'number') throw new Error('the plugin gave no row id for an insert');
        return { kind: 'insert', rowId };
      }
      case 'query': {
        const answer = await plugin.query({ database, statement: body.sql, values: pluginValues(body.args) });
        return { kind: 'query', resultSet: toResultSet(answer) };
      }
    }
  }

  let last: Promise<unknown> = Promise.resolve();
  return (body) => {
    const result = last
      .then(() => carryOut(body))
      .catch((error: unknown) => {
        throw fromPluginError(error);
      });
    // The next request waits for this one to end, failed or not.
    last = result.catch(() => undefined);
    return result;
  };
}

/**
 * The plugins give no result code, only SQLite's message (or its code's name) inside their own
 * text: a full disk becomes a "full" `StorageError`, anything else stays as it is.
 */
export function fromPluginError(error: unknown): unknown {
  if (error instanceof Error && /SQLITE_FULL|database or disk is full/i.test(error.message)) {
    return new StorageError(error.message, 'full');
  }
  return error;
}

/** The access layer over the plugin; `documents` holds the files of a backup being made or attached. */
export function createNativeSqlite(plugin: SqlitePluginCalls, documents: DocumentsDirectory): SqliteAccess {
  return createSqliteAccess(createSend(plugin, documents));
}
