/**
 * The import preview's model: the file's table under the header row chosen (at first the one the
 * reader found), the column of each field (the mapping kept on the device when it fits the header,
 * else the guess), and what an import would store under it, made again at each change of the
 * header row or a column. Pure code; the screen shows it and keeps the mapping.
 */
import { guessColumns, mappingFromTitles, mappingTitles, type ColumnMapping, type ExpectedField, type MappingTitles } from './columns';
import type { StockTable } from './expected_item';
import { STOCK_FILE_LIMITS, type StockFileLimits } from './stock_file_protocol';
import { readExpectedItems, type StockImport } from './stock_import';
import { headerChoices, withHeaderRow, type HeaderChoice } from './stock_table';

/** How many of the file's rows the preview shows. */
export const PREVIEW_ROWS = 5;

export class ImportPreview {
  /** The rows that may be taken as the header, in file order; one or none: nothing to choose. */
  readonly headerChoices: readonly HeaderChoice[];
  private shown: StockTable;
  private chosenRow: number;
  private refusal: string | undefined;
  private current: ColumnMapping;
  private made: StockImport | undefined;

  /** `kept`: the mapping the device kept from the last import, if any; `limits`: those the file was read under. */
  constructor(
    private readonly read: StockTable,
    private readonly kept?: MappingTitles,
    private readonly limits: StockFileLimits = STOCK_FILE_LIMITS,
  ) {
    this.headerChoices = headerChoices(read);
    this.shown = read;
    this.chosenRow = read.headerRow;
    this.current = this.mappingFor(read.header);
  }

  private mappingFor(header: readonly string[]): ColumnMapping {
    return (this.kept && mappingFromTitles(header, this.kept)) ?? guessColumns(header);
  }

  /** The file's table under the header row chosen. */
  get table(): StockTable {
    return this.shown;
  }

  /** The file's row taken as the header (counted from 1). */
  get headerRow(): number {
    return this.chosenRow;
  }

  /**
   * Takes the file's row `row` (one of `headerChoices`) as the header: the rows and the columns
   * made anew for it, or, when the rows under it pass a limit, why nothing can be imported so.
   */
  chooseHeaderRow(row: number): void {
    const made = withHeaderRow(this.read, row, this.limits);
    this.chosenRow = row;
    this.refusal = made.ok ? undefined : made.refusal.message;
    if (!made.ok) return;
    this.shown = made.table;
    this.current = this.mappingFor(made.table.header);
    this.made = undefined;
  }

  /** Why the rows under the header chosen cannot be imported (a limit they pass); undefined when they can. */
  get refused(): string | undefined {
    return this.refusal;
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
    return this.refusal === undefined && this.current.code !== undefined && this.result.items.length > 0;
  }

  /** The rows the preview shows, as in the file. */
  get firstRows(): string[][] {
    return this.table.rows.slice(0, PREVIEW_ROWS);
  }

  /**
   * Which row was taken as the header, when rows above it (a title, a date) were left out; none
   * for a file whose header is its first row, or while the row chosen is refused.
   */
  get headerText(): string | undefined {
    const { headerRow, titleRows } = this.table;
    if (titleRows === 0 || this.refusal !== undefined) return undefined;
    const above = titleRows === 1 ? 'the row above it is' : `the ${titleRows} rows above it are`;
    return `Row ${headerRow} is taken as the header row; ${above} left out`;
  }

  /** The mapping to keep on the device once imported. */
  get titlesToKeep(): MappingTitles {
    return mappingTitles(this.table.header, this.current);
  }
}
