/**
 * The text of an export file: "sep=;", the header, then one line per code, each line ended by a
 * line feed. Pure text building, no platform access, so it can be checked on its own.
 */
import { textAt, type ExportColumns, type ExportRow, columnsOf } from './export_rows';
import { convertToShortBareCode, csvCleanText } from './globals';
import { LocalTimes } from './local_time';

export const CSV_FIRST_LINES = 'sep=;\nItem number;Quantity;Date / Hour;Comment\n';

const NEEDS_QUOTES = /[;"\r\n]/;

/**
 * A field as written: unchanged, unless it holds ";", a line break or a double quote, which would
 * break its row; then it is put in double quotes with each inner quote doubled.
 */
export function csvField(text: string): string {
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** What a spreadsheet reads as the start of a formula (a tab or CR as well, in some of them). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A text field a spreadsheet would run as a formula (a scanned `=HYPERLINK(...)`, a note `=2+2`)
 * with an apostrophe in front, so that it opens as text; every other field unchanged.
 */
export function guardFormula(text: string): string {
  return FORMULA_START.test(text) ? `'${text}` : text;
}

/** The line of one code, its line feed included; its time in the device's time zone. */
function lineOf(code: string, counter: number, date: string, note: string, short: boolean, times: LocalTimes): string {
  const item = guardFormula(short ? convertToShortBareCode(code, false) : code);
  const comment = note === '' ? '' : guardFormula(csvCleanText(note));
  return `${csvField(item)};${String(counter)};${csvField(times.text(date))};${csvField(comment)}\n`;
}

/** The line of one code, its line feed included; its time in the device's time zone. */
export function csvLine(row: ExportRow, short: boolean): string {
  return lineOf(row.barcode, row.counter, row.date, row.comment, short, new LocalTimes());
}

/** The whole file text for the codes in their order. */
export function csvText(columns: ExportColumns, short: boolean): string {
  const { rowCount, codes, counters, dates, comments } = columns;
  const parts = new Array<string>(rowCount + 1);
  parts[0] = CSV_FIRST_LINES;
  const times = new LocalTimes();
  for (let i = 0; i < rowCount; i++) {
    parts[i + 1] = lineOf(textAt(codes, i), counters[i], textAt(dates, i), textAt(comments, i), short, times);
  }
  return parts.join('');
}

/** The whole file text for the codes in the order given. */
export function buildCsv(rows: readonly ExportRow[], short: boolean): string {
  return csvText(columnsOf(rows), short);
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
 * The export file's name: the list's name with every "/" as "_", " - ", the id, the ending (".csv",
 * or ".xlsx" for a workbook). A backslash is replaced as well: it separates folders on Windows, and
 * the browser's private file system refuses a name holding one. A name too long for a file name is
 * cut at a whole character so that the file name fits in 255 bytes.
 */
export function exportFileName(name: string, id: number, ending = '.csv'): string {
  const suffix = ` - ${String(id)}${ending}`;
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
