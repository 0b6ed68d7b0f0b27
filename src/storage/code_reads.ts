/**
 * The read tracker: the open list's codes as last read, and which code rows were written since,
 * so that the reload after a count reads the rows it changed instead of the whole list (every
 * count is followed by one, and a whole read of a long list is slow on a phone). The reads
 * give the same records a whole read gives; only codes stored in the same second may stand in
 * another order among themselves, which the stored order never fixed (the screen orders this
 * visit's changes itself).
 *
 * The rows a write changed are learnt from the write itself: triggers on the code table note the
 * id of each row inserted, updated or deleted, and `watchedWrites` reads those ids back after every
 * write, in the same request. So no write has to say which rows it changes, and a new kind of
 * write is tracked as the others are.
 */
import type { Barcode } from '../barcode';
import type { SortOrder } from '../globals';
import type { SqliteDatabase, SqlStep, SqlStepResult } from '../platform';

/** The most rows a reload reads one by one; beyond it the whole list is read again. */
export const MAX_CHANGED_ROWS = 500;

/** What a reload that continues from the last read needs: that read, and the ids of the rows written since. */
export interface ReadSince {
  readonly records: readonly Barcode[];
  readonly ids: readonly number[];
}

/** A read as it is sent: what `begin` gave, for `end`. */
export interface ReadTicket {
  /** Set when the read can continue from the last one. */
  readonly since: ReadSince | undefined;
  readonly epoch: number;
}

export class CodeReads {
  private last: { listId: number; order: SortOrder; short: boolean; records: readonly Barcode[] } | undefined;
  /** The rows written since the newest read was sent. */
  private readonly ids = new Set<number>();
  /** Counts the writes of rows not known: a read sent before one of them is not kept. */
  private epoch = 0;
  private reading = 0;
  /** Writes sent whose changed rows are not known yet. */
  private writing = 0;

  /** A write is being sent now. */
  writeSent(): void {
    this.writing++;
  }

  /** The write sent earlier changed the code rows `ids`; undefined: rows not known. */
  writeDone(ids: readonly number[] | undefined): void {
    this.writing--;
    if (!ids) {
      this.forget();
      return;
    }
    for (const id of ids) this.ids.add(id);
    if (this.ids.size > MAX_CHANGED_ROWS) this.forget();
  }

  /**
   * A read of the list `listId` in `order` is being sent now. It can continue from the last read
   * when `previous` is that read's records, rows were written since (a read asked for with none,
   * such as after a scan that counted nothing, reads the list whole, as it always has), and no
   * other read or write is under way (a read sent before it lands after it could not see the
   * rows it took; a write under way has not told its rows yet): then `since` holds the rows
   * written since.
   */
  begin(listId: number, order: SortOrder, short: boolean, previous: readonly Barcode[] | undefined): ReadTicket {
    const last = this.last;
    const continues =
      this.reading === 0 &&
      this.writing === 0 &&
      this.ids.size > 0 &&
      last !== undefined &&
      last.records === previous &&
      last.listId === listId &&
      last.order === order &&
      last.short === short;
    const since = continues ? { records: last.records, ids: [...this.ids] } : undefined;
    // The read sees every write sent before it.
    this.ids.clear();
    this.reading++;
    return { since, epoch: this.epoch };
  }

  /**
   * The read of `ticket` gave `records` (undefined: it failed). Kept for the next read unless a
   * write of rows not known was sent meanwhile, and only when its dates are in order as this code
   * compares them (always, for the times SQLite writes), since `merged` relies on that.
   */
  end(ticket: ReadTicket, listId: number, order: SortOrder, short: boolean, records: readonly Barcode[] | undefined): void {
    this.reading--;
    if (records === undefined) this.forget();
    else if (ticket.epoch === this.epoch) {
      this.last = ticket.since || inDateOrder(records, order) ? { listId, order, short, records } : undefined;
    }
  }

  /** The next read is a whole one. */
  forget(): void {
    this.epoch++;
    this.last = undefined;
    this.ids.clear();
  }
}

/** The temporary table and triggers that note the id of each code row a statement changes. */
export const TRACK_CODE_CHANGES: readonly string[] = [
  'CREATE TEMP TABLE IF NOT EXISTS CodeChanges (BId INTEGER NOT NULL)',
  'CREATE TEMP TRIGGER IF NOT EXISTS CodeInserted AFTER INSERT ON main.BarCode BEGIN INSERT INTO CodeChanges VALUES (NEW.BId); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS CodeUpdated AFTER UPDATE ON main.BarCode BEGIN INSERT INTO CodeChanges SELECT NEW.BId UNION SELECT OLD.BId; END',
  'CREATE TEMP TRIGGER IF NOT EXISTS CodeDeleted AFTER DELETE ON main.BarCode BEGIN INSERT INTO CodeChanges VALUES (OLD.BId); END',
];

