/**
 * The text dialogs of both screens: a screen's state opens one with `present`, and the view
 * (`TextDialogs` in dialog.tsx) draws what the slots hold. One slot per kind of dialog (by label):
 * a closed dialog stays in its slot, shut, so that the modal can play its closing animation,
 * until the next one of its kind replaces it.
 */
import { Observable } from '../../state/observable';
import type { TextController } from '../../state/text_controller';

/** One button of a text dialog. Pressing it never closes the dialog by itself. */
export interface TextDialogButton {
  text: string;
  onPress(): Promise<void> | void;
}

/** A modal dialog with one text field (floating label) and a row of buttons. */
export interface TextDialogRequest {
  label: string;
  /** Names the dialog's element, for styling and tests. */
  className: string;
  /** The keyboard the field asks for: "name" is text with capital words and corrections on. */
  inputMode: 'decimal' | 'text' | 'name';
  controller: TextController;
  /** A heading above the field, which is then the dialog's accessible name. */
  title?: string;
  /** What the dialog changes (a code): part of its accessible name, and shown under the field. */
  subject?: string;
  /** A "Cancel" button before the others, which closes the dialog as a tap outside it does. */
  cancel?: boolean;
  /** The field's text is selected as the dialog opens, so that typing replaces it. */
  selectOnOpen?: boolean;
  buttons: TextDialogButton[];
  /** The field submitted from the keyboard. */
  onSubmit(): Promise<void> | void;
}

/** A dialog that was presented. Tapping outside it or going back dismisses it, storing nothing. */
export interface TextDialog {
  /** False once closed or dismissed. */
  readonly isOpen: boolean;
  /** Settles once the dialog is on screen with its field focused, or once it is shut, if sooner. */
  readonly shown: Promise<void>;
  /** Closes the dialog; does nothing when it is closed already. */
  close(): void;
  /** Shows a short text under the field, or removes it. */
  setError(text: string | undefined): void;
}

/** Opens text dialogs over a screen. */
export interface DialogPresenter {
  present(request: TextDialogRequest): TextDialog;
}

/** A dialog in its slot, as the view draws it. */
export interface ShownDialog {
  readonly key: number;
  readonly request: TextDialogRequest;
  readonly open: boolean;
  readonly error: string | undefined;
}

/** Gives way to the event loop once: a dialog opens after the event that asked for it. */
export function zeroDelay(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export class DialogSlots extends Observable implements DialogPresenter {
  private slots: readonly ShownDialog[] = [];
  private nextKey = 1;
  /** Ends the wait for `shown` of each dialog not yet on screen, by key. */
  private readonly showing = new Map<number, () => void>();

  /** The dialogs to draw, open or shutting. */
  get shown(): readonly ShownDialog[] {
    return this.slots;
  }

  /** Whether a dialog is open (or opening). */
  get anyOpen(): boolean {
    return this.slots.some((d) => d.open);
  }

  present(request: TextDialogRequest): TextDialog {
    const key = this.nextKey++;
    const shown = new Promise<void>((resolve) => this.showing.set(key, resolve));
    const replaced = this.slots.filter((d) => d.request.label === request.label);
    for (const old of replaced) this.presented(old.key);
    const entry: ShownDialog = { key, request, open: true, error: undefined };
    this.update([...this.slots.filter((d) => d.request.label !== request.label), entry]);
    const isOpen = () => this.slots.some((d) => d.key === key && d.open);
    return {
      get isOpen() {
        return isOpen();
      },
      shown,
      close: () => this.dismiss(key),
      setError: (error) => {
        if (isOpen()) this.change(key, { error });
      },
    };
  }

  /** The view reports that a dialog is on screen. */
  presented(key: number): void {
    this.showing.get(key)?.();
    this.showing.delete(key);
  }

  /** Shuts one dialog (its close step, a tap outside it, or back); nothing when it is shut. */
  dismiss(key: number): void {
    if (!this.slots.some((d) => d.key === key && d.open)) return;
    this.presented(key);
    this.change(key, { open: false });
  }

  private change(key: number, change: Partial<Pick<ShownDialog, 'open' | 'error'>>): void {
    this.update(this.slots.map((d) => (d.key === key ? { ...d, ...change } : d)));
  }

  private update(slots: readonly ShownDialog[]): void {
    this.slots = slots;
    this.notify();
  }
}
