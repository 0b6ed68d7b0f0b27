/**
 * The codes of one export, column by column, in the file's order: the staging table's read as
 * the engine packed it, handed on without one object per row (100,000 rows as objects cost the
 * page about a third of a second at a phone's speed).
 */
import type { TextColumn } from '../platform';

export interface ExportColumns {
  rowCount: number;
  /** The codes as stored. */
  codes: TextColumn;
  counters: Float64Array;
  /** The stored times (UTC). */
  dates: TextColumn;
  comments: TextColumn;
}

/** One code as it goes into an export file. */
export interface ExportRow {
  barcode: string;
  counter: number;
  /** The stored time text (UTC). */
  date: string;
  comment: string;
}

/** Row `row`'s text in `column`. */
export function textAt(column: TextColumn, row: number): string {
  return column.text.slice(row === 0 ? 0 : column.ends[row - 1], column.ends[row]);
}

function textColumn(texts: readonly string[]): TextColumn {
  const ends = new Int32Array(texts.length);
  let end = 0;
  for (let i = 0; i < texts.length; i++) {
    end += texts[i].length;
    ends[i] = end;
  }
  return { text: texts.join(''), ends };
}

/** The columns of rows given one by one. */
export function columnsOf(rows: readonly ExportRow[]): ExportColumns {
  return {
    rowCount: rows.length,
    codes: textColumn(rows.map((row) => row.barcode)),
    counters: Float64Array.from(rows, (row) => row.counter),
    dates: textColumn(rows.map((row) => row.date)),
    comments: textColumn(rows.map((row) => row.comment)),
  };
}
