/**
 * What the stock-file reader (stock_file.ts) is asked and answers, and the limits it holds a file
 * to. Kept apart from the reader so that the codes screen can check a file's size and name a
 * refusal without loading the CSV and workbook parsers, which come with the reader's worker.
 */
import type { StockTable } from './expected_item';

/** The request of the stock-file worker: a file's bytes (taken over, not copied); it answers a `StockFileResult`. */
export interface StockFileRequest {
  bytes: Uint8Array;
}

export interface StockFileLimits {
  fileBytes: number;
  /** Rows under the header. */
  rows: number;
  cellChars: number;
  /** What a workbook's parts that are read (its XML) unpack to, in all. */
  unpackedBytes: number;
}

const MB = 1024 * 1024;

/**
 * Room for twice the rows of a large shop's stock file, while the file and its rows stay well
 * inside a phone's memory.
 */
export const STOCK_FILE_LIMITS: StockFileLimits = { fileBytes: 20 * MB, rows: 200_000, cellChars: 1000, unpackedBytes: 100 * MB };

export type RefusalReason = 'too-big' | 'too-many-rows' | 'cell-too-long' | 'too-big-unpacked' | 'old-excel' | 'not-readable' | 'empty';

/** Why a file was not read, with the sentence that says so. */
export interface StockFileRefusal {
  reason: RefusalReason;
  message: string;
}

export type StockFileResult = { ok: true; format: 'csv' | 'xlsx'; table: StockTable } | { ok: false; refusal: StockFileRefusal };

export const count = (n: number) => n.toLocaleString('en-US');
export const megabytes = (bytes: number) => `${count(Math.round(bytes / MB))} MB`;

export function refused(reason: RefusalReason, message: string): StockFileResult {
  return { ok: false, refusal: { reason, message } };
}

/** The refusal of a file larger than the limit, said before a byte of it is read where possible. */
export function tooBig(limits: StockFileLimits = STOCK_FILE_LIMITS): StockFileResult {
  return refused('too-big', `The file is larger than ${megabytes(limits.fileBytes)}`);
}
