/**
 * The text of an export file: "sep=;", the header, then one line per code, each line ended by a
 * line feed. Pure text building, no platform access, so it can be checked on its own.
 */
import { convertToShortBareCode, csvCleanText } from './globals';

export const CSV_FIRST_LINES = 'sep=;\nItem number;Quantity;Date / Hour;Comment\n';

/** One code as it goes into the file. */
export interface CsvRow {
  barcode: string;
  counter: number;
  date: string;
  comment: string;
}

const NEEDS_QUOTES = /[;"\r\n]/;

/**
 * A field as written: unchanged, unless it holds ";", a line break or a double quote, which would
 * break its row; then it is put in double quotes with each inner quote doubled.
 */
export function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The line of one code, its line feed included. */
export function csvLine(row: CsvRow, short: boolean): string {
  const code = short ? convertToShortBareCode(row.barcode, false) : row.barcode;
  return `${csvField(code)};${String(row.counter)};${csvField(row.date)};${csvField(csvCleanText(row.comment))}\n`;
}

/** The whole file text for the codes in the order given. */
export function buildCsv(rows: readonly CsvRow[], short: boolean): string {
  const parts = new Array<string>(rows.length + 1);
  parts[0] = CSV_FIRST_LINES;
  for (let i = 0; i < rows.length; i++) parts[i + 1] = csvLine(rows[i], short);
  return parts.join('');
}

/** The longest file name, in bytes of UTF-8, that common file systems accept. */
export const MAX_FILE_NAME_BYTES = 255;

function utf8Length(codePoint: number): number {
  if (codePoint < 0x80) return 1;
  if (codePoint < 0x800) return 2;
  if (codePoint < 0x10000) return 3;
  return 4;
}

/**
 * The export file's name: the list's name with every "/" as "_", " - ", the id, ".csv". A backslash is
 * replaced as well: it separates folders on Windows, and the browser's private file system refuses
 * a name holding one. A name too long for a file name is cut at a whole character so that the
 * file name fits in 255 bytes.
 */
export function exportFileName(name: string, id: number): string {
  const suffix = ` - ${String(id)}.csv`;
  const room = MAX_FILE_NAME_BYTES - new TextEncoder().encode(suffix).length;
  const safe = name.split('/').join('_').split('\\').join('_');
  let bytes = 0;
  let end = 0;
  for (const char of safe) {
    const size = utf8Length(char.codePointAt(0) ?? 0);
    if (bytes + size > room) break;
    bytes += size;
    end += char.length;
  }
  return safe.slice(0, end) + suffix;
}
