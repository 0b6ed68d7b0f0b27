/**
 * The state of the scanned items screen: everything the screen shows and every operation it
 * runs. A plain class, so that the logic runs under Node with the real storage; the React screen
 * in products_list.tsx makes one per visit and renders from it. Its policies live in modules of
 * their own, which this one object owns: reload pacing (reload_pacing.ts), the entry field's held
 * code (entry_field.ts), the scanner as a level of the navigator (scanning.ts), the text dialogs
 * (code_dialogs.ts), what the cards show (`ShownRecords`), the list's expected stock
 * (stock_on_screen.ts) and the search over the cards.
 */
import type { Barcode } from '../../barcode';
import { CardSearch } from '../../expected/search';
import { DatabaseHelper } from '../../storage/database_helper';
import { InterstitialVisit, onBackPressed } from '../../ad_manager';
import { codeToCount, type CodeSource } from '../../entry/code_text';
import { codeProblem, InputRefusedError } from '../../entry/input_limits';
import { globals, type SortOrder } from '../../globals';
import { InventoryList } from '../../inventory_list';
import { platform, type ScanCount } from '../../platform';
import { exportList, exportVarianceOf } from '../../state/export_list';
import { failureText, NOT_SAVED, notices, reported } from '../../state/notices';
import { Observable } from '../../state/observable';
import { TextController } from '../../state/text_controller';
import { offerUndoOfDelete } from '../../state/undo_offer';
import type { CountMark } from '../cards/code_cards';
import { whenIdle } from '../when_idle';
import { ShownRecords } from '../cards/record_moves';
import { zeroDelay, type DialogPresenter, type TextDialog } from '../dialogs/text_dialogs';
import { ChangeOrder } from './change_order';
import { presentNoteDialog, presentQuantityDialog } from './code_dialogs';
import { countFeedback } from './count_feedback';
import { EntryField } from './entry_field';
import { ReloadPacing } from './reload_pacing';
import { StockOnScreen } from './stock_on_screen';
import { team } from '../../state/team';
import { onPulled, openListShared } from '../../state/team_shared';
import {
  SCAN_CANCEL_CAPTION,
  SCAN_DONE_CAPTION,
  SCAN_LINE_COLOR,
  SCAN_MODE_BARCODE,
  underScanner,
  type OverlayNavigator,
} from './scanning';

export { largeQuantityQuestion, WHOLE_NUMBER_MESSAGE } from './code_dialogs';

/** Whether a code just counted goes first in `order` (its time is the newest), or last. */
function countedFirst(order: SortOrder): boolean {
  return order === 'DESC';
}

