/**
 * Runs requests against SQLite connections of the official WebAssembly build. The same code
 * serves the browser worker (files in OPFS) and the Node engine of the tests (in memory), so both
 * see exactly the same SQL behaviour.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../types';
import type { SqlRequest, SqlResult, SqlResultSet } from './protocol';

export type DatabaseOpener = (path: string) => Database;

export class SqliteEngine {
  private readonly connections = new Map<string, Database>();

  constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly openFile: DatabaseOpener,
  ) {}

  /** The open connection of a path, opening it first if needed. */
  connection(path: string): Database {
    let db = this.connections.get(path);
    if (!db) {
      db = this.openFile(path);
      this.connections.set(path, db);
    }
    return db;
  }

  /** Every open connection by path. */
  openConnections(): ReadonlyMap<string, Database> {
    return this.connections;
  }

  closeAll(): void {
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
  }

  run(request: SqlRequest): SqlResult {
    const db = this.connection(request.path);
    switch (request.kind) {
      case 'open':
        return { kind: 'open', userVersion: Number(db.selectValue('PRAGMA user_version') ?? 0) };
      case 'execute':
        db.exec({ sql: request.sql, bind: bindable(request.args) });
        return { kind: 'execute' };
      case 'insert':
        db.exec({ sql: request.sql, bind: bindable(request.args) });
        return { kind: 'insert', rowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
      case 'query': {
        const rows: SqlValue[][] = [];
        const columns: string[] = [];
        db.exec({
          sql: request.sql,
          bind: bindable(request.args),
          rowMode: 'array',
          resultRows: rows,
          columnNames: columns,
        });
        const resultSet: SqlResultSet = { columns, rows };
        return { kind: 'query', resultSet };
      }
    }
  }
}

function bindable(args: readonly SqlValue[]): SqlValue[] | undefined {
  return args.length > 0 ? [...args] : undefined;
}
