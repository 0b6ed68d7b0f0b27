/// <reference lib="webworker" />
/**
 * The SQLite worker of the browser build: the official WebAssembly build on the OPFS "SAH pool"
 * VFS. Requests are carried out strictly one after another, in the order they arrive.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './engine';
import type { SqlErrorInfo, SqlRequest, SqlResponse } from './protocol';

const POOL_NAME = 'corvasta-pool';
const LOCK_NAME = 'corvasta-database';

class DatabaseLockedError extends Error {
  constructor() {
    super('The app is already open in another tab or window');
    this.name = 'DatabaseLockedError';
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

/**
 * Only one tab can hold the pool's files. A Web Lock held for the worker's whole life tells at
 * once whether another tab has them, instead of waiting on the pool's own failure.
 */
function holdDatabaseLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!('locks' in navigator)) {
      resolve();
      return;
    }
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new DatabaseLockedError());
          return undefined;
        }
        resolve();
        // Never settles: the lock goes with the worker.
        return new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

async function startEngine(): Promise<SqliteEngine> {
  await holdDatabaseLock();
  const sqlite3 = await sqlite3InitModule();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 4 });
  } catch (error) {
    if (error instanceof Error && error.name === 'NoModificationAllowedError') throw new DatabaseLockedError();
    throw error;
  }
  return new SqliteEngine(sqlite3, (path) => new pool.OpfsSAHPoolDb(path));
}

const engine = startEngine();
let queue: Promise<void> = Promise.resolve();

function errorInfo(error: unknown): SqlErrorInfo {
  if (error instanceof DatabaseLockedError) return { name: error.name, message: error.message, code: 'locked' };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqlResponse;
    try {
      const result = (await engine).run(request);
      response = { id: request.id, ok: true, result };
    } catch (error) {
      response = { id: request.id, ok: false, error: errorInfo(error) };
    }
    scope.postMessage(response);
  });
};
