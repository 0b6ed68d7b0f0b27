/** The records of expected stock, shared by the reader, the import, the store and the variance. */

/** A stock file as read: its header row and the rows under it, every cell as text. */
export interface StockTable {
  header: string[];
  /** The rows under the header, in file order. */
  rows: string[][];
  /** The file's row (counted from 1) of the header, counting Excel's "sep=" line. */
  headerRow: number;
  /** Rows above the header that are not blank (a title, a date): left out. */
  titleRows: number;
  /**
   * The file's rows above the header, blank ones too, when it is among the rows searched for one
   * (`HEADER_SEARCH_ROWS`), so that the preview can take another row as the header without
   * reading the file again; none otherwise.
   */
  above: string[][];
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
