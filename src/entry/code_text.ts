/**
 * The code text that a count stores, by the way it came in. A scanner (camera or hardware) gives
 * the label's text: it is stored as read, so one label is one code whichever way it was read. A
 * code typed by hand loses its ".", "-" and "," (`cleanBarCode`). Either way the white space and
 * control characters around it (a scanner's CR, LF, Tab or prefix character) are dropped, and
 * nothing is left to count in a text made only of them.
 */
import { cleanBarCode } from '../globals';

export type CodeSource = 'typed' | 'scanned';

// White space, control and invisible format characters (zero-width space, byte-order mark) at
// either end.
const EDGES = /^[\p{White_Space}\p{Cc}\p{Cf}]+|[\p{White_Space}\p{Cc}\p{Cf}]+$/gu;

/** `text` without the white space and control characters at its ends; inner ones stay. */
export function trimCodeText(text: string): string {
  return text.replace(EDGES, '');
}

/** The code to count for `text`, or undefined when nothing is left to count. */
export function codeToCount(text: string, source: CodeSource): string | undefined {
  const trimmed = trimCodeText(text);
  // Cleaning "12 - 3" leaves "12  3"; cleaning " -" leaves " ": trimmed again.
  const code = source === 'typed' ? trimCodeText(cleanBarCode(trimmed)) : trimmed;
  return code === '' ? undefined : code;
}
