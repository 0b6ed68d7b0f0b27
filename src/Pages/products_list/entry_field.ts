/**
 * The held state of the codes screen's entry field. A submitted code stays in the field until its
 * stored count is shown, and the field is emptied in that same redraw, so that both appear in one
 * frame. Anything typed before that first empties the field, so that a hardware scanner typing
 * the next code at once does not type it onto this one. A failed count leaves its text in the
 * field with the reason under it; the next input replaces it.
 */
import { codeToCount, type CodeSource } from '../../entry/code_text';
import { TextController } from '../../state/text_controller';

/** The keyboard focus of one text field: the field attaches the way to focus it while it is shown. */
class FocusNode {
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

/** One submitted code that the field still shows. */
export interface Held {
  failed: boolean;
}

export class EntryField {
  readonly controller = new TextController();
  /** Given back after each typed code. */
  readonly focusNode = new FocusNode();
  /** Why the text in the field was not counted, shown under the field. */
  error: string | undefined;
  private held: Held | undefined;

  /** `setState` applies a change and redraws the screen. */
  constructor(private readonly setState: (change: () => void) => void) {}

  /**
   * The field submitted: the code to count (by the way its text came in, see code_text.ts), the
   * text and its hold; undefined when nothing is left to count, and the field is then emptied. A
   * failed code still shown is counted again.
   */
  submit(source: CodeSource): { code: string; typed: string; held: Held } | undefined {
    if (this.held?.failed) {
      this.setState(() => {
        this.held = undefined;
        this.error = undefined;
      });
    } else this.release();
    const typed = this.controller.text;
    const code = codeToCount(typed, source);
    if (code === undefined) {
      this.setState(() => {
        this.controller.text = '';
      });
      return undefined;
    }
    const held = { failed: false };
    this.held = held;
    return { code, typed, held };
  }

  /** The count of `held` is shown: the field is emptied in the same redraw, unless typed into since. */
  countShown(held: Held): void {
    if (this.held === held) this.release();
  }

  /**
   * The count of `held` failed. If the field still shows its code, or shows nothing since, it
   * shows the code again with `reason`; text typed since is left alone.
   */
  countFailed(held: Held, typed: string, reason: string): void {
    const shown = this.held === held || (this.held === undefined && this.controller.text === '');
    if (!shown) return;
    this.setState(() => {
      this.held = { failed: true };
      this.controller.text = typed;
      this.error = reason;
    });
  }

  /**
   * Empties the field of a submitted code that it still shows, and of the reason a failed one was
   * not counted. The field calls it before anything is typed into it.
   */
  release(): void {
    if (this.held === undefined) return;
    const failed = this.held.failed;
    this.held = undefined;
    this.controller.text = '';
    if (failed) {
      this.setState(() => {
        this.error = undefined;
      });
    }
  }

  /** Keys of a hardware scanner that arrived outside the field, added to its text there. */
  typeInto(text: string): void {
    this.release();
    this.controller.text += text;
  }

  /** The clear button. */
  clear(): void {
    this.release();
    this.controller.text = '';
  }
}
