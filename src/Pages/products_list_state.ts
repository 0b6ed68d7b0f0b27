/**
 * The state of the scanned items screen: everything the screen shows and every operation it
 * runs. A plain class, so that the logic runs under Node with the real storage; the React screen
 * in products_list.tsx makes one per visit and renders from it.
 */
import type { Barcode } from '../barcode';
import { DatabaseHelper, isStorableQuantity } from '../database_helper';
import { InterstitialVisit, onBackPressed } from '../ad_manager';
import { cleanBarCode, globals, type SortOrder } from '../globals';
import { codeProblem, InputRefusedError } from '../input_limits';
import { InventoryList } from '../inventory_list';
import { platform, PlatformError, type ScanCount } from '../platform';
import { failureText, NOT_EXPORTED, NOT_SAVED, notices, reportFailure, reported } from '../state/notices';
import { Observable } from '../state/observable';
import { TextController } from '../state/text_controller';
import { offerUndoOfDelete } from '../state/undo_offer';
import { copyAhead, withMoved } from './cards/record_moves';
import { ChangeOrder } from './change_order';
import { countFeedback } from './count_feedback';
import { zeroDelay, type DialogPresenter, type TextDialog } from './text_dialogs';

/**
 * `records` with the row of a code just counted in place of its old one: first when the newest
 * change comes first, last otherwise, as its new time sorts it. The card list learns of the move
 * from `withMoved` and moves one card.
 */
export function withCounted(records: readonly Barcode[], counted: Barcode, order: SortOrder): Barcode[] {
  return withMoved(records, counted, countedFirst(order));
}

/** Whether a code just counted goes first in `order` (its time is the newest). */
function countedFirst(order: SortOrder): boolean {
  return order === 'DESC';
}

