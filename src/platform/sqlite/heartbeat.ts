/**
 * Word from a worker in the middle of a long statement (a restore's copy of a million codes, an
 * export): SQLite's progress handler runs inside the statement, on the worker's own thread, so
 * it can post while a ping would wait behind the statement. The main thread's watch takes each
 * word as a sign of life and gives the request its full time again (worker_client.ts).
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerReply } from '../worker_protocol';

/** Virtual machine steps between two looks at the clock: a look costs well under a microsecond. */
const STEPS_BETWEEN_LOOKS = 10_000;
/** The least time between two words; well inside the watch's ping and timeout times. */
export const HEARTBEAT_MS = 100;

/** Makes `db` post `{ working: true }` through `post` at most every `HEARTBEAT_MS` while a statement runs. */
export function installHeartbeat(sqlite3: Sqlite3Static, db: Database, post: (reply: WorkerReply<never>) => void): void {
  let last = performance.now();
  sqlite3.capi.sqlite3_progress_handler(
    db,
    STEPS_BETWEEN_LOOKS,
    () => {
      const now = performance.now();
      if (now - last >= HEARTBEAT_MS) {
        last = now;
        post({ working: true });
      }
      // 0 lets the statement go on.
      return 0;
    },
    0,
  );
}
