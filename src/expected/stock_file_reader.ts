/**
 * Reads a stock file off the main thread: in a worker started for the import and ended after it
 * (imports are rare; the worker goes with its memory), in place where there are no workers (Node).
 */
import { createWorkerClient } from '../platform/worker_client';
import type { StockFileRequest, StockFileResult } from './stock_file_protocol';

export async function readStockFileOffThread(bytes: Uint8Array): Promise<StockFileResult> {
  if (typeof Worker === 'undefined') {
    const { readStockFile } = await import('./stock_file');
    return readStockFile(bytes);
  }
  // No pings: the reader's thread is busy for the whole read of a big file, and answers none.
  const client = createWorkerClient<StockFileRequest, StockFileResult>({
    name: 'stock file reader',
    start: () => new Worker(new URL('./stock_file_worker.ts', import.meta.url), { type: 'module', name: 'stock-file' }),
  });
  try {
    // The worker takes the bytes over; the page keeps a copy only if it passes one.
    return await client.request({ bytes }, [bytes.buffer]);
  } finally {
    client.stop();
  }
}
