/**
 * A list's codes read again after a change, given back as the very records the screen already
 * holds wherever a row is unchanged: a screen showing 50,000 codes then finds the one a count
 * changed by identity, and the read costs little more than the rows' transfer. A read of only the
 * rows written since the last one is merged into that one's records (`merged`).
 */
import { Barcode } from '../barcode';
import { convertToShortBareCode, type SortOrder } from '../globals';
import type { SqlCells, SqliteDatabase } from '../platform';
import type { ReadSince } from './code_reads';
import { integerAt, textAt } from './rows';

/** The places of the code table's columns in a result. */
interface CodeColumns {
  id: number;
  list: number;
  code: number;
  date: number;
  counter: number;
  comment: number;
}

/** Whether the row holds exactly what `record` shows (its code in the short form while `short` is on). */
function rowShows(rows: SqlCells, row: number, at: CodeColumns, record: Barcode, short: boolean): boolean {
  if (integerAt(rows, row, at.counter, 'Counter') !== record.counter) return false;
  if (!rows.isText(row, at.date, record.date) || !rows.isText(row, at.comment, record.comment)) return false;
  if (!short) return rows.isText(row, at.code, record.barcode);
  return convertToShortBareCode(textAt(rows, row, at.code, 'BBarcode'), true) === record.barcode;
}

/** How far from its expected place a row's record is looked for in an earlier sequence. */
const NEAR = 64;

/** A whole read of a list's codes: the records made and the rows they were made from. */
export interface WholeRead {
  readonly records: readonly Barcode[];
  readonly rows: SqlCells;
  readonly short: boolean;
}

/**
 * The code table's rows as a whole read (see `showBarcode`), each checked as `barcodeOf` checks
 * it. A record of `earlier` (sequences read or shown before) that equals its row stands in for it:
 * first, when `base` (an earlier whole read) is one of them, by runs of rows it holds unchanged,
 * compared whole;
 * then, for the rows left (a count's one), by the record of that id near the row's place. A
 * record far from its row's place is not looked for: the row is made into a new one.
 */
export function barcodesOf(rows: SqlCells, short: boolean, earlier: readonly (readonly Barcode[])[] = [], base?: WholeRead): WholeRead {
  const at: CodeColumns = {
    id: rows.column('BId'),
    list: rows.column('IId'),
    code: rows.column('BBarcode'),
    date: rows.column('BDate'),
    counter: rows.column('Counter'),
    comment: rows.column('Comment'),
  };
  const count = rows.rowCount;
  const records = new Array<Barcode | undefined>(count);
  const ids = new Array<number>(count);
  for (let r = 0; r < count; r++) {
    ids[r] = integerAt(rows, r, at.id, 'BId');
    integerAt(rows, r, at.list, 'IId');
  }
  const reused = base && base.short === short && earlier.includes(base.records) ? base : undefined;
  if (reused) {
    const { records: baseRecords, rows: baseRows } = reused;
    const finder = new RecordFinder(baseRecords);
    for (let r = 0; r < count;) {
      const place = finder.find(ids[r], r);
      if (place < 0) {
        r++;
        continue;
      }
      // The run of rows whose ids follow those of the base from that place on.
      let length = 1;
      while (r + length < count && place + length < baseRecords.length && ids[r + length] === baseRecords[place + length].id) length++;
      reuseRuns(rows, r, baseRows, baseRecords, place, length, records);
      r += length;
    }
  }
  const finders = earlier.map((sequence) => new RecordFinder(sequence));
  for (let r = 0; r < count; r++) {
    if (records[r]) continue;
    records[r] = shownRecord(rows, r, at, short, ids[r], finders) ?? newRecord(rows, r, at, short, ids[r]);
  }
  return { records: records as Barcode[], rows, short };
}

