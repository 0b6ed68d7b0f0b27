/**
 * Builds an export's Excel workbook off the main thread: in a worker of its own where the
 * platform has workers (the app), in place where it has none (Node, in tests). Either way the
 * library is loaded only for an export, never with the first screen.
 */
import type { CsvRow } from './csv';
import { convertToShortBareCode } from './globals';
import { localWallClockMs, type OffsetCache } from './local_time';
import type { WorkbookColumns, WorkbookRequest, WorkbookResponse } from './workbook_protocol';

/**
 * The workbook's columns. Made here, on the main thread, because the time zone is the page's:
 * a worker is not always given the same.
 */
export function workbookColumns(rows: readonly CsvRow[], short: boolean): WorkbookColumns {
  const n = rows.length;
  const columns: WorkbookColumns = {
    codes: new Array<string>(n),
    counters: new Float64Array(n),
    times: new Float64Array(n),
    otherTimes: new Map(),
    comments: new Array<string>(n),
  };
  const offsets: OffsetCache = new Map();
  for (let i = 0; i < n; i++) {
    const { barcode, counter, date, comment } = rows[i];
    columns.codes[i] = short ? convertToShortBareCode(barcode, false) : barcode;
    columns.counters[i] = counter;
    const time = localWallClockMs(date, offsets);
    columns.times[i] = time;
    if (Number.isNaN(time)) columns.otherTimes.set(i, date);
    columns.comments[i] = comment;
  }
  return columns;
}

/** One export's workbook under way. */
export interface WorkbookJob {
  /** The workbook file's bytes for these codes, in their order. */
  build(rows: readonly CsvRow[], short: boolean, listName: string): Promise<Uint8Array>;
  /** Lets the worker go, whether or not a workbook was built. */
  end(): void;
}

/**
 * Starts a workbook: where there are workers, one of its own, started now so that it loads the
 * library while the export reads its rows (one per export: exports are rare, and the library's
 * memory goes with it).
 */
export function startWorkbook(): WorkbookJob {
  if (typeof Worker === 'undefined') {
    return {
      async build(rows, short, listName) {
        const { buildXlsx } = await import('./xlsx');
        return buildXlsx(workbookColumns(rows, short), listName);
      },
      end: () => undefined,
    };
  }
  const worker = new Worker(new URL('./xlsx_worker.ts', import.meta.url), { type: 'module', name: 'workbook' });
  let waiting: { resolve(bytes: Uint8Array): void; reject(error: Error): void } | undefined;
  // Heard from the start: the worker can fail to load before it is asked anything.
  let failure: Error | undefined;
  worker.onmessage = (event: MessageEvent<WorkbookResponse>) => {
    const response = event.data;
    if (response.ok) waiting?.resolve(response.bytes);
    else waiting?.reject(new Error(response.message));
  };
  worker.onerror = (event) => {
    failure = new Error(`workbook worker failed: ${event.message}`);
    waiting?.reject(failure);
  };
  return {
    build(rows, short, listName) {
      if (failure) return Promise.reject(failure);
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting = { resolve, reject };
        const columns = workbookColumns(rows, short);
        const request: WorkbookRequest = { columns, listName };
        worker.postMessage(request, [columns.counters.buffer, columns.times.buffer]);
      });
    },
    end: () => worker.terminate(),
  };
}
