/** The browser's SQLite access layer: a client of the dedicated SQLite worker. */
import { StorageError } from '../errors';
import type { SqliteAccess } from '../types';
import { createWorkerClient } from '../worker_client';
import { createSqliteAccess, type SendRequest } from './connection';
import { documentSight, turnToTakeOver, webLockTurn } from './take_over';
import { testWatchdogTimes } from './test_watchdog';
import { LOCK_NAME, type SqlRequest, type SqlResult } from './protocol';

/**
 * Once the worker has started, a storage request waits at most 10 s for it to answer anything (a
 * count takes a few ms; the slowest statement, reading a large log back at the first open, about a
 * second). Its start (script, engine, storage pool) is given the client's 60 s, for a first visit
 * over a slow network. A worker silent for 1 s is pinged, and one that leaves the ping unanswered
 * for 8.5 s more has stopped. A ping waits behind a running statement, so it gets nearly the 10 s
 * of a request: exporting or backing up 300,000 codes on a slow phone holds the worker for
 * seconds, and such a worker must not be taken for a dead one.
 */
const TIMEOUT_MS = 10_000;
const PING_AFTER_MS = 1000;
const PONG_WITHIN_MS = 8500;

/** Set after a worker died: resolves once its Web Lock (and with it the storage pool) is free. */
let released: Promise<void> | undefined;

/** Waits, for at most 3 s, until no worker of this tab or another holds the database's lock. */
function lockReleased(): Promise<void> {
  if (!('locks' in navigator)) return Promise.resolve();
  return navigator.locks
    .request(LOCK_NAME, { signal: AbortSignal.timeout(3000) }, () => undefined)
    .then(
      () => undefined,
      () => undefined,
    );
}

const client = createWorkerClient<SqlRequest, SqlResult>({
  name: 'SQLite worker',
  start: () => new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' }),
  timeoutMs: TIMEOUT_MS,
  pingAfterMs: PING_AFTER_MS,
  pongWithinMs: PONG_WITHIN_MS,
  ...testWatchdogTimes(),
  failure: (reason, message) => new StorageError(message, reason),
  onStop(_reason, message) {
    console.error(`${message}: it is restarted for the next request`);
    // Terminating a worker frees its lock and pool files a moment later; a new worker that asked
    // at once would find them held and report the app open in another tab.
    released = lockReleased();
  },
});

/**
 * Sends one request. A request that failed because the worker stopped may or may not have been
 * carried out; the next one runs in a new worker, which opens the database file again.
 */
const send: SendRequest = async (body) => {
  if (released) await released;
  return client.request(body);
};

export const browserSqlite: SqliteAccess = {
  ...createSqliteAccess(send),
  warmUp() {
    return released ? released.then(() => client.start()) : client.start();
  },
  onAvailable(listener) {
    // Waits in line for the lock that another tab's worker holds; once it passes here it is let go
    // at once, and the worker that found it held is replaced by one that takes it. A hidden tab
    // waits to be shown first (take_over.ts).
    if (!('locks' in navigator)) return () => undefined;
    const stop = new AbortController();
    turnToTakeOver(webLockTurn(navigator.locks, LOCK_NAME), documentSight(document), stop.signal).then(
      () => {
        client.stop();
        listener();
      },
      () => undefined,
    );
    return () => stop.abort();
  },
};