/**
 * A write of the whole code table (a restore) runs between these: its rows, all of them, would be
 * noted one by one (nearly half a restore's time) for a next read that is whole anyway. Such a
 * write goes around `watchedWrites` and counts as one of rows not known.
 */
export const PAUSE_TRACKING: readonly SqlStep[] = ['CodeInserted', 'CodeUpdated', 'CodeDeleted'].map((trigger): SqlStep => ({
  kind: 'execute',
  sql: `DROP TRIGGER IF EXISTS temp.${trigger}`,
}));
export const RESUME_TRACKING: readonly SqlStep[] = TRACK_CODE_CHANGES.map((sql): SqlStep => ({ kind: 'execute', sql }));

/** The ids noted since the last write, one more than a reload reads so that too many show as such. */
const READ_CHANGES: SqlStep = { kind: 'query', sql: `SELECT DISTINCT BId FROM temp.CodeChanges LIMIT ${MAX_CHANGED_ROWS + 1}` };
const CLEAR_CHANGES: SqlStep = { kind: 'execute', sql: 'DELETE FROM temp.CodeChanges' };

function changedIds(read: SqlStepResult | undefined): number[] | undefined {
  if (read?.kind !== 'query') return undefined;
  const ids = read.rows.map((row) => row.BId);
  return ids.every((id) => typeof id === 'number') ? (ids as number[]) : undefined;
}

/** Runs `TRACK_CODE_CHANGES` on `db`; false when it cannot be (no code table yet), and then writes are not tracked. */
export async function startTracking(db: SqliteDatabase): Promise<boolean> {
  try {
    await db.runInTransaction(RESUME_TRACKING);
    return true;
  } catch {
    return false;
  }
}

/** The error of a read-back on a connection opened again (its worker restarted) without the temporary table. */
const LOST = /no such table: (\w+\.)?CodeChanges/;

function trackingLost(error: unknown): boolean {
  return error instanceof Error && LOST.test(error.message);
}

/**
 * `db` with every write telling `reads` the code rows it changed. Where tracking is off
 * (`startTracking` failed), every write is taken as one of rows not known. Where it is on: a
 * transaction with any step that is no query reads the noted ids back as its last steps; a single
 * statement is followed at once by a request that reads them back (statements run in the order
 * sent, and some, such as DETACH, cannot run inside a transaction). An attachment writes no code
 * row. A connection opened again has lost the triggers: they are made again, and a transaction
 * that failed on their absence (and so was rolled back whole) is sent again.
 */
export function watchedWrites(db: SqliteDatabase, reads: CodeReads, trackingAtOpen: boolean): SqliteDatabase {
  let tracking = trackingAtOpen;

  /**
   * Sends the write of `send`, then the read-back of what it changed; completes once both are
   * answered, so that a read sent after the write can continue from the last one.
   */
  function tracked<T>(send: () => Promise<T>): Promise<T> {
    reads.writeSent();
    const written = send();
    const changes = tracking ? db.runInTransaction([READ_CHANGES, CLEAR_CHANGES]) : written.then(() => [] as SqlStepResult[]);
    const told = changes.then(
      ([read]) => reads.writeDone(changedIds(read)),
      (error: unknown) => {
        reads.writeDone(undefined);
        if (trackingLost(error)) void startTracking(db).then((on) => (tracking = on));
      },
    );
    return written.then(async (value) => {
      await told;
      return value;
    });
  }

  async function transaction(steps: readonly SqlStep[], again = true): Promise<{ results: SqlStepResult[]; ids?: number[] }> {
    if (!tracking) return { results: await db.runInTransaction(steps) };
    try {
      const results = await db.runInTransaction([...steps, READ_CHANGES, CLEAR_CHANGES]);
      return { results: results.slice(0, steps.length), ids: changedIds(results[steps.length]) };
    } catch (error) {
      if (!again || !trackingLost(error)) throw error;
      tracking = await startTracking(db);
      return transaction(steps, false);
    }
  }

  return {
    execute: (sql, args) => tracked(() => db.execute(sql, args)),
    insert: (sql, args) => tracked(() => db.insert(sql, args)),
    query: (sql, args) => db.query(sql, args),
    queryCells: (sql, args) => db.queryCells(sql, args),
    async runInTransaction(steps: readonly SqlStep[]) {
      if (steps.every((step) => step.kind === 'query' || step.kind === 'cells')) return db.runInTransaction(steps);
      reads.writeSent();
      let ids: number[] | undefined;
      try {
        const done = await transaction(steps);
        ids = done.ids;
        return done.results;
      } finally {
        reads.writeDone(ids);
      }
    },
    exportBytes: () => db.exportBytes(),
    attachBytes: (schema, bytes) => db.attachBytes(schema, bytes),
  };
}

function inDateOrder(records: readonly Barcode[], order: SortOrder): boolean {
  for (let i = 1; i < records.length; i++) {
    const a = records[i - 1].date;
    const b = records[i].date;
    if (order === 'DESC' ? a < b : a > b) return false;
  }
  return true;
}
