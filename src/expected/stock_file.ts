/**
 * Reads a stock file into a table of texts: a CSV file (";", "," or tab, found from the file;
 * UTF-8 with or without a byte-order mark, UTF-16 with one, else Windows-1252; quoted fields;
 * Excel's "sep=" first line) or an Excel workbook (.xlsx, its first sheet). It knows nothing of
 * workers: the stock-file worker runs it in the app, tests run it in Node.
 *
 * Limits, each said to the user when a file passes it: the file's size, its rows, a cell's
 * length, and for a workbook what it unpacks to (read from the archive before anything is
 * unpacked), so that a file made to fill the memory is refused rather than read.
 */
import Papa from 'papaparse';
import { readSheet } from 'read-excel-file/web-worker';
import { findHeaderRow, HEADER_SEARCH_ROWS } from './columns';
import { count, megabytes, refused, tooBig, STOCK_FILE_LIMITS, type StockFileLimits, type StockFileResult } from './stock_file_protocol';
import { isBlankRow, tableAt } from './stock_table';
import { unpackedSize } from './zip_sizes';

const ZIP = [0x50, 0x4b, 0x03, 0x04];
/** The compound file of Excel 97–2003 (.xls), which is not read. */
const OLD_EXCEL = [0xd0, 0xcf, 0x11, 0xe0];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((byte, i) => bytes[i] === byte);
}

/** The parts of a workbook that the reader unpacks. */
const isXmlPart = (name: string) => name.endsWith('.xml') || name.endsWith('.rels');

export async function readStockFile(bytes: Uint8Array, limits: StockFileLimits = STOCK_FILE_LIMITS): Promise<StockFileResult> {
  if (bytes.length > limits.fileBytes) return tooBig(limits);
  if (startsWith(bytes, OLD_EXCEL)) {
    return refused('old-excel', 'This is an Excel 97–2003 workbook (.xls): save it as .xlsx or CSV, then import that');
  }
  if (startsWith(bytes, ZIP)) return readWorkbook(bytes, limits);
  return readCsv(bytes, limits);
}

/** The file's text: by its byte-order mark, else UTF-8 where it is valid, else Windows-1252 (Excel's "CSV" on Windows). */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

/** Excel's first line naming the separator ("sep=;"), which the export of this app writes too. */
const SEP_LINE = /^sep=(.)\r?\n/;

/**
 * The separator, from the first rows with blank ones left out: the parser's own guess counts the
 * fields of every line, and a blank line (Excel leaves some at the end) makes it give up.
 */
function guessDelimiter(text: string): string {
  const sample = Papa.parse<string[]>(text, { delimitersToGuess: [';', ',', '\t'], skipEmptyLines: 'greedy', preview: 20 });
  return sample.meta.delimiter;
}

function readCsv(bytes: Uint8Array, limits: StockFileLimits): StockFileResult {
  let text = decodeText(bytes);
  if (text.includes('\u0000')) return refused('not-readable', 'The file is neither a CSV file nor an Excel workbook');
  const sep = SEP_LINE.exec(text);
  if (sep) text = text.slice(sep[0].length);
  const parsed = Papa.parse<string[]>(text, {
    delimiter: sep?.[1] ?? guessDelimiter(text),
    // The rows searched for the header, the limit's rows under it and one more, which says the file has too many.
    preview: HEADER_SEARCH_ROWS + limits.rows + 1,
  });
  const unclosed = parsed.errors.find((error) => error.code === 'MissingQuotes');
  if (unclosed) {
    return refused('not-readable', `A quoted field is not closed (row ${count((unclosed.row ?? 0) + 1 + (sep ? 1 : 0))})`);
  }
  return tableOf(parsed.data, limits, 'csv', sep ? 1 : 0);
}

async function readWorkbook(bytes: Uint8Array, limits: StockFileLimits): Promise<StockFileResult> {
  const unpacked = unpackedSize(bytes, isXmlPart);
  if (unpacked === undefined) return refused('not-readable', 'The workbook is damaged');
  if (unpacked > limits.unpackedBytes) {
    return refused('too-big-unpacked', `The workbook unpacks to more than ${megabytes(limits.unpackedBytes)}`);
  }
  let sheet: unknown[][];
  try {
    // Numbers as the file writes them: a code of 13 digits stays whole, never a rounded float.
    sheet = await readSheet(bytes, { parseNumber: (text: string) => text });
  } catch (error) {
    return refused('not-readable', `The workbook cannot be read (${error instanceof Error ? error.message : String(error)})`);
  }
  return tableOf(
    sheet.map((row) => row.map(cellText)),
    limits,
    'xlsx',
    0,
  );
}

/** A workbook cell as text: a date as its day (year-month-day), a truth value as Excel writes it. */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString().slice(0, 10);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  return String(value);
}

/**
 * The rows as a table under the limits, its header the row `findHeaderRow` finds, else the first
 * that is not blank; `skipped` rows came before them in the file (a "sep=" line).
 */
function tableOf(rows: string[][], limits: StockFileLimits, format: 'csv' | 'xlsx', skipped: number): StockFileResult {
  let last = rows.length;
  while (last > 0 && isBlankRow(rows[last - 1])) last--;
  if (last === 0) return refused('empty', 'The file has no rows');
  rows.length = last;
  const made = tableAt(rows, findHeaderRow(rows) ?? rows.findIndex((row) => !isBlankRow(row)), 1 + skipped, limits);
  return made.ok ? { ok: true, format, table: made.table } : made;
}
