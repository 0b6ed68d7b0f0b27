/**
 * Keyboard-wedge scanners on the codes screen. A hardware scanner "types" the code and presses
 * Enter wherever the focus is: on the sort icon, a card, the back arrow, or nowhere. So while the
 * screen is in front with nothing over it, printable keys that arrive outside a text field are
 * typed into the entry field (without focusing it, so a phone's soft keyboard stays shut), and
 * the Enter (or Tab, which some scanners send instead) that ends them submits the code and
 * presses nothing else. An Enter with nothing typed before it is left alone, so a person tabbing
 * through the controls still presses the focused one.
 */

import { ScannerPace } from './scanner_pace';

export type KeyAction = 'pass' | 'type' | 'submit' | 'enter';

export interface KeyFacts {
  key: string;
  /** Ctrl, Alt or Meta held: a shortcut, not a scanned character. */
  modified: boolean;
  /** The focus is in a text field, which takes the key itself. */
  inTextField: boolean;
  /** The focus is in the screen's entry field, and no input method is composing there. */
  inEntryField: boolean;
  /** The codes screen is in front, with no dialog, menu, notice or camera scanner over it. */
  screenActive: boolean;
  /** Keys were typed through here since the last submit. */
  pending: boolean;
}

/** What to do with one key press; `enter`: Enter in the entry field, which submits its code. */
export function routeKey(facts: KeyFacts): KeyAction {
  if (facts.inEntryField) return facts.key === 'Enter' ? 'enter' : 'pass';
  if (!facts.screenActive || facts.inTextField || facts.modified) return 'pass';
  if (facts.key === 'Enter' || facts.key === 'Tab') return facts.pending ? 'submit' : 'pass';
  // Printable keys have a one-character name ("a", "7", " "); others ("Shift", "F5") pass.
  return [...facts.key].length === 1 ? 'type' : 'pass';
}

export interface ScannerKeysTarget {
  /** See `KeyFacts.screenActive`. */
  screenActive(): boolean;
  /** Adds typed text to the entry field. */
  type(text: string): void;
  /** Submits the entry field's code; `scanned`: its keys came at a scanner's pace. */
  submit(scanned: boolean): void;
  /** The entry field, whose own Enter is handled here as well, so that the key is handled once. */
  entryField(): Element | null;
  /** Enter in the entry field: submits its code, the focus kept there; `scanned` as for `submit`. */
  enter(scanned: boolean): void;
  /** A run of keys that may be a scan starts: what the fields hold now is what a scan keeps. */
  burstStarted(): void;
  /**
   * A scanner's `code` ended by Enter or Tab where the keys are not routed here (in a text field,
   * or over a dialog); true when it was counted, and its Enter is then pressed nowhere else.
   */
  scanned(code: string): boolean;
}

/** Whether `element` takes typed text itself. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(element.type);
  }
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  // Ionic's fields keep their input in the light DOM, but the focus may sit on the host.
  return element.closest('ion-input, ion-textarea, ion-searchbar') !== null;
}

/**
 * Listens on `doc` before anything else sees the key (capture phase) and routes keys to `target`;
 * a key it acts on goes no further. Returns a function that stops listening.
 */
export function listenForScannerKeys(doc: Document, target: ScannerKeysTarget): () => void {
  let pending = false;
  const pace = new ScannerPace();
  const onKeyDown = (event: KeyboardEvent) => {
    const modified = event.ctrlKey || event.altKey || event.metaKey;
    const step = pace.press(event.key, modified, event.timeStamp);
    if (step.kind === 'start') target.burstStarted();
    const focused = doc.activeElement;
    const action = routeKey({
      key: event.key,
      modified,
      inTextField: isTextField(focused),
      inEntryField: focused !== null && focused === target.entryField() && !event.isComposing,
      screenActive: target.screenActive(),
      pending,
    });
    if (action === 'pass' && step.kind === 'scan' && target.scanned(step.code)) {
      pending = false;
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
    if (action === 'pass') {
      // Focus moved into a field, or the screen was covered: what was typed here is done with.
      if (event.key !== 'Shift') pending = false;
      return;
    }
    // Nothing else may act on this key: not the focused button, not a card's key handler.
    event.preventDefault();
    event.stopImmediatePropagation();
    if (action === 'type') {
      pending = true;
      target.type(event.key);
    } else if (action === 'enter') {
      pending = false;
      target.enter(step.kind === 'scan');
    } else {
      pending = false;
      target.submit(step.kind === 'scan');
    }
  };
  doc.addEventListener('keydown', onKeyDown, true);
  return () => doc.removeEventListener('keydown', onKeyDown, true);
}
