/**
 * The import preview's model: the file's table, the column of each field (the mapping kept on
 * the device when it fits the file, else the guess), and what an import would store under it,
 * made again at each change of a column. Pure code; the screen shows it and keeps the mapping.
 */
import { guessColumns, mappingFromTitles, mappingTitles, type ColumnMapping, type ExpectedField, type MappingTitles } from './columns';
import type { StockTable } from './expected_item';
import { readExpectedItems, type StockImport } from './stock_import';

/** How many of the file's rows the preview shows. */
export const PREVIEW_ROWS = 5;

export class ImportPreview {
  private current: ColumnMapping;
  private made: StockImport | undefined;

  /** `kept`: the mapping the device kept from the last import, if any. */
  constructor(
    readonly table: StockTable,
    kept?: MappingTitles,
  ) {
    this.current = (kept && mappingFromTitles(table.header, kept)) ?? guessColumns(table.header);
  }

  get mapping(): ColumnMapping {
    return this.current;
  }

  /**
   * Puts `field` in `column` (none: undefined); a field that had that column gives it up, so no
   * column holds two fields.
   */
  setColumn(field: ExpectedField, column: number | undefined): void {
    const next: Record<ExpectedField, number | undefined> = { ...this.current };
    if (column !== undefined) {
      for (const other of Object.keys(next) as ExpectedField[]) if (next[other] === column) next[other] = undefined;
    }
    next[field] = column;
    this.current = next;
    this.made = undefined;
  }

  /** What "Import" would store, and the problems to say first. */
  get result(): StockImport {
    this.made ??= readExpectedItems(this.table, this.current);
    return this.made;
  }

  /** "Import" can be pressed: a code column is chosen and at least one code would be stored. */
  get canImport(): boolean {
    return this.current.code !== undefined && this.result.items.length > 0;
  }

  /** The rows the preview shows, as in the file. */
  get firstRows(): string[][] {
    return this.table.rows.slice(0, PREVIEW_ROWS);
  }

  /**
   * Which row was taken as the header, when rows above it (a title, a date) were left out; none
   * for a file whose header is its first row.
   */
  get headerText(): string | undefined {
    const { headerRow, titleRows } = this.table;
    if (titleRows === 0) return undefined;
    const above = titleRows === 1 ? 'the row above it is' : `the ${titleRows} rows above it are`;
    return `Row ${headerRow} is taken as the header row; ${above} left out`;
  }

  /** The mapping to keep on the device once imported. */
  get titlesToKeep(): MappingTitles {
    return mappingTitles(this.table.header, this.current);
  }
}
