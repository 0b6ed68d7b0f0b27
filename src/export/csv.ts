/**
 * The CSV file of an export, as UTF-8 bytes: "sep=;", the header, then one line per code, each
 * line ended by a line feed; and the file's name. No platform access, so it can be checked on its own.
 */
import { textAt, type ExportColumns } from './export_rows';
import { csvCleanText } from '../globals';
import { LocalTimes } from '../local_time';
import { plainCharacters, Utf8Builder } from './utf8_builder';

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

/** Characters a code or note is copied with as they are: printable ASCII but ";" and '"' (quoted) and "," (cut from notes). */
const CSV_PLAIN = plainCharacters((char) => char >= ' ' && char <= '~' && !';",'.includes(char));

/** The first characters of a formula that are printable ASCII ("=", "+", "-", "@"). */
function startsFormula(c: number): boolean {
  return c === 0x3d || c === 0x2b || c === 0x2d || c === 0x40;
}

/**
 * Writes one text field, `text` from `start` to `end`: copied where it needs nothing, else made
 * by `written` from the field's own text.
 */
function writeField(out: Utf8Builder, text: string, start: number, end: number, written: (field: string) => string): void {
  if (start === end) return;
  if (!startsFormula(text.charCodeAt(start)) && out.plain(text, start, end, CSV_PLAIN)) return;
  out.utf8(written(text.slice(start, end)));
}

const codeField = (code: string) => csvField(guardFormula(code));
const noteField = (note: string) => csvField(guardFormula(csvCleanText(note)));

/** The file's UTF-8 bytes for the codes in their order; each time in the device's time zone. */
export function csvBytes(columns: ExportColumns, short: boolean): Uint8Array {
  const { rowCount, codes, counters, dates, comments } = columns;
  const out = new Utf8Builder();
  out.ascii(CSV_FIRST_LINES);
  const times = new LocalTimes();
  for (let i = 0; i < rowCount; i++) {
    const start = i === 0 ? 0 : codes.ends[i - 1];
    // The short form: the first eight UTF-16 code units, as `convertToShortBareCode` cuts it.
    const end = short ? Math.min(codes.ends[i], start + 8) : codes.ends[i];
    writeField(out, codes.text, start, end, codeField);
    out.ascii(`;${counters[i]};`);
    const stored = textAt(dates, i);
    const minute = times.minute(stored);
    if (minute) {
      // The local minute, then the stored seconds as they are: no string made per row.
      out.ascii(minute.text);
      out.ascii(stored.slice(16));
    } else {
      const date = times.text(stored);
      if (!out.plain(date, 0, date.length, CSV_PLAIN)) out.utf8(csvField(date));
    }
    out.ascii(';');
    writeField(out, comments.text, i === 0 ? 0 : comments.ends[i - 1], comments.ends[i], noteField);
    out.ascii('\n');
  }
  return out.result();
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

/** A cell of a table export: a text, or a number written as it is. */
export type TableCell = string | number;

/**
 * A CSV file of any table (the variance): "sep=;", the header, then one line per row, each text
 * guarded against formulas and quoted where it needs it, as the codes' export writes its own.
 */
export function tableCsvBytes(header: readonly string[], rows: readonly (readonly TableCell[])[]): Uint8Array {
  const field = (cell: TableCell) => (typeof cell === 'number' ? String(cell) : csvField(guardFormula(cell)));
  const out = new Utf8Builder();
  out.ascii('sep=;\n');
  out.utf8(`${header.map(field).join(';')}\n`);
  for (const row of rows) out.utf8(`${row.map(field).join(';')}\n`);
  return out.result();
}
