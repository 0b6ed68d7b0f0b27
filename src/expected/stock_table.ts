/**
 * A stock file's rows made into a table under a chosen header row, held to the limits: by the
 * reader for the row it finds, and by the preview again for a row the user picks instead, from
 * the rows the table kept above its header. Pure code, loaded by the page without the parsers.
 */
import { HEADER_SEARCH_ROWS } from './columns';
import type { StockTable } from './expected_item';
import { count, STOCK_FILE_LIMITS, type StockFileLimits, type StockFileRefusal } from './stock_file_protocol';

export type TableOutcome = { ok: true; table: StockTable } | { ok: false; refusal: StockFileRefusal };

export const isBlankRow = (row: readonly string[]) => row.every((cell) => cell.trim() === '');

/**
 * The table of `rows` (blank rows at the end already left out) with the row at `header` as its
 * header; `firstRow` is the file's row number of `rows[0]` (2 under a "sep=" line). The rows
 * under the header are held to the row limit and the cell length.
 */
export function tableAt(rows: readonly string[][], header: number, firstRow: number, limits: StockFileLimits): TableOutcome {
  if (rows.length - 1 - header > limits.rows) {
    return { ok: false, refusal: { reason: 'too-many-rows', message: `The file has more than ${count(limits.rows)} rows` } };
  }
  for (let r = header; r < rows.length; r++) {
    const long = rows[r].findIndex((cell) => cell.length > limits.cellChars);
    if (long >= 0) {
      const message = `A cell is longer than ${count(limits.cellChars)} characters (row ${count(firstRow + r)}, column ${long + 1})`;
      return { ok: false, refusal: { reason: 'cell-too-long', message } };
    }
  }
  const above = rows.slice(0, header);
  return {
    ok: true,
    table: {
      header: rows[header],
      rows: rows.slice(header + 1),
      headerRow: firstRow + header,
      titleRows: above.filter((row) => !isBlankRow(row)).length,
      // Only blank rows are above a header past the rows searched for one: none are kept.
      above: header < HEADER_SEARCH_ROWS ? above : [],
    },
  };
}

/** A row that may be taken as the header: its row in the file and how the choice names it. */
export interface HeaderChoice {
  row: number;
  label: string;
}

/** How much of a row's text names it in the choice. */
const LABEL_CHARS = 40;

function rowLabel(row: number, cells: readonly string[]): string {
  const text = cells
    .map((cell) => cell.trim())
    .filter((cell) => cell !== '')
    .join(', ');
  return `Row ${row}: ${text.length > LABEL_CHARS ? `${text.slice(0, LABEL_CHARS - 1).trimEnd()}…` : text}`;
}

/**
 * The rows the header may be chosen among: of the first `HEADER_SEARCH_ROWS` that the table
 * keeps (the rows searched for the header), those that are not blank.
 */
export function headerChoices(table: StockTable): HeaderChoice[] {
  const searched = [...table.above, table.header, ...table.rows.slice(0, HEADER_SEARCH_ROWS)].slice(0, HEADER_SEARCH_ROWS);
  const firstRow = table.headerRow - table.above.length;
  return searched.flatMap((cells, i) => (isBlankRow(cells) ? [] : [{ row: firstRow + i, label: rowLabel(firstRow + i, cells) }]));
}

/**
 * The table made anew with the file's row `row` (one of `headerChoices`) as its header, under the
 * same limits as the file was read.
 */
export function withHeaderRow(table: StockTable, row: number, limits: StockFileLimits = STOCK_FILE_LIMITS): TableOutcome {
  if (row === table.headerRow) return { ok: true, table };
  const firstRow = table.headerRow - table.above.length;
  const rows = [...table.above, table.header, ...table.rows];
  if (row < firstRow || row >= firstRow + rows.length) throw new RangeError(`Row ${row} is not in the table`);
  return tableAt(rows, row - firstRow, firstRow, limits);
}