/** Whether two sequences hold the same record objects in the same order. */
export function sameRecords(a: readonly Barcode[], b: readonly Barcode[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The keyboard focus of one text field: the field attaches the way to focus it while it is shown. */
export class FocusNode {
  private focuser: (() => void) | undefined;

  /** Returns a function that detaches it. */
  attach(focuser: () => void): () => void {
    this.focuser = focuser;
    return () => {
      if (this.focuser === focuser) this.focuser = undefined;
    };
  }

  requestFocus(): void {
    this.focuser?.();
  }
}

/** The code a count changed: the view tints its card. `serial` tells one count of a code from the next. */
export interface CountMark {
  readonly id: number;
  readonly serial: number;
}

/** What the screen needs of the navigator. */
export interface ScreenNavigator {
  /** Removes the top screen. */
  pop(): Promise<void>;
  /** Makes the scanner the top level with a history entry; returns its release. */
  openOverlayBackEntry(onBack: () => void): () => void;
}

/** A pause in the counts longer than a hardware scanner's gap between codes (about 100 ms). */
const COUNT_PAUSE_MS = 150;
/**
 * The longest that counts which keep coming hold back a reload: a scanner sending a stored batch
 * of a few hundred codes at ten a second. Nothing shown waits for it (see `reload`).
 */
const MAX_HOLD_MS = 30_000;

export const SCAN_LINE_COLOR = '#e12120';
export const SCAN_CANCEL_CAPTION = 'Cancel';
/** The close button of the scanner in continuous scanning. */
export const SCAN_DONE_CAPTION = 'Done';
export const SCAN_MODE_BARCODE = 1;
/** Shown under the quantity field for a text that is not a storable whole number. */
export const WHOLE_NUMBER_MESSAGE = 'Enter a whole number';

const compactFormat = new Intl.NumberFormat('en-US', {
  notation: 'compact',
  maximumSignificantDigits: 3,
  useGrouping: false,
});

/** A quantity in the badge's short form: 999, 1.23K, 15K, 1.5M. */
export function compactQuantity(quantity: number): string {
  return compactFormat.format(quantity);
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
  /** The entry field for a code typed by hand. */
  readonly barcodeController = new TextController();
  /** The quantity dialog's field. */
  readonly quantityController = new TextController();
  /** The note dialog's field. */
  readonly commentController = new TextController();
  readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance;
  /** The entry field's keyboard focus, given back after each typed code. */
  readonly barcodeFocusNode = new FocusNode();
  /** The list this screen shows, as the export wants it. */
  readonly inventoryList: InventoryList;
  /** The codes shown, one card each; always replaced whole by a reload. */
  barcodes: readonly Barcode[] = [];

  /** Whether the first load has shown the list's codes. */
  loaded = false;
  /** The last read of the list's codes failed: the screen says so, with "Retry" (read_failure.tsx). */
  readFailed = false;
  /** The latest count stored from this screen. */
  lastCount: CountMark | undefined;
  /** Why the text in the entry field was not counted, shown under the field. */
  entryError: string | undefined;

  /** This visit's interstitial: made after the first load, disposed when the screen goes. */
  readonly interstitial = new InterstitialVisit();

  private onScreen = false;
  /**
   * A submitted code that the entry field still shows: while its count is being stored, or after
   * it failed. The next input replaces it instead of being added to it.
   */
  private held: { failed: boolean } | undefined;
  /** The latest answer of storage, which the next one is compared with. */
  private lastRead: readonly Barcode[] = [];
  /** The order of this visit's changes, for codes stored in the same second. */
  private readonly changes = new ChangeOrder();
  private counts = 0;
  private firstLoadStarted = false;
  /** The reload under way, and the one that starts when it lands. */
  private reloading: Promise<void> | undefined;
  private nextReload: Promise<void> | undefined;
  /** When the latest count was sent to storage (performance.now()), and how long after the one before. */
  private lastCountAt = -Infinity;
  private countGap = Infinity;
  /** Ends the wait of a reload held back by counts (see `reload`). */
  private holdEnded = false;
  private leaving = false;

  constructor(
    private readonly dialogs: DialogPresenter,
    private readonly navigator: ScreenNavigator,
  ) {
    super();
    this.inventoryList = new InventoryList(globals.varInventoryId, globals.inventoryName, localDateText(new Date()), 0);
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
    const codes = await this.readCodesSaid();
    this.setState(() => {
      this.barcodes = codes;
      this.loaded = true;
    });
    this.interstitial.afterFirstLoad();
  }

  /**
   * Reads the list's codes again in the current order and shows them. A reload asked for while
   * one is under way is not started beside it: one more starts when that one lands, shared by
   * every caller until then, so each change is still followed by a reload that starts after it,
   * and at most one read of the whole list waits in the storage queue (a scanner sending ten codes
   * a second into 50,000 codes would otherwise queue one full read per code).
   *
   * `afterCount`: the reload that follows a count. Each count is shown from its own stored row at
   * once, and a read of the whole list (half a second for 50,000 codes on a slow phone; after a
   * count only its rows are read, but an undo or more than 500 rows written read it whole, see
   * code_reads.ts) holds up every count behind it; so while counts keep coming faster than `COUNT_PAUSE_MS` apart, that one more waits for
   * their pause (at most `MAX_HOLD_MS`), and a count that came within the pause of the one before
   * does not start a read either. Any other reload (a sort, an undo), and a count that could not
   * show its own row, end the wait at once. An answer with a newer read already asked for is not
   * shown: that read replaces it.
   */
  reload(afterCount = false): Promise<void> {
    if (!afterCount) this.holdEnded = true;
    if (this.nextReload) return this.nextReload;
    const countsComing = afterCount && this.countGap < COUNT_PAUSE_MS;
    if (!this.reloading && !countsComing) return this.startReload();
    const asked = performance.now();
    this.holdEnded = !afterCount;
    this.nextReload = (this.reloading ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => this.countsPaused(asked))
      .then(() => {
        this.nextReload = undefined;
        return this.startReload();
      });
    return this.nextReload;
  }

  /**
   * Resolves once no count has been sent to storage for `COUNT_PAUSE_MS`, `MAX_HOLD_MS` after
   * `since`, or once the wait is ended (see `reload`).
   */
  private async countsPaused(since: number): Promise<void> {
    for (;;) {
      if (this.holdEnded) return;
      const wait = Math.min(this.lastCountAt + COUNT_PAUSE_MS, since + MAX_HOLD_MS) - performance.now();
      if (wait <= 0) return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(wait, COUNT_PAUSE_MS)));
    }
  }

  /** A count is being sent to storage now. */
  private noteCount(): void {
    const now = performance.now();
    this.countGap = now - this.lastCountAt;
    this.lastCountAt = now;
  }

  private startReload(): Promise<void> {
    const reading = this.readCodesSaid().then((codes) => {
      if (this.nextReload) return;
      this.setState(() => {
        this.barcodes = codes;
      });
    });
    this.reloading = reading;
    const done = () => {
      if (this.reloading === reading) this.reloading = undefined;
    };
    reading.then(done, done);
    return reading;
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
    const read = await this.databaseHelper.showBarcode(globals.orderBy, [this.lastRead, shown]);
    this.lastRead = read;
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
    this.noteCount();
    this.showCounted(await this.storeCount(this.databaseHelper.addBareCode(code, globals.varInventoryId)), alsoShown);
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
   * A count being stored: its failure reported, and its sound (or the failure's) played. The copy
   * of the codes shown that showing it starts from is made meanwhile, in a task of its own once
   * the request is on its way, not before it (`copyAhead`).
   */
  private async storeCount<T>(work: Promise<T>): Promise<T> {
    const shown = this.barcodes;
    setTimeout(() => {
      if (this.barcodes === shown) copyAhead(shown, countedFirst(globals.orderBy));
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
    else this.holdEnded = true;
    const shown = counted && withCounted(this.barcodes, counted, globals.orderBy);
    if (!shown && !alsoShown) return;
    this.setState(() => {
      alsoShown?.();
      if (shown && counted) {
        this.barcodes = shown;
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
   * a phone's keyboard stays shut).
   */
  submitBarcode = async (giveFocus = true): Promise<void> => {
    if (this.held?.failed) {
      this.setState(() => {
        this.held = undefined;
        this.entryError = undefined;
      });
    } else this.releaseEntry();
    const typed = this.barcodeController.text;
    if (typed === '') {
      this.setState(() => {
        this.barcodeController.text = '';
      });
      if (giveFocus) this.barcodeFocusNode.requestFocus();
      return;
    }
    const refused = codeProblem(cleanBarCode(typed));
    if (refused !== undefined) {
      // Kept in the field with the reason under it, as a count that failed.
      this.setState(() => {
        this.held = { failed: true };
        this.entryError = refused;
      });
      return;
    }
    const held = { failed: false };
    this.held = held;
    try {
      await this.countCode(cleanBarCode(typed), () => {
        if (this.held === held) this.releaseEntry();
      });
    } catch (error) {
      // The field still shows this code, or shows nothing since: it shows the code again, not
      // saved. Text typed since is left alone.
      const shown = this.held === held || (this.held === undefined && this.barcodeController.text === '');
      if (shown) {
        this.setState(() => {
          this.held = { failed: true };
          this.barcodeController.text = typed;
          this.entryError = failureText(NOT_SAVED, error);
        });
      }
      throw error;
    }
    // The focus comes back with the count shown and the field emptied, not after the reload, which
    // counts coming fast hold back: a dialog opened meanwhile keeps the focus.
    if (giveFocus) this.barcodeFocusNode.requestFocus();
    await this.reload(true);
  };

  /**
   * Empties the entry field of a submitted code that it still shows, and of the reason a failed
   * one was not counted. The field calls it before anything is typed into it, and the field's
   * text is emptied before the typing lands.
   */
  releaseEntry = (): void => {
    if (this.held === undefined) return;
    const failed = this.held.failed;
    this.held = undefined;
    this.barcodeController.text = '';
    if (failed) {
      this.setState(() => {
        this.entryError = undefined;
      });
    }
  };

  /** Keys of a hardware scanner that arrived outside the entry field, added to its text there. */
  typeIntoEntry = (text: string): void => {
    this.releaseEntry();
    this.barcodeController.text += text;
  };

  /** The clear button of the entry field. */
  clearBarcode = (): void => {
    this.releaseEntry();
    this.barcodeController.text = '';
  };

  /** Switches the app-wide order between newest and oldest change first, and reloads. */
  sort = async (): Promise<void> => {
    globals.orderBy = globals.orderBy === 'DESC' ? 'ASC' : 'DESC';
    await this.reload();
  };

  /** Exports the list as CSV and offers it to the share sheet; the screen does not wait. */
  share = (): void => {
    this.databaseHelper.exportTablesToCSV(this.inventoryList, globals.orderBy).catch((error: unknown) => {
      reportFailure(NOT_EXPORTED, error);
    });
  };

  /** Removes a code at once, without asking. */
  deleteCode = async (record: Barcode): Promise<void> => {
    const deleted = await reported(NOT_SAVED, this.databaseHelper.deleteBarcode(record.id));
    this.changes.forget(record.id);
    const codes = await this.readCodes();
    this.setState(() => {
      this.barcodes = codes;
      platform.log('Delete');
    });
    offerUndoOfDelete(record.barcode, deleted, () => this.reload());
  };

  /**
   * Runs the camera scanner as a level of the navigator, as a dialog is: back closes it, and the
   * screen keeps its own history entry. The entry is added now, from the user's tap (Chrome skips
   * entries added without a gesture when the user goes back). A platform error of the scanner is
   * logged and gives undefined.
   */
  private async underScanner<T>(scan: (back: AbortSignal) => Promise<T>): Promise<T | undefined> {
    const back = new AbortController();
    const release = this.navigator.openOverlayBackEntry(() => back.abort());
    try {
      return await scan(back.signal);
    } catch (error) {
      if (error instanceof PlatformError) {
        platform.log('Failed to get platform version.');
        return undefined;
      }
      throw error;
    } finally {
      release();
    }
  }

  /** One camera scan; the code read is counted unchanged, shown at once like a typed one. */
  async scanBarcodeNormal(): Promise<void> {
    const result = await this.underScanner((back) =>
      platform.scanner.scan(SCAN_LINE_COLOR, SCAN_CANCEL_CAPTION, true, SCAN_MODE_BARCODE, back),
    );
    if (result === undefined) return;
    this.scanResult = result;
    if (!this.mounted) return;
    if (this.scanResult === '-1') return;
    await this.countCode(this.scanResult);
  }

  /**
   * Continuous scanning: the scanner stays open until "Done" or back, and every code it reads is
   * counted at once (`countScanned`).
   */
  async scanContinuously(): Promise<void> {
    await this.underScanner((back) =>
      platform.scanner.scanContinuous(SCAN_LINE_COLOR, SCAN_DONE_CAPTION, true, SCAN_MODE_BARCODE, this.countScanned, back),
    );
  }

  /**
   * One code of a continuous scan: counted exactly as read, as a single scan's code is, and shown
   * at once; gives its new quantity and the way to take the count back.
   */
  countScanned = async (text: string): Promise<ScanCount> => {
    if (!this.mounted) throw new Error('the screen is closed');
    this.scanResult = text;
    this.refuseBadCode(text);
    this.noteCount();
    const { row, undo } = await this.storeCount(this.databaseHelper.addBareCodeUndoable(text, globals.varInventoryId));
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
    const edit = async (): Promise<void> => {
      const typed = this.quantityController.text;
      if (typed === '') {
        this.closeDialog(dialog);
        return;
      }
      const quantity = cleanBarCode(typed);
      if (!isStorableQuantity(quantity)) {
        dialog.setError(WHOLE_NUMBER_MESSAGE);
        return;
      }
      dialog.setError(undefined);
      await this.stored(dialog, this.databaseHelper.editBareCodeCounter(record.id, globals.varInventoryId, quantity));
      this.changes.touch(record.id);
      this.barcodes = await this.readCodes();
      this.closeDialog(dialog);
    };
    const dialog = this.dialogs.present({
      label: 'Quantity',
      className: 'products-dialog-quantity',
      inputMode: 'decimal',
      controller: this.quantityController,
      selectOnOpen: true,
      buttons: [{ text: 'Edit', onPress: edit }],
      onSubmit: edit,
    });
    await dialog.shown;
  };

  /** Opens the note dialog for a code; complete once the dialog is shown. */
  addNote = async (record: Barcode): Promise<void> => {
    this.commentController.text = record.comment;
    await zeroDelay();
    const add = async (): Promise<void> => {
      const comment = this.commentController.text;
      await this.stored(dialog, this.databaseHelper.editBareCodeComment(record.id, globals.varInventoryId, comment));
      this.barcodes = await this.readCodes();
      this.closeDialog(dialog);
    };
    const dialog = this.dialogs.present({
      label: 'Comment',
      className: 'products-dialog-comment',
      inputMode: 'text',
      controller: this.commentController,
      buttons: [
        {
          text: 'Clear',
          onPress: () => {
            this.commentController.text = '';
          },
        },
        { text: 'Add', onPress: add },
      ],
      onSubmit: () => (this.commentController.text === '' ? this.closeDialog(dialog) : add()),
    });
    await dialog.shown;
  };

  /** Waits for a dialog's write; a failure is said in the dialog and in a notice, and it stays open. */
  private async stored(dialog: TextDialog, write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch (error) {
      dialog.setError(failureText(NOT_SAVED, error));
      reportFailure(NOT_SAVED, error);
      throw error;
    }
  }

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
