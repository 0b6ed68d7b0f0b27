/**
 * Builds an export's Excel workbook off the main thread: in a worker of its own where the
 * platform has workers (the app), in place where it has none (Node, in tests). Either way the
 * library is loaded only now, never with the first screen.
 */
import type { CsvRow } from './csv';
import { convertToShortBareCode } from './globals';
import { localWallClock } from './local_time';
import type { WorkbookRequest, WorkbookResponse, WorkbookRow } from './workbook_protocol';

/**
 * The rows of the workbook. Made here, on the main thread, because the time zone is the page's:
 * a worker is not always given the same.
 */
export function workbookRows(codes: readonly CsvRow[], short: boolean): WorkbookRow[] {
  const rows = new Array<WorkbookRow>(codes.length);
  for (let i = 0; i < codes.length; i++) {
    const { barcode, counter, date, comment } = codes[i];
    rows[i] = {
      code: short ? convertToShortBareCode(barcode, false) : barcode,
      counter,
      date: localWallClock(date) ?? date,
      comment,
    };
  }
  return rows;
}

/** The workbook file's bytes for the codes in the order given. */
export async function buildWorkbook(codes: readonly CsvRow[], short: boolean, listName: string): Promise<Uint8Array> {
  const request: WorkbookRequest = { rows: workbookRows(codes, short), listName };
  if (typeof Worker === 'undefined') {
    const { buildXlsx } = await import('./xlsx');
    return buildXlsx(request.rows, listName);
  }
  // One worker per export, ended with it: exports are rare, and the library's memory goes too.
  const worker = new Worker(new URL('./xlsx_worker.ts', import.meta.url), { type: 'module', name: 'workbook' });
  try {
    return await new Promise<Uint8Array>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<WorkbookResponse>) => {
        const response = event.data;
        if (response.ok) resolve(response.bytes);
        else reject(new Error(response.message));
      };
      worker.onerror = (event) => reject(new Error(`workbook worker failed: ${event.message}`));
      worker.postMessage(request);
    });
  } finally {
    worker.terminate();
  }
}
