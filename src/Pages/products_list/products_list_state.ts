/**
 * The state of the scanned items screen: everything the screen shows and every operation it
 * runs. A plain class, so that the logic runs under Node with the real storage; the React screen
 * in products_list.tsx makes one per visit and renders from it. Its policies live in modules of
 * their own, which this one object owns: reload pacing (reload_pacing.ts), the entry field's held
 * code (entry_field.ts), the scanner as a level of the navigator (scanning.ts), the text dialogs
 * (code_dialogs.ts) and what the cards show (`ShownRecords`).
 */
import type { Barcode } from '../../barcode';
import { DatabaseHelper } from '../../storage/database_helper';
import { InterstitialVisit, onBackPressed } from '../../ad_manager';
import { codeToCount, type CodeSource } from '../../entry/code_text';
import { globals, type SortOrder } from '../../globals';
import { InventoryList } from '../../inventory_list';
import { platform, type ScanCount } from '../../platform';
import { exportList } from '../../state/export_list';
import { failureText, NOT_SAVED, notices, reported } from '../../state/notices';
import { Observable } from '../../state/observable';
import { TextController } from '../../state/text_controller';
import { offerUndoOfDelete } from '../../state/undo_offer';
import type { CountMark } from '../cards/code_cards';
import { ShownRecords } from '../cards/record_moves';
import { zeroDelay, type DialogPresenter, type TextDialog } from '../dialogs/text_dialogs';
import { ChangeOrder } from './change_order';
import { presentNoteDialog, presentQuantityDialog } from './code_dialogs';
import { countFeedback } from './count_feedback';
import { EntryField } from './entry_field';
import { ReloadPacing } from './reload_pacing';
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
  /** The list this screen shows, as the export wants it. */
  readonly inventoryList: InventoryList;
  /** What the cards show: the codes, storage's latest answer, and the moves of the counts since. */
  readonly shown = new ShownRecords<Barcode>();

  /** Whether the first load has shown the list's codes. */
  loaded = false;
  /** The latest count stored from this screen. */
  lastCount: CountMark | undefined;

  /** This visit's interstitial: made after the first load, disposed when the screen goes. */
  readonly interstitial = new InterstitialVisit();

  private onScreen = false;
  /** The order of this visit's changes, for codes stored in the same second. */
  private readonly changes = new ChangeOrder();
  private readonly pacing = new ReloadPacing((superseded) => this.readAndShow(superseded));
  private counts = 0;
  private firstLoadStarted = false;
  private leaving = false;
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

  /** Why the text in the entry field was not counted, shown under the field. */
  get entryError(): string | undefined {
    return this.entry.error;
  }

  /** Applies a change and tells the view; a part of the screen redraws only if a field it reads changed. */
  setState(change: () => void): void {
    change();
    this.notify();
  }

  /** The screen is on display; returns a function that ends the visit when the screen goes. */
  mount(): () => void {
    this.onScreen = true;
    this.interstitial.begin();
    return () => {
      this.onScreen = false;
      this.interstitial.end();
    };
  }

  /** Whether the screen is still shown. */
  get mounted(): boolean {
    return this.onScreen;
  }

  /** The load after the first frame; runs once however often the screen mounts. */
  async firstLoad(): Promise<void> {
    if (this.firstLoadStarted) return;
    this.firstLoadStarted = true;
    const codes = await this.readCodes();
    this.setState(() => {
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
    const codes = await this.readCodes();
    if (superseded()) return;
    this.setState(() => {
      this.shown.show(codes);
    });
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
    this.pacing.noteCount();
    this.showCounted(await this.storeCount(this.databaseHelper.addBareCode(code, globals.varInventoryId)), alsoShown);
  }

  /**
   * A count being stored: its failure reported, and its sound (or the failure's) played. The copy
   * of the codes shown that showing it starts from is made meanwhile, in a task of its own once
   * the request is on its way, not before it (`copyAhead`).
   */
  private async storeCount<T>(work: Promise<T>): Promise<T> {
    const shown = this.barcodes;
    setTimeout(() => {
      this.shown.copyAhead(shown, countedFirst(globals.orderBy));
    });
    try {
      const stored = await reported(NOT_SAVED, work);
      countFeedback('counted');
      return stored;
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
        this.shown.move(counted, countedFirst(globals.orderBy));
        this.lastCount = { id: counted.id, serial: ++this.counts };
      }
    });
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
    this.pacing.noteCount();
    const { row, undo } = await this.storeCount(this.databaseHelper.addBareCodeUndoable(code, globals.varInventoryId));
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
