/** The browser's SQLite access layer: a client of the dedicated SQLite worker. */
import type { SqliteAccess } from '../types';
import { createSqliteAccess, type SendRequest } from './connection';
import type { SqlRequest, SqlResponse, SqlResult, SqlWorkerEvent } from './protocol';
import { SqliteError } from '../storage_errors';

/** The database is held by another tab or window of the app. */
export class DatabaseLockedError extends Error {
  constructor(message = 'The app is already open in another tab or window') {
    super(message);
    this.name = 'DatabaseLockedError';
  }
}

let worker: Worker | undefined;
let nextId = 1;
const pending = new Map<number, { resolve(r: SqlResult): void; reject(e: Error): void }>();
const availableListeners = new Set<() => void>();

function startWorker(): Worker {
  const w = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  w.onmessage = (event: MessageEvent<SqlResponse | SqlWorkerEvent>) => {
    if ('event' in event.data) {
      for (const listener of [...availableListeners]) listener();
      return;
    }
    const response = event.data;
    const waiter = pending.get(response.id);
    if (!waiter) return;
    pending.delete(response.id);
    if (response.ok) {
      waiter.resolve(response.result);
    } else {
      const error = response.error;
      waiter.reject(error.code === 'locked' ? new DatabaseLockedError(error.message) : new SqliteError(error));
    }
  };
  w.onerror = (event) => {
    const error = new Error(`SQLite worker failed: ${event.message}`);
    for (const waiter of pending.values()) waiter.reject(error);
    pending.clear();
    // A worker that failed may never answer again: it goes (and its lock with it), and the next
    // request starts a fresh one instead of waiting forever.
    w.terminate();
    if (worker === w) worker = undefined;
  };
  return w;
}

const send: SendRequest = (body) =>
  new Promise<SqlResult>((resolve, reject) => {
    worker ??= startWorker();
    const id = nextId++;
    pending.set(id, { resolve, reject });
    worker.postMessage({ ...body, id } as SqlRequest);
  });

export const browserSqlite: SqliteAccess = {
  ...createSqliteAccess(send),
  warmUp() {
    worker ??= startWorker();
  },
  onAvailable(listener) {
    availableListeners.add(listener);
    return () => availableListeners.delete(listener);
  },
};