/** Gives the runs of `length` rows from `row` that hold what `base` was read from, `base`'s records. */
function reuseRuns(
  rows: SqlCells,
  row: number,
  baseRows: SqlCells,
  base: readonly Barcode[],
  place: number,
  length: number,
  records: (Barcode | undefined)[],
): void {
  if (rows.sameRows(row, baseRows, place, length)) {
    for (let i = 0; i < length; i++) records[row + i] = base[place + i];
  } else if (length > 1) {
    // Halved until the changed rows are found: a count changes one row of a run of thousands.
    const half = length >> 1;
    reuseRuns(rows, row, baseRows, base, place, half, records);
    reuseRuns(rows, row + half, baseRows, base, place + half, length - half, records);
  }
}

/** A record of `finders`' sequences that the row shows as it is, if any. */
function shownRecord(
  rows: SqlCells,
  row: number,
  at: CodeColumns,
  short: boolean,
  id: number,
  finders: RecordFinder[],
): Barcode | undefined {
  for (const finder of finders) {
    const place = finder.find(id, row);
    if (place >= 0 && rowShows(rows, row, at, finder.records[place], short)) return finder.records[place];
  }
  return undefined;
}

function newRecord(rows: SqlCells, row: number, at: CodeColumns, short: boolean, id: number): Barcode {
  const code = textAt(rows, row, at.code, 'BBarcode');
  return new Barcode(
    id,
    short ? convertToShortBareCode(code, true) : code,
    textAt(rows, row, at.date, 'BDate'),
    integerAt(rows, row, at.counter, 'Counter'),
    textAt(rows, row, at.comment, 'Comment'),
  );
}

/**
 * Finds records by id in one sequence, where the rows of a new read of it are expected: a count
 * moves one record and shifts the rest by one place, so each is looked for where the one before
 * was found, then nearby. A record far from there is not found, and is made anew.
 */
class RecordFinder {
  private shift = 0;

  constructor(readonly records: readonly Barcode[]) {}

  /** The place of the record `id`, expected near `row`; -1 when it is not there. */
  find(id: number, row: number): number {
    const records = this.records;
    const guess = row + this.shift;
    let place = records[guess]?.id === id ? guess : -1;
    if (place < 0) {
      const to = Math.min(records.length, guess + NEAR + 1);
      for (let i = Math.max(0, guess - NEAR); i < to; i++) {
        if (records[i].id === id) {
          place = i;
          break;
        }
      }
    }
    if (place >= 0) this.shift = place - row;
    return place;
  }
}

/**
 * The list's codes as `since.records` left them with the rows written since read again: those of
 * the list put in their places, those gone taken out (see `merged`). Each row read that a record
 * of `earlier` shows unchanged, near its new place, is that record.
 */
export async function readSince(
  db: SqliteDatabase,
  since: ReadSince,
  listId: number,
  order: SortOrder,
  short: boolean,
  earlier: readonly (readonly Barcode[])[],
): Promise<readonly Barcode[]> {
  const { ids } = since;
  const marks = ids.map(() => '?').join(',');
  const cells = await db.queryCells(`SELECT * FROM BarCode WHERE IId = ? AND BId IN (${marks}) ORDER BY BDate ${order}, BId ${order}`, [
    listId,
    ...ids,
  ]);
  const rows = barcodesOf(cells, short).records;
  const finders = earlier.map((sequence) => new RecordFinder(sequence));
  const placed = (row: Barcode, at: number): Barcode => {
    for (const finder of finders) {
      const place = finder.find(row.id, at);
      if (place >= 0 && sameBarcode(finder.records[place], row)) return finder.records[place];
    }
    return row;
  };
  return merged(since.records, ids, rows, order, { placed, like: earlier });
}

function sameBarcode(a: Barcode, b: Barcode): boolean {
  return a.id === b.id && a.barcode === b.barcode && a.date === b.date && a.counter === b.counter && a.comment === b.comment;
}

/** Where `merged` puts what it was given (see there). */
export interface MergeOptions {
  /** What stands in the sequence for a row read again, given the place it goes to. */
  placed?: (row: Barcode, at: number) => Barcode;
  /** Sequences the result may come out equal to; one it equals is given back itself. */
  like?: readonly (readonly Barcode[])[];
}

