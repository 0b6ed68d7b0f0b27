/** Reads an exported workbook back with a spreadsheet library, the way tests compare it. */
import ExcelJS from 'exceljs';

/** A cell as read back: its kind, its value (a date as ISO text), and the number format and boldness where set. */
export interface ReadCell {
  type: string;
  value: unknown;
  numFmt?: string;
  bold?: true;
}

function cellOf(cell: ExcelJS.Cell): ReadCell {
  const type = Object.entries(ExcelJS.ValueType).find(([, kind]) => kind === cell.type)?.[0] ?? String(cell.type);
  const value = cell.value instanceof Date ? cell.value.toISOString() : cell.value;
  return { type, value, ...(cell.numFmt ? { numFmt: cell.numFmt } : {}), ...(cell.font?.bold ? { bold: true } : {}) };
}

/** The sheets of a workbook file. */
export async function workbookOf(bytes: Uint8Array): Promise<ExcelJS.Worksheet[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return book.worksheets;
}

/** Every row of a sheet as read-back cells of its first `width` columns, header included. */
export function rowsOf(sheet: ExcelJS.Worksheet, width = 4): ReadCell[][] {
  const rows: ReadCell[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row) => {
    rows.push(Array.from({ length: width }, (_, i) => cellOf(row.getCell(i + 1))));
  });
  return rows;
}

export const BOLD_HEADER: ReadCell[] = ['Item number', 'Quantity', 'Date / Hour', 'Comment'].map((value) => ({
  type: 'String',
  value,
  bold: true,
}));
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A date cell showing this wall-clock time (a workbook's times carry no zone). */
export function dateCell(local: string): ReadCell {
  return { type: 'Date', value: `${local.replace(' ', 'T')}.000Z`, numFmt: 'yyyy-mm-dd hh:mm:ss' };
}
