/**
 * The Excel workbook of an export: one sheet named after the list, a bold frozen header, then one
 * row per code in the order given. Written here rather than by a workbook library, which was about
 * four times slower for a large list and missed the time an export may take; this writer knows
 * its four columns and leaves the deflating to the platform.
 * Loaded only by the workbook worker (or, where there are no workers, when an export asks for a
 * workbook), so it stays out of the first screen's JavaScript.
 */
import type { TableCell } from './csv';
import { textAt, type ExportColumns } from './export_rows';
import type { WorkbookRequest } from './workbook_protocol';
import { plainCharacters, Utf8Builder } from './utf8_builder';
import { zip } from './zip';

export const XLSX_HEADER = ['Item number', 'Quantity', 'Date / Hour', 'Comment'] as const;

export const XLSX_DATE_FORMAT = 'yyyy-mm-dd hh:mm:ss';

/** Excel's longest sheet name, in UTF-16 code units. */
const MAX_SHEET_NAME = 31;

/**
 * A list's name as Excel accepts it for a sheet: none of : \ / ? * [ ] (each becomes "_"), no
 * apostrophe at either end, at most 31 characters (cut at a whole character), not empty and not
 * "History", which Excel keeps for itself.
 */
export function sheetName(name: string): string {
  let cleaned = name.replace(/[:\\/?*[\]]/g, '_').replace(/^'+|'+$/g, '');
  if (cleaned.length > MAX_SHEET_NAME) {
    let end = MAX_SHEET_NAME;
    // Not between the two halves of a character outside the BMP.
    const last = cleaned.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end--;
    cleaned = cleaned.slice(0, end).replace(/'+$/, '');
  }
  if (cleaned === '') return 'Sheet1';
  if (cleaned.toLowerCase() === 'history') return `${cleaned}_`;
  return cleaned;
}

/** What a text needs before it goes into XML: an escape, a character XML forbids, or a blank at an end. */
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const NEEDS_CARE = /[&<>\x00-\x1f\ud800-\udfff\ufffe\uffff]|^\s|\s$/;
/** Characters XML 1.0 does not allow: controls but tab and line breaks, lone surrogates, U+FFFE and U+FFFF. */
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const NOT_XML = /[\x00-\x08\x0b\x0c\x0e-\x1f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** A text cell's inline string (`<is>` and what it holds): escaped, without what XML cannot hold, its blanks kept. */
function inlineText(text: string): string {
  // A carriage return as a reference: a reader turns a bare one (and CR LF) into a line feed.
  const clean = text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\r/g, '&#13;');
  return /^\s|\s$/.test(clean) ? `<is><t xml:space="preserve">${clean}</t></is>` : `<is><t>${clean}</t></is>`;
}

/** Characters a text cell takes as they are: printable ASCII but "&", "<" and ">". */
const XML_PLAIN = plainCharacters((char) => char >= ' ' && char <= '~' && !'&<>'.includes(char));

/** A cell's inline string of `text`, from `start` to `end`. */
function writeInlineText(out: Utf8Builder, text: string, start = 0, end = text.length): void {
  // Almost every code and note: plain ASCII, no blank at either end.
  if (end > start && text.charCodeAt(start) !== 32 && text.charCodeAt(end - 1) !== 32) {
    const mark = out.length;
    out.ascii('<is><t>');
    if (out.plain(text, start, end, XML_PLAIN)) {
      out.ascii('</t></is>');
      return;
    }
    out.length = mark;
  }
  const part = text.slice(start, end);
  out.utf8(NEEDS_CARE.test(part) ? inlineText(part) : `<is><t>${part}</t></is>`);
}

/**
 * A date-time cell's serial number: days since 1899-12-30 and the fraction of the day, written
 * with ten decimals rounded up, so that the cell never reads as the second before (a reader that
 * cuts rather than rounds the seconds). Digits made here rather than by the number's own text,
 * which took a third of the sheet's time.
 */
function writeSerial(out: Utf8Builder, wallClockMs: number): void {
  const days = Math.floor(wallClockMs / DAY_MS);
  const seconds = (wallClockMs - days * DAY_MS) / 1000;
  if (!Number.isInteger(seconds)) {
    out.ascii(String(wallClockMs / DAY_MS + UNIX_EPOCH_SERIAL));
    return;
  }
  out.ascii(String(days + UNIX_EPOCH_SERIAL));
  if (seconds === 0) return;
  const fraction = String(Math.ceil((seconds * 1e10) / 86_400))
    .padStart(10, '0')
    .replace(/0+$/, '');
  out.ascii('.');
  out.ascii(fraction);
}

function attribute(text: string): string {
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
}

/** Days from Excel's day 0 (1899-12-30) to 1970-01-01. */
const UNIX_EPOCH_SERIAL = 25569;
const DAY_MS = 86_400_000;
/** Style indexes of styles.xml's cellXfs. */
const BOLD = 1;
const DATE_TIME = 2;
const DATE_CELL = `" s="${DATE_TIME}"><v>`;

/** The sheet's rows: the bold header, then per code its text, number, date-time and note (none when empty). */
function writeRows(out: Utf8Builder, columns: ExportColumns, times: Float64Array, short: boolean): void {
  out.ascii('<row r="1">');
  XLSX_HEADER.forEach((title, c) => {
    out.ascii(`<c r="${'ABCD'[c]}1" s="${BOLD}" t="inlineStr">`);
    writeInlineText(out, title);
    out.ascii('</c>');
  });
  out.ascii('</row>');
  const { codes, comments } = columns;
  for (let i = 0; i < columns.rowCount; i++) {
    // Markup written piece by piece: a template per cell made a string to copy each time.
    const r = String(i + 2);
    out.ascii('<row r="');
    out.ascii(r);
    out.ascii('"><c r="A');
    out.ascii(r);
    out.ascii('" t="inlineStr">');
    const start = i === 0 ? 0 : codes.ends[i - 1];
    // The short form: the first eight UTF-16 code units, as `convertToShortBareCode` cuts it.
    writeInlineText(out, codes.text, start, short ? Math.min(codes.ends[i], start + 8) : codes.ends[i]);
    out.ascii('</c><c r="B');
    out.ascii(r);
    out.ascii('"><v>');
    out.ascii(String(columns.counters[i]));
    out.ascii('</v></c><c r="C');
    out.ascii(r);
    const time = times[i];
    if (Number.isNaN(time)) {
      // A time text not in the stored form is kept as it is, as text.
      out.ascii('" t="inlineStr">');
      writeInlineText(out, textAt(columns.dates, i));
    } else {
      out.ascii(DATE_CELL);
      writeSerial(out, time);
      out.ascii('</v>');
    }
    out.ascii('</c>');
    const noteStart = i === 0 ? 0 : comments.ends[i - 1];
    if (comments.ends[i] > noteStart) {
      out.ascii('<c r="D');
      out.ascii(r);
      out.ascii('" t="inlineStr">');
      writeInlineText(out, comments.text, noteStart, comments.ends[i]);
      out.ascii('</c>');
    }
    out.ascii('</row>');
  }
}

const XML = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_RELATIONSHIPS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const TYPE = 'application/vnd.openxmlformats';

const CONTENT_TYPES =
  `${XML}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
  `<Default Extension="rels" ContentType="${TYPE}-package.relationships+xml"/>` +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  `<Override PartName="/xl/workbook.xml" ContentType="${TYPE}-officedocument.spreadsheetml.sheet.main+xml"/>` +
  `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${TYPE}-officedocument.spreadsheetml.worksheet+xml"/>` +
  `<Override PartName="/xl/styles.xml" ContentType="${TYPE}-officedocument.spreadsheetml.styles+xml"/>` +
  '</Types>';

const PACKAGE_RELS =
  `${XML}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/>` +
  '</Relationships>';

const WORKBOOK_RELS =
  `${XML}<Relationships xmlns="${PACKAGE_RELATIONSHIPS}">` +
  `<Relationship Id="rId1" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet1.xml"/>` +
  `<Relationship Id="rId2" Type="${RELATIONSHIPS}/styles" Target="styles.xml"/>` +
  '</Relationships>';

// Fonts: 0 regular, 1 bold. Cell formats: 0 plain, 1 bold (the header), 2 the date-time format.
const STYLES =
  `${XML}<styleSheet xmlns="${MAIN}">` +
  `<numFmts count="1"><numFmt numFmtId="164" formatCode="${XLSX_DATE_FORMAT}"/></numFmts>` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font>' +
  '<font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="3"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function workbookXml(listName: string): string {
  return (
    `${XML}<workbook xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}"><bookViews><workbookView/></bookViews>` +
    `<sheets><sheet name="${attribute(sheetName(listName))}" sheetId="1" r:id="rId1"/></sheets></workbook>`
  );
}

