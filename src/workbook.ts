/**
 * Builds an export's Excel workbook off the main thread: in a worker of its own where the
 * platform has workers (the app), in place where it has none (Node, in tests). Either way the
 * library is loaded only for an export, never with the first screen.
 */
import { textAt, type ExportColumns } from './export_rows';
import { LocalTimes } from './local_time';
import type { WorkbookRequest, WorkbookResponse } from './workbook_protocol';

/** Each row's local wall-clock time (see `WorkbookRequest.times`), made on the page for its time zone. */
export function wallClockTimes(columns: ExportColumns): Float64Array {
  const times = new Float64Array(columns.rowCount);
  const local = new LocalTimes();
  for (let i = 0; i < columns.rowCount; i++) times[i] = local.wallClockMs(textAt(columns.dates, i));
  return times;
}

/** One export's workbook under way. */
export interface WorkbookJob {
  /** The workbook file's bytes for these codes, in their order. */
  build(columns: ExportColumns, short: boolean, listName: string): Promise<Uint8Array>;
  /** Lets the worker go, whether or not a workbook was built. */
  end(): void;
}

/**
 * Starts a workbook: where there are workers, in one of its own, started as the export starts so
 * that it has loaded while the rows are read (one per export: exports are rare, and its memory goes
 * with it); in place where there are none.
 */
export function startWorkbook(): WorkbookJob {
  if (typeof Worker === 'undefined') {
    return {
      async build(columns, short, listName) {
        const times = wallClockTimes(columns);
        const { buildXlsx } = await import('./xlsx');
        return buildXlsx(columns, times, short, listName);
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
    build(columns, short, listName) {
      if (failure) return Promise.reject(failure);
      return new Promise<Uint8Array>((resolve, reject) => {
        waiting = { resolve, reject };
        const times = wallClockTimes(columns);
        const request: WorkbookRequest = { columns, times, short, listName };
        // The page needs none of these again: the worker takes them over instead of a copy.
        const buffers = [columns.codes.ends, columns.counters, columns.dates.ends, columns.comments.ends, times].map((array) => array.buffer);
        worker.postMessage(request, [...new Set(buffers)]);
      });
    },
    end: () => worker.terminate(),
  };
}
