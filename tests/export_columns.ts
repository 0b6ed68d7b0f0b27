/** Export columns written out row by row, as a test states them; the app gets them packed by the database. */
import { csvBytes } from '../src/export/csv';
import type { ExportColumns } from '../src/export/export_rows';
import type { TextColumn } from '../src/platform';

/** One code as a test gives it. */
export interface ExportRow {
  barcode: string;
  counter: number;
  /** The stored time text (UTC). */
  date: string;
  comment: string;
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

export function exportColumns(rows: readonly ExportRow[]): ExportColumns {
  return {
    rowCount: rows.length,
    codes: textColumn(rows.map((row) => row.barcode)),
    counters: Float64Array.from(rows, (row) => row.counter),
    dates: textColumn(rows.map((row) => row.date)),
    comments: textColumn(rows.map((row) => row.comment)),
  };
}

/** The CSV file of `rows`, decoded. */
export function csvText(rows: readonly ExportRow[], short: boolean): string {
  return new TextDecoder().decode(csvBytes(exportColumns(rows), short));
}
