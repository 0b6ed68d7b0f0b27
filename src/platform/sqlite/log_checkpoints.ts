/**
 * When the write-ahead log is copied back into the database file (a checkpoint).
 *
 * SQLite does it itself inside the commit that takes the log past 1,000 pages, so the answer to
 * that request waits for the copy. The worker puts SQLite's own checkpoint out of reach (see
 * worker.ts) and calls `afterAnswer` once it has posted each answer, so that the copy runs while
 * the page is busy with what it was given; a request that comes meanwhile (a count's reload, once
 * in a few hundred counts) waits for it instead. A large export is a few percent faster for it.
 *
 * The log is sound either way: a commit is in the log and flushed before it is answered; the
 * checkpoint only keeps the log short.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

/** Pages written since the last checkpoint that make the next one due: SQLite's own default. */
export const CHECKPOINT_PAGES = 1000;

export class LogCheckpoints {
  /** Pages each connection wrote to its log since its last checkpoint. */
  private readonly written = new WeakMap<Database, number>();

  constructor(private readonly sqlite3: Sqlite3Static) {}

  /**
   * Checkpoints each of `connections` that has written `CHECKPOINT_PAGES` pages since its last
   * checkpoint. A passive checkpoint: it copies what it can and never waits. A failure (the
   * storage full) is only said: the log stays whole, and the next answer tries again.
   */
  afterAnswer(connections: Iterable<Database>): void {
    for (const db of connections) {
      const written = (this.written.get(db) ?? 0) + this.pagesWrittenSinceAsked(db);
      if (written < CHECKPOINT_PAGES) {
        this.written.set(db, written);
        continue;
      }
      try {
        db.exec('PRAGMA wal_checkpoint(PASSIVE)');
        this.written.set(db, 0);
      } catch (error) {
        this.written.set(db, written);
        console.warn(`checkpoint failed: ${String(error)}`);
      }
    }
  }

  /**
   * Pages the connection wrote to its files (in WAL mode: to its log) since the last call: SQLite's
   * count of pages written from its cache, taken and set back to zero. It leaves out a few pages
   * of a commit (a log of 196 pages had 145 counted), so a checkpoint comes a little later than
   * SQLite's own would. In memory it stays 0: nothing is written.
   */
  private pagesWrittenSinceAsked(db: Database): number {
    const { capi, wasm } = this.sqlite3;
    const stack = wasm.pstack.pointer;
    try {
      const [current, highest] = wasm.pstack.allocPtr(2) as number[];
      const rc = capi.sqlite3_db_status(db, capi.SQLITE_DBSTATUS_CACHE_WRITE, current, highest, 1);
      return rc === 0 ? Number(wasm.peek32(current)) : 0;
    } finally {
      wasm.pstack.restore(stack);
    }
  }
}
