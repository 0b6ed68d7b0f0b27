/** The messages between an export and the workbook worker. */
import type { ExportColumns } from './export_rows';

/** What the workbook worker is asked: the codes as columns, in their order. */
export interface WorkbookRequest {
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

/** What it answers: the file's bytes, or why there are none. */
export type WorkbookResponse = { ok: true; bytes: Uint8Array } | { ok: false; message: string };
