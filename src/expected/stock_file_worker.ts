/// <reference lib="webworker" />
/** The stock-file worker: reads one file at a time into a table (stock_file.ts). */
import { serveRequests } from '../platform/worker_serve';
import { readStockFile } from './stock_file';
import type { StockFileRequest, StockFileResult } from './stock_file_protocol';

serveRequests<StockFileRequest, StockFileResult>(async ({ bytes }) => ({ result: await readStockFile(bytes) }));
