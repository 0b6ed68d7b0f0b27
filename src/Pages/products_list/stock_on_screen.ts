/**
 * The expected stock of the codes screen's list: what its cards show of it, its totals, the import
 * (file chosen, preview with its columns, "Import") and the variance view with its filters and
 * export. Owned by the screen's state; storage is reached through its front only.
 */
import type { MappingTitles, ExpectedField } from '../../expected/columns';
import { ExpectedOfCards } from '../../expected/expected_cards';
import { ImportPreview } from '../../expected/import_preview';
import { STOCK_FILE_LIMITS, tooBig, type StockFileResult } from '../../expected/stock_file_protocol';
import { readStockFileOffThread } from '../../expected/stock_file_reader';
import { shownVariance, varianceTotals, type VarianceRow, type VarianceStatus, type VarianceTotals } from '../../expected/variance';
import { platform } from '../../platform';
import { failureText, NOT_SAVED } from '../../state/notices';
import { Observable } from '../../state/observable';
import { ExpectedReadOnlyError, type DatabaseHelper, type ExpectedTotals } from '../../storage/database_helper';

/** The settings key of the columns last imported under, kept per device. */
export const STOCK_COLUMNS_SETTING = 'stockColumns';

/** A chosen file as the screen has it: its size is known before it is read. */
export interface ChosenFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The variance view while open: every row, and the filters. */
export interface VarianceView {
  readonly rows: readonly VarianceRow[];
  readonly totals: VarianceTotals;
  readonly statuses: ReadonlySet<VarianceStatus>;
  readonly onlyDifferences: boolean;
  /** The rows the filters let through. */
  readonly shown: readonly VarianceRow[];
  /** The view is open and its rows are being read (the first time). */
  readonly reading: boolean;
}

function keptTitles(text: string | undefined): MappingTitles | undefined {
  if (!text) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' ? (parsed as MappingTitles) : undefined;
  } catch {
    return undefined;
  }
}

/** Reads a chosen stock file; its size is checked before a byte is read. */
export async function readChosenFile(file: ChosenFile): Promise<StockFileResult> {
  if (file.size > STOCK_FILE_LIMITS.fileBytes) return tooBig();
  return readStockFileOffThread(new Uint8Array(await file.arrayBuffer()));
}

export class StockOnScreen extends Observable {
  /** What each card shows of the expected stock; inactive (cards as always) without one. */
  cards = new ExpectedOfCards([]);
  totals: ExpectedTotals = { codes: 0, quantity: 0 };
  /** The import's preview while it is open. */
  preview: ImportPreview | undefined;
  /** Changes with each change of the preview's header row or columns, so that it is drawn again. */
  previewRevision = 0;
  /** Why a file was not read or an import not stored, until it is dismissed. */
  message: string | undefined;
  variance: VarianceView | undefined;
  /** The tap or key that opened the "More" menu, while it is open (the menu opens at its target). */
  menuEvent: Event | undefined;

  constructor(
    private readonly helper: DatabaseHelper,
    private readonly listId: () => number,
  ) {
    super();
  }

  private change(work: () => void): void {
    work();
    this.notify();
  }

  openMenu = (event: Event): void => {
    this.change(() => {
      this.menuEvent = event;
    });
  };

  closeMenu = (): void => {
    this.change(() => {
      this.menuEvent = undefined;
    });
  };

  /** Whether any of its views is open: the menu, the preview, a message or the variance. */
  get shown(): boolean {
    return this.menuEvent !== undefined || this.preview !== undefined || this.message !== undefined || this.variance !== undefined;
  }

  /** Whether the list has expected stock: without it the screen looks as it always has. */
  get active(): boolean {
    return this.cards.active;
  }

  /** Reads the list's expected stock for the cards and the totals. */
  async load(): Promise<void> {
    const id = this.listId();
    const [items, byRow, totals] = await Promise.all([
      this.helper.showExpectedStock(id),
      this.helper.expectedOfCodeRows(id),
      this.helper.expectedTotals(id),
    ]);
    this.change(() => {
      this.cards = new ExpectedOfCards(items, byRow);
      this.totals = totals;
    });
  }

