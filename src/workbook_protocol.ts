/**
 * The messages between an export and the workbook worker. The rows go as columns: arrays of
 * strings and numbers cost far less to copy to a worker than one object per row (100,000 rows).
 */

/** The codes of one workbook, in their order; entry i of each column belongs to row i. */
export interface WorkbookColumns {
  /** The codes as written: the short form without dots while that setting is on. */
  codes: string[];
  counters: Float64Array;
  /**
   * The local wall-clock time of each row, as milliseconds whose UTC reading is that time; NaN
   * where the stored text is not a time, which `otherTimes` then holds.
   */
  times: Float64Array;
  otherTimes: Map<number, string>;
  comments: string[];
}

/** What the workbook worker is asked. */
export interface WorkbookRequest {
  columns: WorkbookColumns;
  listName: string;
}

/** What it answers: the file's bytes, or why there are none. */
export type WorkbookResponse = { ok: true; bytes: Uint8Array } | { ok: false; message: string };