/**
 * `records` (in date order) with the rows read again put in: the records of `ids` and of the rows'
 * ids taken out, each row that is still in the list put back where its date sorts it (a row whose
 * date is unchanged stays in its place). A row goes before the records of its own date under
 * "DESC" and after them under "ASC", as a change newer than theirs. Records not read again are the
 * same objects.
 *
 * The reload after each count comes here with the whole list, and its result is mostly the very
 * sequence the screen shows already (the count moved its card): one of `like` that it equals is
 * given back instead of a copy. The records are passed over twice, once to find the few read again
 * and once to stream them past those, and copied only if the result differs, which spares the
 * collector a list-sized array at each count.
 */
export function merged(
  records: readonly Barcode[],
  ids: readonly number[],
  rows: readonly Barcode[],
  order: SortOrder,
  { placed = (row) => row, like = [] }: MergeOptions = {},
): readonly Barcode[] {
  // Each id read again: its row, or null when the row is gone.
  const read = new Map<number, Barcode | null>();
  for (const id of ids) read.set(id, null);
  for (const row of rows) read.set(row.id, row);
  // The places of the records read again, and the rows that move (their date changed, or new).
  const places: number[] = [];
  const moving: Barcode[] = [];
  const seen = new Set<number>();
  let stay = 0;
  // A count reads one row again: for a few ids a plain loop is the quickest look-up.
  const few = read.size <= 8 ? [...read.keys()] : undefined;
  for (let i = 0; i < records.length; i++) {
    const id = records[i].id;
    if (few ? !isAmong(few, id) : !read.has(id)) continue;
    places.push(i);
    const row = read.get(id);
    // The row is gone: its record is left out.
    if (!row) continue;
    seen.add(row.id);
    if (row.date === records[i].date) stay++;
    else moving.push(row);
  }
  for (const row of rows) if (!seen.has(row.id)) moving.push(row);
  const newestFirst = order === 'DESC';
  // Stable: rows of one date keep the order they came in.
  moving.sort((a, b) => (a.date === b.date ? 0 : a.date < b.date === newestFirst ? 1 : -1));
  const out = new SequenceWriter(records.length - places.length + stay + moving.length, like);
  let m = 0;
  let p = 0;
  for (let i = 0; i < records.length; i++) {
    let record = records[i];
    if (p < places.length && places[p] === i) {
      p++;
      const row = read.get(record.id);
      if (!row || row.date !== record.date) continue;
      record = row;
    }
    while (m < moving.length && (newestFirst ? moving[m].date >= record.date : moving[m].date < record.date)) {
      out.push(placed(moving[m++], out.length));
    }
    out.push(record === records[i] ? record : placed(record, out.length));
  }
  while (m < moving.length) out.push(placed(moving[m++], out.length));
  return out.done();
}

/**
 * A sequence written in order that is only copied once it differs from every one of `like`: while
 * it equals one of them, nothing is written, and `done` gives that one back.
 */
class SequenceWriter {
  length = 0;
  private out: Barcode[] | undefined;
  private readonly like: (readonly Barcode[])[];
  /** The one of `like` that equals what was written so far. */
  private followed = 0;

  constructor(
    private readonly size: number,
    like: readonly (readonly Barcode[])[],
  ) {
    this.like = [...new Set(like)].filter((sequence) => sequence.length === size);
    if (this.like.length === 0) this.out = new Array<Barcode>(size);
  }

  push(record: Barcode): void {
    const at = this.length++;
    if (this.out) {
      this.out[at] = record;
      return;
    }
    const followed = this.like[this.followed];
    if (followed[at] === record) return;
    for (let k = this.followed + 1; k < this.like.length; k++) {
      const other = this.like[k];
      if (other[at] === record && samePrefix(other, followed, at)) {
        this.followed = k;
        return;
      }
    }
    const out = new Array<Barcode>(this.size);
    for (let i = 0; i < at; i++) out[i] = followed[i];
    out[at] = record;
    this.out = out;
  }

  done(): readonly Barcode[] {
    return this.out ?? this.like[this.followed];
  }
}

function isAmong(ids: readonly number[], id: number): boolean {
  for (let k = 0; k < ids.length; k++) if (ids[k] === id) return true;
  return false;
}

function samePrefix(a: readonly Barcode[], b: readonly Barcode[], length: number): boolean {
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return false;
  return true;
}
