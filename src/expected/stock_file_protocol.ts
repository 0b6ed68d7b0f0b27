/** The request of the stock-file worker: a file's bytes (taken over, not copied); it answers a `StockFileResult`. */
export interface StockFileRequest {
  bytes: Uint8Array;
}
