/**
 * The SQLite access layer for tests under Node: the same WebAssembly engine, in memory. A
 * "restart" keeps each file's bytes and closes every connection, so the next open of the same
 * path reads the database as it was left, as after a restart of the app.
 */
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqliteAccess } from '../types';
import { fromSqliteError, StorageError } from '../errors';
import { createSqliteAccess } from './connection';
import { SqliteEngine, attachBytes } from './engine';
import type { SqlRequest, SqlResult } from './protocol';

let sqlite3Promise: Promise<Sqlite3Static> | undefined;

/** The engine module, initialised once per process. */
export function loadSqlite3(): Promise<Sqlite3Static> {
  sqlite3Promise ??= sqlite3InitModule();
  return sqlite3Promise;
}

export interface NodeSqlite extends SqliteAccess {
  /** Closes every connection, keeping each file's content for the next open. */
  restart(): void;
  /** The raw connection of an open path (for test fixtures that set up rows directly). */
  rawConnection(path: string): Database;
  /**
   * The "worker" stops as a crash would, with the next requests that `matches` waiting, one for
   * each of `ran`: each is carried out first where `ran` says so (its answer is what is lost), or
   * not at all. Once the last has come, every connection is closed as by `restart`, `onStop` is
   * called, and they all fail as stopped. The next request opens the file again. Stops asked for
   * one after another take their turns.
   */
  stopAt(matches: (request: SqlRequest) => boolean, ran: boolean | readonly boolean[], onStop?: () => void): void;
}

function deserialize(sqlite3: Sqlite3Static, bytes: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  attachBytes(sqlite3, db, 'main', bytes);
  return db;
}

/** A fresh set of in-memory "files". */
export async function createNodeSqlite(): Promise<NodeSqlite> {
  const sqlite3 = await loadSqlite3();
  const files = new Map<string, Uint8Array>();
  const engine = new SqliteEngine(sqlite3, (path) => {
    const saved = files.get(path);
    return saved ? deserialize(sqlite3, saved) : new sqlite3.oo1.DB(':memory:', 'c');
  });
  interface Stop {
    matches: (request: SqlRequest) => boolean;
    ran: readonly boolean[];
    waiting: (() => void)[];
    onStop?: () => void;
  }
  const stops: Stop[] = [];
  function restart(): void {
    for (const [path, db] of engine.openConnections()) {
      files.set(path, sqlite3.capi.sqlite3_js_db_export(db));
    }
    engine.closeAll();
    access.forgetConnections();
  }
  /** The request waits for the stop, which comes with the last of its requests. */
  function waitForStop(stop: Stop): Promise<never> {
    const lost = new Promise<never>((_, reject) =>
      stop.waiting.push(() => reject(new StorageError('the SQLite worker stopped', 'stopped'))),
    );
    if (stop.waiting.length === stop.ran.length) {
      stops.shift();
      restart();
      stop.onStop?.();
      for (const fail of stop.waiting) fail();
    }
    return lost;
  }
  // Each request runs at once, synchronously, so requests run exactly in the order issued; the
  // answer still arrives on a later turn, as from the browser's worker.
  const access = createSqliteAccess((body) => {
    const stop = stops[0]?.matches(body) ? stops[0] : undefined;
    if (stop && !stop.ran[stop.waiting.length]) return waitForStop(stop);
    let result: SqlResult;
    try {
      result = engine.run(body);
    } catch (error) {
      // As the browser's worker does: a SQLite failure comes as a StorageError that says why. A
      // stop waits for a request that is carried out.
      const failure = fromSqliteError(error);
      return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
    }
    if (stop) return waitForStop(stop);
    return Promise.resolve(result);
  });
  return {
    openDatabase: access.openDatabase,
    whenIdle: access.whenIdle,
    queryAhead: access.queryAhead,
    restart,
    rawConnection(path) {
      return engine.connection(path);
    },
    stopAt(matches, ran, onStop) {
      stops.push({ matches, ran: typeof ran === 'boolean' ? [ran] : ran, waiting: [], onStop });
    },
  };
}
