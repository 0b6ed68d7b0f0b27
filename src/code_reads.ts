/**
 * The open list's codes as last read, and which code rows were written since, so that the reload
 * after a count reads the rows it changed instead of the whole list. A read of 50,000 codes took
 * 400-600 ms on a phone's speed (4x slowed), and every count is followed by one; the rows a count
 * changed take a few milliseconds. The reads give the same records a whole read gives; only codes
 * stored in the same second may stand in another order among themselves, which the stored order
 * never fixed (the screen orders this visit's changes itself).
 *
 * Every write of the storage passes `written()` as it is sent: one declared just before with
 * `declare` keeps the last read usable, any other write makes the next read a whole one.
 */
import type { Barcode } from './barcode';
import type { SortOrder } from './globals';
import type { SqliteDatabase, SqlStep } from './platform';

/** The most rows a reload reads one by one; beyond it the whole list is read again. */
export const MAX_CHANGED_ROWS = 500;

/** The code rows a write changes: by row id, and by code text (a count knows only its code). */
export interface ChangedRows {
  readonly ids: readonly number[];
  readonly codes: readonly string[];
}

/** What a reload that continues from the last read needs: that read, and the rows written since. */
export interface ReadSince {
  readonly records: readonly Barcode[];
  readonly ids: readonly number[];
  readonly codes: readonly string[];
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
  private readonly codes = new Set<string>();
  private declared: ChangedRows | undefined;
  /** Counts the writes of rows not known: a read sent before one of them is not kept. */
  private epoch = 0;
  private reading = 0;

  /** The next write sent changes only these rows of the list last read. */
  declare(rows: ChangedRows): void {
    this.declared = rows;
  }

  /** A write is being sent now: it changes the rows declared for it, or rows not known. */
  written(): void {
    const declared = this.declared;
    this.declared = undefined;
    if (!declared) {
      this.forget();
      return;
    }
    for (const id of declared.ids) this.ids.add(id);
    for (const code of declared.codes) this.codes.add(code);
    if (this.ids.size + this.codes.size > MAX_CHANGED_ROWS) this.forget();
  }

  /**
   * A read of the list `listId` in `order` is being sent now. It can continue from the last read
   * when `previous` is that read's records, rows were written since (a read asked for with none,
   * such as after a scan that counted nothing, reads the list whole, as it always has), and no
   * other read is under way (a read sent before it lands after it could not see the rows it
   * took): then `since` holds the rows written since.
   */
  begin(listId: number, order: SortOrder, short: boolean, previous: readonly Barcode[] | undefined): ReadTicket {
    const last = this.last;
    const continues =
      this.reading === 0 &&
      this.ids.size + this.codes.size > 0 &&
      last !== undefined &&
      last.records === previous &&
      last.listId === listId &&
      last.order === order &&
      last.short === short;
    const since = continues ? { records: last.records, ids: [...this.ids], codes: [...this.codes] } : undefined;
    // The read sees every write sent before it.
    this.ids.clear();
    this.codes.clear();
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
    this.codes.clear();
  }
}

/**
 * `db` with every write passing `reads.written()` as it is sent: execute, insert, a transaction
 * with any step that is no query, and an attachment.
 */
export function watchedWrites(db: SqliteDatabase, reads: CodeReads): SqliteDatabase {
  return {
    execute(sql, args) {
      reads.written();
      return db.execute(sql, args);
    },
    insert(sql, args) {
      reads.written();
      return db.insert(sql, args);
    },
    query: (sql, args) => db.query(sql, args),
    queryCells: (sql, args) => db.queryCells(sql, args),
    runInTransaction(steps: readonly SqlStep[]) {
      if (steps.some((step) => step.kind !== 'query' && step.kind !== 'cells')) reads.written();
      return db.runInTransaction(steps);
    },
    exportBytes: () => db.exportBytes(),
    attachBytes(schema, bytes) {
      reads.written();
      return db.attachBytes(schema, bytes);
    },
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

/**
 * `records` (in date order) with the rows read again put in: the records of `ids` and of the rows'
 * ids taken out, each row that is still in the list put back where its date sorts it (a row whose
 * date is unchanged stays in its place). A row goes before the records of its own date under
 * "DESC" and after them under "ASC", as a change newer than theirs. Records not read again are the
 * same objects.
 */
export function merged(
  records: readonly Barcode[],
  ids: readonly number[],
  rows: readonly Barcode[],
  order: SortOrder,
  placed: (row: Barcode, at: number) => Barcode = (row) => row,
): Barcode[] {
  const fresh = new Map<number, Barcode>();
  for (const row of rows) fresh.set(row.id, row);
  const gone = new Set(ids);
  const kept: Barcode[] = [];
  const moving: Barcode[] = [];
  const seen = new Set<number>();
  for (const record of records) {
    const row = fresh.get(record.id);
    if (row) {
      seen.add(row.id);
      if (row.date === record.date) kept.push(placed(row, kept.length));
      else moving.push(row);
    } else if (!gone.has(record.id)) kept.push(record);
  }
  for (const row of rows) if (!seen.has(row.id)) moving.push(row);
  if (moving.length === 0) return kept;
  const newestFirst = order === 'DESC';
  // Stable: rows of one date keep the order they came in.
  moving.sort((a, b) => (a.date === b.date ? 0 : (a.date < b.date) === newestFirst ? 1 : -1));
  const out = new Array<Barcode>(kept.length + moving.length);
  let m = 0;
  let o = 0;
  for (const record of kept) {
    while (m < moving.length && (newestFirst ? moving[m].date >= record.date : moving[m].date < record.date)) {
      out[o] = placed(moving[m++], o);
      o++;
    }
    out[o++] = record;
  }
  for (; m < moving.length; o++) out[o] = placed(moving[m++], o);
  return out;
}
