/**
 * Builds an export's Excel workbook off the main thread: in a worker of its own where the
 * platform has workers (the app), in place where it has none (Node, in tests). Either way the
 * library is loaded only for an export, never with the first screen.
 */
import type { TableCell } from './csv';
import { textAt, type ExportColumns } from './export_rows';
import { LocalTimes } from '../local_time';
import type { WorkbookRequest, WorkbookResponse } from './workbook_protocol';

/** Each row's local wall-clock time (see `CodesWorkbookRequest.times`), made on the page for its time zone. */
export function wallClockTimes(columns: ExportColumns): Float64Array {
  const times = new Float64Array(columns.rowCount);
  const local = new LocalTimes();
  for (let i = 0; i < columns.rowCount; i++) times[i] = local.wallClockMs(textAt(columns.dates, i));
  return times;
}

/**
 * Builds the workbook `request` asks for: where there are workers, in one of its own, started for
 * this export alone (exports are rare; the worker goes with its memory once the bytes are back),
 * handed `transfer` rather than copies of them; in place where there are none.
 */
async function build(request: WorkbookRequest, transfer: Transferable[] = []): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') {
    const { workbookOf } = await import('./xlsx');
    return workbookOf(request);
  }
  const worker = new Worker(new URL('./xlsx_worker.ts', import.meta.url), { type: 'module', name: 'workbook' });
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkbookResponse>) => {
        const response = event.data;
        if (response.ok) resolve(response.bytes);
        else reject(new Error(response.message));
      };
      worker.onerror = (event) => reject(new Error(`workbook worker failed: ${event.message}`));
      worker.postMessage(request, transfer);
    });
  } finally {
    worker.terminate();
  }
}

/** The workbook of a list's codes, in their order. */
export function buildWorkbook(columns: ExportColumns, short: boolean, listName: string): Promise<Uint8Array> {
  const times = wallClockTimes(columns);
  // The page needs none of these again: the worker takes them over instead of a copy.
  const buffers = [columns.codes.ends, columns.counters, columns.dates.ends, columns.comments.ends, times].map((array) => array.buffer);
  return build({ kind: 'codes', columns, times, short, listName }, [...new Set(buffers)]);
}

/** The workbook of any other table (the variance), on one sheet named after the list. */
export function buildTableWorkbook(
  header: readonly string[],
  rows: readonly (readonly TableCell[])[],
  listName: string,
): Promise<Uint8Array> {
  return build({ kind: 'table', header, rows, listName });
}
