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
import type { SqlitePluginCalls } from '../src/platform/native/sqlite';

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

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly iosColumns = false,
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
      db.exec(options.statements ?? '');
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
