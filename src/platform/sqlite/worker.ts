/// <reference lib="webworker" />
/**
 * The SQLite worker of the browser build: the official WebAssembly build on the OPFS "SAH pool"
 * VFS. Requests are carried out strictly one after another, in the order they arrive.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseLockedError, fromSqliteError } from '../errors';
import type { WorkerReply } from '../worker_protocol';
import { serveRequests } from '../worker_serve';
import { SqliteEngine, transferables } from './engine';
import { installHeartbeat } from './heartbeat';
import { CHECKPOINT_PAGES, LogCheckpoints } from './log_checkpoints';
import { LOCK_NAME, type SqlRequest, type SqlResult } from './protocol';

const POOL_NAME = 'corvasta-pool';

/**
 * Only one tab can hold the pool's files. A Web Lock held for the worker's whole life tells
 * whether another tab has them, instead of waiting on the pool's own failure. It is waited for a
 * little: after a reload the previous page's worker lets go of it only once it has stopped (about
 * a second after a reload in the middle of a restore).
 */
const LOCK_WAIT_MS = 3000;

function holdDatabaseLock(): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!('locks' in navigator)) {
      resolve();
      return;
    }
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve();
        // Never settles: the lock goes with the worker.
        return new Promise<void>(() => {});
      })
      .catch((error: unknown) => {
        const waitedInVain = error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError');
        reject(waitedInVain ? new DatabaseLockedError() : error);
      });
  });
}

async function startEngine(): Promise<SqliteEngine> {
  // The engine loads (its wasm compiled, its functions set up: about a third of the start) while
  // the lock is asked for; only the storage pool needs the lock.
  let loading = sqlite3InitModule();
  loading.catch(() => undefined);
  await holdDatabaseLock();
  // The tab that held the lock before may still be letting go of the pool's files; they are
  // tried again for up to 2 s before this tab reports them held, each time in a fresh engine (the
  // engine keeps a failed pool).
  for (let attempt = 1; ; attempt++) {
    try {
      return await openEngine(await loading);
    } catch (error) {
      if (!(error instanceof DatabaseLockedError) || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
      loading = sqlite3InitModule();
    }
  }
}

async function openEngine(sqlite3: Sqlite3Static): Promise<SqliteEngine> {
  let pool;
  try {
    pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 4 });
  } catch (error) {
    if (error instanceof Error && error.name === 'NoModificationAllowedError') throw new DatabaseLockedError();
    throw error;
  }
  return new SqliteEngine(sqlite3, (path) => {
    const db = new pool.OpfsSAHPoolDb(path);
    installHeartbeat(sqlite3, db, (reply) => (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply));
    // Every write is a commit of its own (a count is one transaction). In the default rollback
    // journal each commit creates, flushes and deletes a journal file and flushes the database;
    // a write-ahead log only appends the commit, several times faster. The
    // pool's files have no shared memory, which WAL needs unless the lock is exclusive; the Web
    // Lock above already keeps the database to one tab. synchronous=FULL flushes the log at every
    // commit, so a count that was shown stays counted even through a power cut (NORMAL would only
    // keep the file sound and could lose the last commits); it costs one flush of a few ms.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    // The log is checkpointed after the answers (log_checkpoints.ts); SQLite's own checkpoint is
    // left only as a backstop, at ten times that many pages, should they ever go uncounted.
    db.exec(`PRAGMA wal_autocheckpoint = ${10 * CHECKPOINT_PAGES}`);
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

// Sent before the engine starts: the page waits for this message before it evaluates the app
// (one long task), so that it can hand this worker its first requests at once rather than after
// that task (see start_storage.ts).
(self as unknown as DedicatedWorkerGlobalScope).postMessage({ pong: true, starting: true } satisfies WorkerReply<SqlResult>);

const engine = startEngine();
// The worker may start before its first request: a failed start (another tab holds the
// database) becomes the answer to each request, and is no unhandled error before any comes.
engine.catch(() => undefined);

/** What runs after each answer once the engine has started: the log's checkpoint when due. */
let afterAnswer = (): void => {};
void engine.then(
  (running) => {
    const checkpoints = new LogCheckpoints(running.sqlite3);
    afterAnswer = () => checkpoints.afterAnswer(running.openConnections().values());
  },
  () => undefined,
);

const SQLITE_IOERR = 10;
/** Room a probe of the storage asks for: more than a count or a rename writes. */
const PROBE_BYTES = 64 * 1024;

/**
 * Whether the origin has used up its storage quota. The pool reports a write refused for want of
 * space as a plain I/O error and keeps the cause to itself; asking for a little room in a file of
 * our own tells. (The usage estimate cannot: it lags behind the quota that writes meet, and in
 * Chromium it never saw a quota set through the DevTools protocol.)
 */
async function quotaUsedUp(): Promise<boolean> {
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

serveRequests<SqlRequest, SqlResult>(
  async (request) => {
    const running = await engine;
    let result: SqlResult;
    try {
      result = running.run(request);
    } catch (error) {
      // Only an I/O error can be the quota's doing; others need no probe.
      const code = (error as { resultCode?: unknown }).resultCode;
      throw fromSqliteError(error, typeof code === 'number' && (code & 0xff) === SQLITE_IOERR && (await quotaUsedUp()));
    }
    return { result, transfer: transferables(result) };
  },
  engine,
  () => afterAnswer(),
);