  /** A file chosen for "Import expected stock": read, then its preview shown (or why it was refused). */
  async fileChosen(file: ChosenFile): Promise<void> {
    if (!(await this.helper.takesExpectedStock(this.listId()))) {
      this.change(() => {
        this.message = new ExpectedReadOnlyError().message;
      });
      return;
    }
    const [result, kept] = await Promise.all([
      readChosenFile(file),
      platform.getSettings().then((store) => store.getText(STOCK_COLUMNS_SETTING)),
    ]);
    this.change(() => {
      if (result.ok) this.preview = new ImportPreview(result.table, keptTitles(kept));
      else this.message = result.refusal.message;
    });
  }

  /** The preview's header row changed to the file's row `row`. */
  chooseHeaderRow(row: number): void {
    this.change(() => {
      this.preview?.chooseHeaderRow(row);
      this.previewRevision++;
    });
  }

  /** The preview's column for `field` changed (undefined: none). */
  setColumn(field: ExpectedField, column: number | undefined): void {
    this.change(() => {
      this.preview?.setColumn(field, column);
      this.previewRevision++;
    });
  }

  cancelImport = (): void => {
    this.change(() => {
      this.preview = undefined;
    });
  };

  /** "Import": the whole set stored in one transaction, the columns kept for the next file, the cards read again. */
  confirmImport = async (): Promise<void> => {
    const preview = this.preview;
    if (!preview?.canImport) return;
    try {
      await this.helper.importExpectedStock(this.listId(), preview.result.items);
    } catch (error) {
      this.change(() => {
        this.message = failureText(NOT_SAVED, error);
      });
      throw error;
    }
    this.change(() => {
      this.preview = undefined;
    });
    const store = await platform.getSettings();
    await store.setText(STOCK_COLUMNS_SETTING, JSON.stringify(preview.titlesToKeep)).catch(() => undefined);
    await this.load();
  };

  messageShown = (): void => {
    this.change(() => {
      this.message = undefined;
    });
  };

  // ---- the variance ----

  private viewOf(
    rows: readonly VarianceRow[],
    statuses: ReadonlySet<VarianceStatus>,
    onlyDifferences: boolean,
    totals?: VarianceTotals,
    reading = false,
  ): VarianceView {
    return {
      rows,
      statuses,
      onlyDifferences,
      totals: totals ?? varianceTotals(rows),
      shown: shownVariance(rows, statuses, onlyDifferences),
      reading,
    };
  }

  /**
   * Opens the variance view, or reads it again while open (after a quantity changed), keeping its
   * filters. A view not open yet opens at once, while its rows are read: its slide-in and the read
   * of 100,000 rows then take the same time, not one after the other.
   */
  openVariance = async (): Promise<void> => {
    // Asked for before the view is drawn, so that the SQLite worker reads while the page draws.
    // The view shows no location, note or time: the export reads them for itself.
    const reading = this.helper.varianceRows(this.listId(), true);
    if (!this.variance) {
      this.change(() => {
        this.variance = this.viewOf([], new Set(), false, undefined, true);
      });
    }
    const rows = await reading;
    this.change(() => {
      const now = this.variance;
      // Closed while it was read: it stays closed.
      if (now) this.variance = this.viewOf(rows, now.statuses, now.onlyDifferences);
    });
  };

  closeVariance = (): void => {
    this.change(() => {
      this.variance = undefined;
    });
  };

  /** A status chip tapped: its rows shown too, or no longer. */
  toggleStatus(status: VarianceStatus): void {
    const now = this.variance;
    if (!now) return;
    const statuses = new Set(now.statuses);
    if (!statuses.delete(status)) statuses.add(status);
    this.change(() => {
      this.variance = this.viewOf(now.rows, statuses, now.onlyDifferences, now.totals);
    });
  }

  toggleOnlyDifferences = (): void => {
    const now = this.variance;
    if (!now) return;
    this.change(() => {
      this.variance = this.viewOf(now.rows, now.statuses, !now.onlyDifferences, now.totals);
    });
  };
}
