/**
 * The one offer to undo the last delete: what the snackbar shows ("Deleted Back store") and the
 * step that puts the rows back. It lasts `UNDO_MS`, or until the next action, or until it is used.
 */
import { DatabaseHelper, type DeletedRows } from '../storage/database_helper';
import { platform } from '../platform';
import { Observable } from './observable';

/** How long the snackbar offers the undo. */
export const UNDO_MS = 5000;

export class UndoOffer extends Observable {
  /** The text shown, while an undo is offered. */
  label: string | undefined;
  private undo: (() => Promise<void>) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  /** Offers `undo` under `label`, in place of any earlier offer. */
  offer(label: string, undo: () => Promise<void>): void {
    this.clear();
    this.label = label;
    this.undo = undo;
    this.timer = setTimeout(() => this.dismiss(), UNDO_MS);
    this.notify();
  }

  /** The offer ends unused (its time ran out, or the user went on with something else). */
  dismiss(): void {
    if (this.label === undefined) return;
    this.clear();
    this.notify();
  }

  /** "Undo": runs the offered step once; the offer ends at once, whatever the step gives. */
  async take(): Promise<void> {
    const undo = this.undo;
    if (!undo) return;
    this.clear();
    this.notify();
    await undo();
  }

  private clear(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.label = undefined;
    this.undo = undefined;
  }
}

export const undoOffer = new UndoOffer();

/**
 * Offers to put back the rows a delete took, as "Deleted <what>"; `reload` then shows them. A
 * failed undo (a code counted again in the meantime holds its place) puts nothing back and is
 * written to the debug log.
 */
export function offerUndoOfDelete(what: string, rows: DeletedRows, reload: () => Promise<void>): void {
  // A delete whose answer was lost is known to be done, not what it took: there is nothing to put back.
  if (rows.lists.length === 0 && rows.codes.length === 0) return;
  undoOffer.offer(`Deleted ${what}`, async () => {
    try {
      await DatabaseHelper.instance.restoreDeleted(rows);
    } catch (error) {
      platform.log(`undo of the delete of ${what} failed: ${String(error)}`);
      return;
    }
    await reload();
  });
}
