/**
 * The Excel workbook of an export: one sheet named after the list, a bold frozen header, then one
 * row per code in the order given. Loaded only by the workbook worker (or, where there are no
 * workers, when an export asks for a workbook), so the library stays out of the first screen's
 * JavaScript.
 */
import writeXlsxFile, { type Cell, type Row } from 'write-excel-file/universal';
import type { WorkbookColumns } from './workbook_protocol';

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

const HEADER_ROW: Row = XLSX_HEADER.map((value) => ({ value, type: String, fontWeight: 'bold' }));

/** Row i: the code as text (never a formula), a number, a date-time, the note as stored. */
function rowOf(columns: WorkbookColumns, i: number): Row {
  const time = columns.times[i];
  // A time text not in the stored form is kept as it is, as text.
  const date: Cell = Number.isNaN(time)
    ? { value: columns.otherTimes.get(i) ?? '', type: String }
    : { value: new Date(time), type: Date, format: XLSX_DATE_FORMAT };
  const comment = columns.comments[i];
  return [
    { value: columns.codes[i], type: String },
    { value: columns.counters[i], type: Number },
    date,
    comment === '' ? null : { value: comment, type: String },
  ];
}

/** The workbook file's bytes for these rows, in their order. */
export async function buildXlsx(columns: WorkbookColumns, listName: string): Promise<Uint8Array> {
  const n = columns.codes.length;
  const data = new Array<Row>(n + 1);
  data[0] = HEADER_ROW;
  for (let i = 0; i < n; i++) data[i + 1] = rowOf(columns, i);
  const blob = await writeXlsxFile(data, {
    sheet: sheetName(listName),
    stickyRowsCount: 1,
    columns: [{ width: 18 }, { width: 10 }, { width: 20 }, { width: 30 }],
  }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}
