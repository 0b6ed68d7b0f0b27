/** The records of expected stock, shared by the reader, the import, the store and the variance. */

/** A stock file as read: its header row and the rows under it, every cell as text. */
export interface StockTable {
  header: string[];
  /** The rows under the header, in file order; row i is the file's row i + 2. */
  rows: string[][];
}

/** One code of a list's expected set. */
export interface ExpectedItem {
  code: string;
  /** The product's name; empty when the file has none. */
  name: string;
  /** Where it is kept; empty when the file has none. */
  location: string;
  /** The quantity the books say is there. */
  expected: number;
}
