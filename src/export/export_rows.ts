/**
 * The codes of one export, column by column, in the file's order: the staging table's read as
 * the engine packed it, handed on without one object per row, which for a large export would
 * cost the page much of its time.
 */
import type { TextColumn } from '../platform';

export interface ExportColumns {
  rowCount: number;
  /** The codes as stored. */
  codes: TextColumn;
  counters: Float64Array;
  /** The stored times (UTC). */
  dates: TextColumn;
  comments: TextColumn;
}

/** Row `row`'s text in `column`. */
export function textAt(column: TextColumn, row: number): string {
  return column.text.slice(row === 0 ? 0 : column.ends[row - 1], column.ends[row]);
}
