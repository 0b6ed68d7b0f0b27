/**
 * A page for browser tests only, never part of the app: it reads stock files with the app's own
 * reader, in its worker, as the import will.
 */
import type { StockFileResult } from '../../src/expected/stock_file_protocol';
import { readStockFileOffThread } from '../../src/expected/stock_file_reader';

export interface StockFilePage {
  /** Reads the file of these bytes in the stock-file worker. */
  read(bytes: number[]): Promise<StockFileResult>;
}

const page: StockFilePage = {
  read: (bytes) => readStockFileOffThread(new Uint8Array(bytes)),
};

(window as unknown as { stockFilePage: StockFilePage }).stockFilePage = page;
const state = document.getElementById('state');
if (state) state.textContent = 'ready';
