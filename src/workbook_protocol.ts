/** The messages between an export and the workbook worker, and the rows they carry. */

/** One code's row as the workbook holds it. */
export interface WorkbookRow {
  /** The code as written: its short form without dots while that setting is on. */
  code: string;
  counter: number;
  /** The local wall-clock time; the stored text as it is when it is not a stored time. */
  date: Date | string;
  comment: string;
}

/** What the workbook worker is asked. */
export interface WorkbookRequest {
  rows: WorkbookRow[];
  listName: string;
}

/** What it answers: the file's bytes, or why there are none. */
export type WorkbookResponse = { ok: true; bytes: Uint8Array } | { ok: false; message: string };