/** Column widths in characters: code, quantity, date-time, note. */
const WIDTHS = [18, 10, 20, 30];

function sheetBytes(columns: ExportColumns, times: Float64Array, short: boolean): Uint8Array {
  const out = new Utf8Builder();
  out.ascii(
    `${XML}<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
      '<sheetViews><sheetView tabSelected="1" workbookViewId="0">' +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/>' +
      '</sheetView></sheetViews>' +
      `<cols>${WIDTHS.map((width, c) => `<col min="${c + 1}" max="${c + 1}" width="${width}" customWidth="1"/>`).join('')}</cols>` +
      '<sheetData>',
  );
  writeRows(out, columns, times, short);
  out.ascii('</sheetData></worksheet>');
  return out.result();
}

/**
 * The workbook file's bytes for these codes, in their order. `times` holds each code's local
 * wall-clock time as milliseconds whose UTC reading is that time (NaN where the stored text is
 * not a time, which is then written as text); `short` writes the codes' short form.
 */
export async function buildXlsx(columns: ExportColumns, times: Float64Array, short: boolean, listName: string): Promise<Uint8Array> {
  return workbookFile(sheetBytes(columns, times, short), listName);
}

/** A workbook file of one sheet named after the list, around the sheet's bytes. */
function workbookFile(sheet: Uint8Array, listName: string): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  return zip([
    { name: '[Content_Types].xml', data: encoder.encode(CONTENT_TYPES) },
    { name: '_rels/.rels', data: encoder.encode(PACKAGE_RELS) },
    { name: 'xl/workbook.xml', data: encoder.encode(workbookXml(listName)) },
    { name: 'xl/_rels/workbook.xml.rels', data: encoder.encode(WORKBOOK_RELS) },
    { name: 'xl/styles.xml', data: encoder.encode(STYLES) },
    { name: 'xl/worksheets/sheet1.xml', data: sheet },
  ]);
}

/** The column letters of the `c`-th column (0: "A", 26: "AA"). */
function columnName(c: number): string {
  let name = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/**
 * The workbook of any table (the variance): one sheet named after the list, the bold frozen
 * header, then the rows; numbers as numbers, texts as inline strings (which no reader runs as a
 * formula), an empty text as no cell.
 */
export async function buildTableXlsx(
  header: readonly string[],
  rows: readonly (readonly TableCell[])[],
  listName: string,
): Promise<Uint8Array> {
  const out = new Utf8Builder();
  out.ascii(
    `${XML}<worksheet xmlns="${MAIN}" xmlns:r="${RELATIONSHIPS}">` +
      '<sheetViews><sheetView tabSelected="1" workbookViewId="0">' +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft"/>' +
      '</sheetView></sheetViews><sheetData>',
  );
  const writeRow = (cells: readonly TableCell[], r: number, style: string) => {
    out.ascii(`<row r="${r}">`);
    cells.forEach((cell, c) => {
      const ref = `${columnName(c)}${r}`;
      if (typeof cell === 'number') out.ascii(`<c r="${ref}"${style}><v>${String(cell)}</v></c>`);
      else if (cell !== '') {
        out.ascii(`<c r="${ref}"${style} t="inlineStr">`);
        writeInlineText(out, cell);
        out.ascii('</c>');
      }
    });
    out.ascii('</row>');
  };
  writeRow(header, 1, ` s="${BOLD}"`);
  rows.forEach((row, i) => writeRow(row, i + 2, ''));
  out.ascii('</sheetData></worksheet>');
  return workbookFile(out.result(), listName);
}

/** The workbook a request to the workbook worker asks for. */
export function workbookOf(request: WorkbookRequest): Promise<Uint8Array> {
  return request.kind === 'codes'
    ? buildXlsx(request.columns, request.times, request.short, request.listName)
    : buildTableXlsx(request.header, request.rows, request.listName);
}
