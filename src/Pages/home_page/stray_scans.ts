/**
 * A hardware scanner's code on a screen that cannot count it (the lists screen): it is said,
 * not dropped without a word. Keys in a text field are the field's own.
 */
import { isTextField } from '../products_list/scanner_keys';
import { ScannerPace } from '../products_list/scanner_pace';

export const OPEN_A_LIST = 'Open a list to count';

/** Calls `onScan` for each scanner's code while `active()`; returns a function that stops listening. */
export function listenForStrayScans(doc: Document, active: () => boolean, onScan: (code: string) => void): () => void {
  const pace = new ScannerPace();
  const onKeyDown = (event: KeyboardEvent) => {
    const step = pace.press(event.key, event.ctrlKey || event.altKey || event.metaKey, event.timeStamp);
    if (step.kind !== 'scan' || !active() || isTextField(doc.activeElement)) return;
    // The scanner's Enter presses nothing: not the focused card, not a button.
    event.preventDefault();
    event.stopImmediatePropagation();
    onScan(step.code);
  };
  doc.addEventListener('keydown', onKeyDown, true);
  return () => doc.removeEventListener('keydown', onKeyDown, true);
}
