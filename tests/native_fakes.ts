/**
 * Fakes of the Capacitor plugins for the tests of src/platform/native/. Each implements the calls
 * its module makes, typed by the plugin's own definitions, and records every call.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type {
  capAllConnectionsOptions,
  capConnectionOptions,
  capSQLiteChanges,
  capSQLiteExecuteOptions,
  capSQLiteOptions,
  capSQLiteQueryOptions,
  capSQLiteResult,
  capSQLiteRunOptions,
  capSQLiteValues,
  capVersionResult,
} from '@capacitor-community/sqlite';
import type {
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import type { FilesystemCalls } from '../src/platform/native/documents';
import type { SqlitePluginCalls } from '../src/platform/native/sqlite';
import { attachBytes } from '../src/platform/sqlite/engine';

/** The app's private files folder on Android, as the Filesystem plugin names it. */
export const FILES = 'file:///data/user/0/app.corvasta/files';

/** The file a file:// URI names, read as Android's Uri.parse(...).getPath() reads it. */
function filePath(uri: string): string {
  const url = new URL(uri);
  if (url.protocol !== 'file:') throw pluginError(`not a file URI: ${uri}`);
  return decodeURIComponent(url.pathname);
}

/** Files by path, written and read as the Filesystem plugin does on a device (base64 without an encoding). */
export class FakeFilesystem implements FilesystemCalls {
  readonly calls: PluginCall[] = [];
  /** Contents by file path. */
  readonly files = new Map<string, Buffer>();
  getUri(options: GetUriOptions): Promise<GetUriResult> {
    this.calls.push({ method: 'getUri', options });
    return Promise.resolve({ uri: `${FILES}/${options.path}` });
  }
  writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.calls.push({ method: 'writeFile', options });
    if (typeof options.data !== 'string') return Promise.reject(pluginError('expected text'));
    // With an encoding the data is that text; without one it is base64, as in the plugin.
    const bytes = Buffer.from(options.data, options.encoding ? 'utf8' : 'base64');
    this.files.set(filePath(options.path), bytes);
    return Promise.resolve({ uri: options.path });
  }
  readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.calls.push({ method: 'readFile', options });
    const bytes = this.files.get(filePath(options.path));
    if (bytes === undefined) return Promise.reject(pluginError('File does not exist'));
    return Promise.resolve({ data: bytes.toString('base64') });
  }
}

export interface PluginCall {
  method: string;
  options?: unknown;
}

/** Rejects as a Capacitor plugin does: an Error with the native side's message. */
export function pluginError(message: string): Error {
  return new Error(message);
}

function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * The SQLite plugin over the real engine. Like both native plugins, it names files after the
 * connection, refuses a second connection of one name, switches foreign keys on at every open and
 * (on iOS) puts the column names first in a query's answer. Every call takes a turn of the event
 * loop, as a call over the bridge does, and the fake counts how many were under way at once.
 */
export class FakeSqlitePlugin implements SqlitePluginCalls {
  readonly calls: PluginCall[] = [];
  /** The most calls under way at the same time. */
  maxActive = 0;
  private active = 0;
  /** Database files by plugin name, kept across restarts. */
  private readonly files = new Map<string, Database>();
  private readonly connections = new Set<string>();

