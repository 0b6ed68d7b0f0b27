/** The messages between an export and the workbook worker. */
import type { TableCell } from './csv';
import type { ExportColumns } from './export_rows';

/** The codes' export: the codes as columns, in their order. */
export interface CodesWorkbookRequest {
  kind: 'codes';
  columns: ExportColumns;
  /**
   * The local wall-clock time of each row, as milliseconds whose UTC reading is that time; NaN
   * where the stored text is not a time. Reckoned on the page, whose time zone is the device's:
   * a worker is not always given the same.
   */
  times: Float64Array;
  /** Whether the codes go in their short form. */
  short: boolean;
  listName: string;
}

/** Any other table (the variance): its header and its rows of cells. */
export interface TableWorkbookRequest {
  kind: 'table';
  header: readonly string[];
  rows: readonly (readonly TableCell[])[];
  listName: string;
}

/** What the workbook worker is asked. */
export type WorkbookRequest = CodesWorkbookRequest | TableWorkbookRequest;

/** What it answers: the file's bytes, or why there are none. */
export type WorkbookResponse = { ok: true; bytes: Uint8Array } | { ok: false; message: string };
