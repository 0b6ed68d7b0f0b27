/**
 * A list's codes read again after a change, given back as the very records the screen already
 * holds wherever a row is unchanged: a screen showing 50,000 codes then finds the one a count
 * changed by identity, and the read costs little more than the rows' transfer.
 */
import { Barcode } from '../barcode';
import { convertToShortBareCode, type SortOrder } from '../globals';
import type { SqlCells, SqliteDatabase } from '../platform';
import { merged, type ReadSince } from './code_reads';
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
export function barcodesOf(
  rows: SqlCells,
  short: boolean,
  earlier: readonly (readonly Barcode[])[] = [],
  base?: WholeRead,
): WholeRead {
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
    for (let r = 0; r < count; ) {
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
function shownRecord(rows: SqlCells, row: number, at: CodeColumns, short: boolean, id: number, finders: RecordFinder[]): Barcode | undefined {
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
  const cells = await db.queryCells(`SELECT * FROM BarCode WHERE IId = ? AND BId IN (${marks}) ORDER BY BDate ${order}`, [listId, ...ids]);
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