  /**
   * `disk` holds the files that SQLite itself writes and reads by path (VACUUM INTO, ATTACH),
   * shared with the Filesystem plugin as on a device.
   */
  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly iosColumns = false,
    readonly disk = new FakeFilesystem(),
  ) {}

  /** The app's process ends: native connections go, files stay. */
  restart(): void {
    this.connections.clear();
  }

  file(name: string): Database {
    const db = this.files.get(name);
    if (!db) throw pluginError(`No available connection for database ${name}`);
    return db;
  }

  /** Methods whose next call fails with this message. */
  readonly failNext = new Map<string, string>();

  private async call<T>(method: string, options: unknown, work: () => T): Promise<T> {
    this.calls.push({ method, options });
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    try {
      await later();
      const failure = this.failNext.get(method);
      if (failure !== undefined) {
        this.failNext.delete(method);
        throw pluginError(failure);
      }
      return work();
    } finally {
      this.active--;
    }
  }

  private connected(options: { database?: string }): Database {
    const name = options.database ?? '';
    if (!this.connections.has(name)) throw pluginError(`No available connection for database ${name}`);
    return this.file(name);
  }

  checkConnectionsConsistency(options: capAllConnectionsOptions): Promise<capSQLiteResult> {
    return this.call('checkConnectionsConsistency', options, () => {
      if ((options.dbNames ?? []).length === 0) this.connections.clear();
      return { result: false };
    });
  }

  createConnection(options: capConnectionOptions): Promise<void> {
    return this.call('createConnection', options, () => {
      const name = options.database ?? '';
      if (this.connections.has(name)) throw pluginError(`Connection ${name} already exists`);
      this.connections.add(name);
      if (!this.files.has(name)) this.files.set(name, new this.sqlite3.oo1.DB(':memory:', 'c'));
    });
  }

  open(options: capSQLiteOptions): Promise<void> {
    return this.call('open', options, () => {
      this.connected(options).exec('PRAGMA foreign_keys = ON');
    });
  }

  getVersion(options: capSQLiteOptions): Promise<capVersionResult> {
    return this.call('getVersion', options, () => ({
      version: Number(this.connected(options).selectValue('PRAGMA user_version')),
    }));
  }

  execute(options: capSQLiteExecuteOptions): Promise<capSQLiteChanges> {
    return this.call('execute', options, () => {
      const db = this.connected(options);
      const sql = options.statements ?? '';
      // The in-memory files have no disk of their own: a copy into a file and an attached file go
      // through `disk`, with the bytes SQLite itself reads and writes.
      const vacuumInto = /^VACUUM INTO '((?:[^']|'')*)'$/.exec(sql);
      const attach = /^ATTACH DATABASE '((?:[^']|'')*)' AS (\w+)$/.exec(sql);
      if (vacuumInto) {
        const path = vacuumInto[1].replaceAll("''", "'");
        if ((this.disk.files.get(path)?.length ?? 0) > 0) throw pluginError(`output file already exists`);
        this.disk.files.set(path, Buffer.from(this.sqlite3.capi.sqlite3_js_db_export(db)));
      } else if (attach) {
        const bytes = this.disk.files.get(attach[1].replaceAll("''", "'"));
        if (bytes === undefined) throw pluginError('unable to open database');
        attachBytes(this.sqlite3, db, attach[2], new Uint8Array(bytes));
      } else {
        db.exec(sql);
      }
      return { changes: { changes: db.changes() } };
    });
  }

  run(options: capSQLiteRunOptions): Promise<capSQLiteChanges> {
    return this.call('run', options, () => {
      const db = this.connected(options);
      db.exec({ sql: options.statement ?? '', bind: options.values ?? [] });
      const lastId = Number(db.selectValue('SELECT last_insert_rowid()'));
      return { changes: { changes: db.changes(), lastId } };
    });
  }

  query(options: capSQLiteQueryOptions): Promise<capSQLiteValues> {
    return this.call('query', options, () => {
      const db = this.connected(options);
      const columns: string[] = [];
      const rows = db.exec({
        sql: options.statement ?? '',
        bind: options.values ?? [],
        rowMode: 'object',
        returnValue: 'resultRows',
        columnNames: columns,
      }) as Record<string, unknown>[];
      return { values: this.iosColumns ? [{ ios_columns: columns }, ...rows] : rows };
    });
  }

  beginTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.call('beginTransaction', options, () => {
      this.connected(options).exec('BEGIN TRANSACTION');
      return { changes: { changes: 0 } };
    });
  }

  commitTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.call('commitTransaction', options, () => {
      this.connected(options).exec('COMMIT TRANSACTION');
      return { changes: { changes: 0 } };
    });
  }

  rollbackTransaction(options: capSQLiteOptions): Promise<capSQLiteChanges> {
    return this.call('rollbackTransaction', options, () => {
      this.connected(options).exec('ROLLBACK TRANSACTION');
      return { changes: { changes: 0 } };
    });
  }

  /** The SQL texts handed to the plugin, in order, with the call that carried each. */
  statements(): string[] {
    const out: string[] = [];
    for (const { method, options } of this.calls) {
      const o = options as { statement?: string; statements?: string };
      const sql = o.statement ?? o.statements;
      if (sql !== undefined) out.push(`${method}: ${sql.trim().split('\n')[0].trim()}`);
    }
    return out;
  }
}