/** Whether two sequences hold the same record objects in the same order. */
function sameRecords(a: readonly Barcode[], b: readonly Barcode[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** What the screen needs of the navigator. */
export interface ScreenNavigator extends OverlayNavigator {
  /** Removes the top screen. */
  pop(): Promise<void>;
}

/** The totals line: distinct codes and units counted, against the units expected when there are any. */
export function totalsText(codes: number, quantity: number, expected?: number): string {
  const units = expected === undefined ? `${quantity} units` : `${quantity} / ${expected} units`;
  return `${codes} ${codes === 1 ? 'code' : 'codes'} · ${units}`;
}

function localDateText(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  );
}

export class ProductsListState extends Observable {
  /** The latest result of the camera scanner. */
  scanResult = '';
  /** The entry field for a code typed by hand, with the code it holds while that is counted. */
  readonly entry = new EntryField((change) => this.setState(change));
  readonly barcodeController = this.entry.controller;
  /** The quantity dialog's field. */
  readonly quantityController = new TextController();
  /** The note dialog's field. */
  readonly commentController = new TextController();
  readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance;
  /** The entry field's keyboard focus, given back after each typed code. */
  readonly barcodeFocusNode = this.entry.focusNode;
  /** The list this screen shows, as the export wants it; its name is the screen's title. */
  inventoryList: InventoryList;
  /** What the cards show: the codes, storage's latest answer, and the moves of the counts since. */
  readonly shown = new ShownRecords<Barcode>();
  /** The list's expected stock: the cards' names and quantities, the import, the variance. */
  readonly stock = new StockOnScreen(this.databaseHelper, () => globals.varInventoryId);
  /** The text of the "Search" field. */
  searchText = '';

  /** Whether the first load has shown the list's codes. */
  loaded = false;
  /** The last read of the list's codes failed: the screen says so, with "Retry" (read_failure.tsx). */
  readFailed = false;
  /** The latest count stored from this screen. */
  lastCount: CountMark | undefined;

  /** This visit's interstitial: made after the first load, disposed when the screen goes. */
  readonly interstitial = new InterstitialVisit();

  private onScreen = false;
  /** The order of this visit's changes, for codes stored in the same second. */
  private readonly changes = new ChangeOrder();
  private readonly pacing = new ReloadPacing((superseded) => this.readAndShow(superseded));
  private counts = 0;
  private copyPending = false;
  private firstLoadStarted = false;
  private leaving = false;
  /** Finds cards by code and product name; made again with each expected set, which brings the names. */
  private search = this.makeSearch();
  /** Codes counted while the search is on: shown whether or not they match, until the text changes. */
  private pinned = new Set<number>();
  private filtered: { records: readonly Barcode[]; text: string; pinned: number; result: readonly Barcode[] } | undefined;
  private summed: { records: readonly Barcode[]; quantity: number } | undefined;
  /** The dialogs' texts as a run of keys that may be a scan started (see `countScannedInDialog`). */
  private beforeBurst = { quantity: '', comment: '' };

  constructor(
    private readonly dialogs: DialogPresenter,
    private readonly navigator: ScreenNavigator,
  ) {
    super();
    this.inventoryList = new InventoryList(globals.varInventoryId, globals.inventoryName, localDateText(new Date()), 0);
  }

  /** The codes shown, one card each. */
  get barcodes(): readonly Barcode[] {
    return this.shown.records;
  }

  private makeSearch(): CardSearch<Barcode> {
    const cards = this.stock.cards;
    return new CardSearch<Barcode>((record) => {
      const item = cards.forRow(record.id);
      return typeof item === 'object' ? [record.barcode, item.name] : [record.barcode];
    });
  }

  /** The cards the search lets through, in their order, and those counted while it is on; all without a search. */
  get cardsShown(): readonly Barcode[] {
    const records = this.barcodes;
    const text = this.searchText;
    if (text.trim() === '') return records;
    const last = this.filtered;
    if (last && last.records === records && last.text === text && last.pinned === this.pinned.size) return last.result;
    const found = this.search.find(records, text);
    let result = found;
    if (this.pinned.size > 0) {
      const matched = new Set(found);
      result = records.filter((record) => matched.has(record) || this.pinned.has(record.id));
    }
    this.filtered = { records, text, pinned: this.pinned.size, result };
    return result;
  }

  /** The moves of the cards shown: none while the search picks them (the cards are compared instead). */
  get cardMoves() {
    return this.searchText.trim() === '' ? this.shown.moves : undefined;
  }

  /** The totals line of the list's codes. */
  get totals(): string {
    const records = this.barcodes;
    if (this.summed?.records !== records) {
      let quantity = 0;
      for (const record of records) quantity += record.counter;
      this.summed = { records, quantity };
    }
    return totalsText(records.length, this.summed.quantity, this.stock.active ? this.stock.totals.quantity : undefined);
  }

  /** The "Search" field got the focus: the cards' texts folded ahead of the first keystroke. */
  searchFocused = (): void => {
    this.search.prepare(this.barcodes);
  };

  /** The "Search" field's text changed. */
  searchChanged = (text: string): void => {
    this.setState(() => {
      this.searchText = text;
      this.pinned = new Set();
    });
  };

  /** The preview's "Import": the set stored, then the cards of the new set and its names searched. */
  importStock = async (): Promise<void> => {
    await this.stock.confirmImport();
    this.setState(() => {
      this.search = this.makeSearch();
      this.filtered = undefined;
    });
  };

  /** A variance row tapped: the quantity dialog of its code's card (a code never counted has none). */
  editVarianceRow = async (rowId: number | undefined): Promise<void> => {
    const record = this.barcodes.find((candidate) => candidate.id === rowId);
    if (record) await this.editQuantity(record);
  };

  /** Why the text in the entry field was not counted, shown under the field. */
  get entryError(): string | undefined {
    return this.entry.error;
  }

  /** Applies a change and tells the view; a part of the screen redraws only if a field it reads changed. */
  setState(change: () => void): void {
    change();
    this.notify();
    this.copyWhenIdle();
  }

  /**
   * The copy of the codes shown that the next count's move starts from, made once the page is idle
   * after a change, so that a count finds it made. At Enter the page still has the field's frame
   * to draw, and the answer often comes before that is done.
   */
  private copyWhenIdle(): void {
    if (this.copyPending || this.shown.hasCopyAhead(countedFirst(globals.orderBy))) return;
    this.copyPending = true;
    whenIdle(
      () => {
        this.copyPending = false;
        if (this.onScreen) this.shown.copyAhead(this.barcodes, countedFirst(globals.orderBy));
      },
      { timeout: 1000 },
    );
  }

  /** The screen is on display; returns a function that ends the visit when the screen goes. */
  mount(): () => void {
    this.onScreen = true;
    this.interstitial.begin();
    // A team list is pulled every few seconds while it is open; what a pull changed is read and
    // shown in place, as another phone's (not marked as this phone's count).
    team.watch(openListShared());
    const stopPulls = onPulled((id) => {
      if (id !== globals.varInventoryId || !this.onScreen) return;
      void this.reload().catch(() => undefined);
      void this.readTitle().catch(() => undefined);
    });
    return () => {
      this.onScreen = false;
      this.interstitial.end();
      stopPulls();
      team.watch(false);
    };
  }

  /** The list's name read again, after a pull that may have brought a rename by its owner. */
  private async readTitle(): Promise<void> {
    const name = await this.databaseHelper.listName(this.inventoryList.id);
    if (name === undefined || name === this.inventoryList.name) return;
    const { id, date, counter } = this.inventoryList;
    this.setState(() => {
      globals.inventoryName = name;
      this.inventoryList = new InventoryList(id, name, date, counter);
    });
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.onScreen;
  }

  /** The load after the first frame; runs once however often the screen mounts. */
  async firstLoad(): Promise<void> {
    if (this.firstLoadStarted) return;
    this.firstLoadStarted = true;
    // The expected stock is read beside the codes, and shown in the same redraw.
    const [codes] = await Promise.all([this.readCodesSaid(), this.stock.load()]);
    this.setState(() => {
      this.search = this.makeSearch();
      this.shown.show(codes);
      this.loaded = true;
    });
    this.interstitial.afterFirstLoad();
  }

  /**
   * Reads the list's codes again in the current order and shows them, paced (reload_pacing.ts).
   * `afterCount`: the reload that follows a count, which counts that keep coming hold back; each
   * count is shown from its own stored row at once.
   */
  reload(afterCount = false): Promise<void> {
    return this.pacing.reload(afterCount);
  }

  private async readAndShow(superseded: () => boolean): Promise<void> {
    const codes = await this.readCodesSaid();
    if (superseded()) return;
    this.setState(() => {
      this.shown.show(codes);
    });
  }

  /** `readCodes`, and whether it failed noted in `readFailed`. */
  private async readCodesSaid(): Promise<readonly Barcode[]> {
    try {
      const codes = await this.readCodes();
      if (this.readFailed) this.setState(() => (this.readFailed = false));
      return codes;
    } catch (error) {
      this.setState(() => (this.readFailed = true));
      throw error;
    }
  }

  /** "Retry" after a failed read: the first load again if it was the one that failed, else a reload. */
  retryRead(): Promise<void> {
    if (this.loaded) return this.reload();
    this.firstLoadStarted = false;
    return this.firstLoad();
  }

  /**
   * The list's codes in the current order, those of one second in the order this screen changed
   * them. Records that did not change since they were shown are the shown ones; when none did
   * and the order is the same, the shown sequence itself, so that nothing is drawn again.
   */
  private async readCodes(): Promise<readonly Barcode[]> {
    const shown = this.barcodes;
    const read = await this.databaseHelper.showBarcode(globals.orderBy, [this.shown.lastRead, shown]);
    this.shown.lastRead = read;
    const codes = this.changes.apply(read, globals.orderBy);
    return sameRecords(codes, shown) ? shown : codes;
  }

  /**
   * The one count path, typed, scanned or from a hardware scanner: stores the code and shows the
   * stored row at once, where the reload that follows will show it, tinted; `alsoShown` runs in
   * the same redraw. When the row cannot be read back, the count waits for the reload. Each count
   * beeps, and a failed one sounds its low tone, while "Beep on each count" is on.
   */
  private async countCode(code: string, alsoShown?: () => void): Promise<void> {
    this.refuseBadCode(code);
    this.pacing.noteCount();
    const row = await this.storeCount(this.databaseHelper.addBareCode(code, globals.varInventoryId));
    this.countHeard(row, code);
    this.showCounted(row, alsoShown);
  }

  /** Fails, saying why, for a scanned text of no code the app takes (a typed one is refused at the field). */
  private refuseBadCode(code: string): void {
    const refused = codeProblem(code);
    if (refused === undefined) return;
    notices.show(refused);
    countFeedback('failed');
    throw new InputRefusedError(refused);
  }

  /**
   * The sound of a stored count (see count_feedback.ts), the count first told to the expected
   * stock, which knows from `code` (the full code) whether it is expected.
   */
  private countHeard(row: Barcode | undefined, code: string): void {
    const expectation = row && this.stock.cards.counted(row.id, code);
    countFeedback(expectation === 'unexpected' ? 'unexpected' : 'counted');
  }

  /**
   * A count being stored: its failure reported, with the failure's tone (a stored count's sound is
   * `countHeard`'s, which knows whether the code is expected). The copy of the codes shown that
   * showing it starts from, when the page had no idle moment to make it since the last change
   * (`copyWhenIdle`), is made meanwhile, in a task of its own once the request is on its way.
   */
  private async storeCount<T>(work: Promise<T>): Promise<T> {
    const shown = this.barcodes;
    if (!this.shown.hasCopyAhead(countedFirst(globals.orderBy)))
      setTimeout(() => {
        this.shown.copyAhead(shown, countedFirst(globals.orderBy));
      });
    try {
      return await reported(NOT_SAVED, work);
    } catch (error) {
      countFeedback('failed');
      throw error;
    }
  }

  /** Shows a code's row as a count stored it (see `countCode`). */
  private showCounted(counted: Barcode | undefined, alsoShown?: () => void): void {
    if (counted) this.changes.touch(counted.id);
    // Only the reload can show this count.
    else this.pacing.endHold();
    if (!counted && !alsoShown) return;
    this.setState(() => {
      alsoShown?.();
      if (counted) {
        if (this.searchText.trim() !== '') this.pinned.add(counted.id);
        this.moveCounted(counted);
        this.lastCount = { id: counted.id, serial: ++this.counts };
      }
    });
  }

  /**
   * Shows `counted` moved to the counted end, the units of the totals line carried over from the
   * records before, so that a count adds its one change rather than summing every code again.
   */
  private moveCounted(counted: Barcode): void {
    const before = this.barcodes;
    this.shown.move(counted, countedFirst(globals.orderBy));
    const summed = this.summed;
    const moves = this.shown.moves?.moves;
    const move = moves?.[moves.length - 1];
    if (summed?.records !== before || move?.record !== counted) return;
    this.summed = { records: this.barcodes, quantity: summed.quantity + counted.counter - (move.replaced?.counter ?? 0) };
  }

  /**
   * The entry field submitted. The field keeps showing the code until its stored count is shown,
   * and is emptied in the same redraw, so that both appear in one frame. Anything typed before
   * that first empties the field (`releaseEntry`), so that a hardware scanner typing the next code
   * at once does not type it onto this one. A failed add leaves the text in the field with the
   * reason under it; the next input replaces it, and Enter tries it again. `giveFocus`: the
   * focus goes back to the field (not for a hardware scanner's keys, which never focus it, so that
   * a phone's keyboard stays shut). `source`: whether the text was typed or came at a scanner's
   * pace, which decides how it is cleaned (code_text.ts).
   */
  submitBarcode = async (giveFocus = true, source: CodeSource = 'typed'): Promise<void> => {
    const submitted = this.entry.submit(source);
    if (!submitted) {
      if (giveFocus) this.barcodeFocusNode.requestFocus();
      return;
    }
    const { code, typed, held } = submitted;
    const refused = codeProblem(code);
    if (refused !== undefined) {
      // Kept in the field with the reason under it, as a count that failed.
      this.entry.countFailed(held, typed, refused);
      return;
    }
    try {
      await this.countCode(code, () => this.entry.countShown(held));
    } catch (error) {
      this.entry.countFailed(held, typed, failureText(NOT_SAVED, error));
      throw error;
    }
    // The focus comes back with the count shown and the field emptied, not after the reload, which
    // counts coming fast hold back: a dialog opened meanwhile keeps the focus.
    if (giveFocus) this.barcodeFocusNode.requestFocus();
    await this.reload(true);
  };

  /** Empties the entry field of a code it still shows (see entry_field.ts); called before typing lands. */
  releaseEntry = (): void => {
    this.entry.release();
  };

  /** Keys of a hardware scanner that arrived outside the entry field, added to its text there. */
  typeIntoEntry = (text: string): void => {
    this.entry.typeInto(text);
  };

  /** The clear button of the entry field. */
  clearBarcode = (): void => {
    this.entry.clear();
  };

  /** Switches the app-wide order between newest and oldest change first, and reloads. */
  sort = async (): Promise<void> => {
    // Through setState: the sort button names the order that is on.
    this.setState(() => {
      globals.orderBy = globals.orderBy === 'DESC' ? 'ASC' : 'DESC';
    });
    await this.reload();
  };

  /** Exports the list as CSV and offers it to the share sheet; the screen does not wait. */
  share = (): void => {
    // A failure is said by `exportList`.
    exportList(this.databaseHelper, this.inventoryList, globals.orderBy).catch(() => undefined);
  };

  /** "Export variance": the list's variance as a file offered to the share sheet. */
  exportVariance = async (): Promise<void> => {
    await exportVarianceOf(this.databaseHelper, this.inventoryList);
  };

  /** Removes a code at once, without asking. */
  deleteCode = async (record: Barcode): Promise<void> => {
    const deleted = await reported(NOT_SAVED, this.databaseHelper.deleteBarcode(record.id));
    this.changes.forget(record.id);
    const codes = await this.readCodes();
    this.setState(() => {
      this.shown.show(codes);
      platform.log('Delete');
    });
    offerUndoOfDelete(record.barcode, deleted, () => this.reload());
  };

  /** One camera scan; the code read is counted as read (blank ends dropped), shown at once like a typed one. */
  async scanBarcodeNormal(): Promise<void> {
    const result = await underScanner(this.navigator, (back) =>
      platform.scanner.scan(SCAN_LINE_COLOR, SCAN_CANCEL_CAPTION, true, SCAN_MODE_BARCODE, back),
    );
    if (result === undefined) return;
    this.scanResult = result;
    if (!this.mounted) return;
    if (this.scanResult === '-1') return;
    const code = codeToCount(this.scanResult, 'scanned');
    if (code !== undefined) await this.countCode(code);
  }

  /**
   * Continuous scanning: the scanner stays open until "Done" or back, and every code it reads is
   * counted at once (`countScanned`).
   */
  async scanContinuously(): Promise<void> {
    await underScanner(this.navigator, (back) =>
      platform.scanner.scanContinuous(SCAN_LINE_COLOR, SCAN_DONE_CAPTION, true, SCAN_MODE_BARCODE, this.countScanned, back),
    );
  }

  /**
   * One code of a continuous scan: counted as read with its blank ends dropped, as a single scan's
   * code is, and shown at once; gives its new quantity and the way to take the count back. A read
   * with nothing left to count is refused, and the scanner says it was not counted.
   */
  countScanned = async (text: string): Promise<ScanCount> => {
    if (!this.mounted) throw new Error('the screen is closed');
    const code = codeToCount(text, 'scanned');
    if (code === undefined) throw new Error('a blank code');
    this.scanResult = code;
    this.refuseBadCode(code);
    this.pacing.noteCount();
    const { row, undo } = await this.storeCount(this.databaseHelper.addBareCodeUndoable(code, globals.varInventoryId));
    this.countHeard(row, code);
    this.showCounted(row);
    return {
      quantity: row?.counter,
      // The cards are read again when the scanner closes; an undo only changes the stored rows.
      undo: undo && (async () => (await reported(NOT_SAVED, this.databaseHelper.undoCount(undo)))?.counter ?? 0),
    };
  };

  /**
   * The scan button: one scan (or, with "Continuous scanning" on, one opening of the scanner),
   * then the list read again, whatever the scan gave.
   */
  scanPressed = async (): Promise<void> => {
    if (globals.continuousScan) await this.scanContinuously();
    else await this.scanBarcodeNormal();
    await this.reload();
  };

  /** Opens the quantity dialog for a code; complete once the dialog is shown. */
  editQuantity = async (record: Barcode): Promise<void> => {
    this.quantityController.text = String(record.counter);
    await zeroDelay();
    const write = async (quantity: string) => {
      await this.databaseHelper.editBareCodeCounter(record.id, globals.varInventoryId, quantity);
      this.changes.touch(record.id);
    };
    await presentQuantityDialog(this.dialogs, record.barcode, this.quantityController, write, this.dialogSteps).shown;
  };

  /** Opens the note dialog for a code; complete once the dialog is shown. */
  addNote = async (record: Barcode): Promise<void> => {
    this.commentController.text = record.comment;
    await zeroDelay();
    const write = (comment: string) => this.databaseHelper.editBareCodeComment(record.id, globals.varInventoryId, comment);
    await presentNoteDialog(this.dialogs, record.barcode, this.commentController, write, this.dialogSteps).shown;
  };

  /** After a dialog's write the codes are read again, shown when the dialog closes. */
  private readonly dialogSteps = {
    stored: async () => {
      this.shown.show(await this.readCodes());
      if (this.stock.variance) await this.stock.openVariance();
    },
    close: (dialog: TextDialog) => this.closeDialog(dialog),
  };

  /**
   * The dialog's close step: entry field emptied, dialog closed, screen redrawn. A dialog that is
   * closed already (a second press of its button, or dismissed while storing) closes nothing
   * more, and the entry field keeps what was typed since.
   */
  private closeDialog(dialog: TextDialog): void {
    this.setState(() => {
      if (!dialog.isOpen) return;
      this.barcodeController.text = '';
      dialog.close();
    });
  }

  /** A run of keys that may be a scan starts: the dialogs' texts are kept, to be put back. */
  keepDialogTexts = (): void => {
    this.beforeBurst = { quantity: this.quantityController.text, comment: this.commentController.text };
  };

  /**
   * A hardware scanner's code that arrived while a dialog is open: the dialog gets back the text
   * it had before the keys, and stays open; the code is counted as read, as on the screen, and a
   * notice says so, since the dialog covers its card.
   */
  countScannedInDialog = async (text: string): Promise<void> => {
    this.quantityController.text = this.beforeBurst.quantity;
    this.commentController.text = this.beforeBurst.comment;
    const code = codeToCount(text, 'scanned');
    if (code === undefined || !this.mounted) return;
    await this.countCode(code);
    notices.show(`Counted ${code}`);
    await this.reload(true);
  };

  /**
   * Leaving the screen: every back request ends here; the ad rule may show the interstitial, then
   * the screen is popped once.
   */
  async onBackPressed(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await onBackPressed(() => this.navigator.pop());
    } catch (error) {
      this.leaving = false;
      throw error;
    }
  }
}
