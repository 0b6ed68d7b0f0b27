/// <reference lib="webworker" />
/**
 * The SQLite worker of the browser build: the official WebAssembly build on the OPFS "SAH pool"
 * VFS. Requests are carried out strictly one after another, in the order they arrive.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine, transferables } from './engine';
import type { SqlErrorInfo, SqlRequest, SqlResponse, SqlWorkerEvent } from './protocol';

const POOL_NAME = 'corvasta-pool';
const LOCK_NAME = 'corvasta-database';

class DatabaseLockedError extends Error {
  constructor() {
    super('The app is already open in another tab or window');
    this.name = 'DatabaseLockedError';
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The Web Lock held for the worker's whole life: it goes with the worker, never before. */
function holdForever(): Promise<void> {
  return new Promise<void>(() => {});
}

/**
 * Only one tab can hold the pool's files. A Web Lock held for the worker's whole life tells at
 * once whether another tab has them, instead of waiting on the pool's own failure. When another
 * tab has it, the worker waits in line for it: `onGranted` runs once that tab or window closes.
 */
function holdDatabaseLock(onGranted: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!('locks' in navigator)) {
      resolve();
      return;
    }
    navigator.locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve();
          return holdForever();
        }
        reject(new DatabaseLockedError());
        void navigator.locks.request(LOCK_NAME, () => {
          onGranted();
          return holdForever();
        });
        return undefined;
      })
      .catch(reject);
  });
}

async function openEngine(): Promise<SqliteEngine> {
  const sqlite3 = await sqlite3InitModule();
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 4 });
  } catch (error) {
    if (error instanceof Error && error.name === 'NoModificationAllowedError') throw new DatabaseLockedError();
    throw error;
  }
  return new SqliteEngine(sqlite3, (path) => {
    const db = new pool.OpfsSAHPoolDb(path);
    // Every write is a commit of its own (a count is one transaction). In the default rollback
    // journal each commit creates, flushes and deletes a journal file and flushes the database
    // (20-40 ms a statement here); a write-ahead log appends the commit instead (a few ms). The
    // pool's files have no shared memory, which WAL needs unless the lock is exclusive; the Web
    // Lock above already keeps the database to one tab. synchronous=FULL flushes the log at every
    // commit, so a count that was shown stays counted even through a power cut (NORMAL would only
    // keep the file sound and could lose the last commits); it costs one flush of a few ms.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    // A tab is mostly closed without closing the database, which leaves the log in place, and
    // every start reads the whole log back before its first statement (after a large list was
    // written at once: the size of the database, over half a second). Emptying it here, once
    // read, leaves the next start only what this one writes.
    // With the storage full the checkpoint may fail; the log then stays, and is still read.
    try {
      db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (error) {
      console.warn(`checkpoint at start failed: ${String(error)}`);
    }
    return db;
  });
}

/**
 * The tab that held the lock may still be letting go of the pool's files when the lock passes
 * on; the pool is tried again for up to 2 s before this tab gives up.
 */
async function openEngineWhenFree(): Promise<SqliteEngine> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await openEngine();
    } catch (error) {
      if (!(error instanceof DatabaseLockedError) || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * The engine, once the lock is held. While another tab holds the database, each request is
 * answered "locked" at once; when the lock comes, the engine starts and the page is told
 * (`available`), so that it can load what it could not before.
 */
let engine: Promise<SqliteEngine> = holdDatabaseLock(() => {
  engine = openEngineWhenFree();
  engine.catch(() => undefined);
  scope.postMessage({ event: 'available' } satisfies SqlWorkerEvent);
}).then(openEngine);
// The worker may be started ahead of its first request: a failed start (another tab holds the
// database) is the answer to each request, not an error of its own while none has come yet.
engine.catch(() => undefined);
let queue: Promise<void> = Promise.resolve();

const SQLITE_IOERR = 10;
/** Room a probe of the storage asks for: more than a count or a rename writes. */
const PROBE_BYTES = 64 * 1024;

/**
 * A write that fails on the pool's files comes back as a plain I/O error, whatever the cause; the
 * pool keeps the cause to itself (and the console). Whether it was the origin's quota is found by
 * asking for a little room in a file of its own; the browser's usage estimate cannot tell, as it
 * lags behind the quota that writes meet.
 */
async function quotaExhausted(): Promise<boolean> {
  const name = 'corvasta-space-probe';
  let root: FileSystemDirectoryHandle | undefined;
  try {
    root = await navigator.storage.getDirectory();
    const handle = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
    try {
      handle.write(new Uint8Array(PROBE_BYTES), { at: 0 });
      return false;
    } finally {
      handle.close();
    }
  } catch (error) {
    return error instanceof DOMException && error.name === 'QuotaExceededError';
  } finally {
    await root?.removeEntry(name).catch(() => undefined);
  }
}

async function errorInfo(error: unknown): Promise<SqlErrorInfo> {
  if (error instanceof DatabaseLockedError) return { name: error.name, message: error.message, code: 'locked' };
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const info: SqlErrorInfo = { name: error.name, message: error.message };
  const resultCode = (error as { resultCode?: unknown }).resultCode;
  if (typeof resultCode === 'number') {
    info.resultCode = resultCode;
    if ((resultCode & 0xff) === SQLITE_IOERR && (await quotaExhausted())) info.quotaExceeded = true;
  }
  return info;
}

scope.onmessage = (event: MessageEvent<SqlRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: SqlResponse;
    let transfer: ArrayBuffer[] = [];
    try {
      const result = (await engine).run(request);
      response = { id: request.id, ok: true, result };
      transfer = transferables(result);
    } catch (error) {
      response = { id: request.id, ok: false, error: await errorInfo(error) };
    }
    scope.postMessage(response, transfer);
  });
};
