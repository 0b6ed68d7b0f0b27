/**
 * The longest code and list name the app takes, and the characters it refuses in them, with the
 * message said for each. Pure code: the screens ask before they store.
 *
 * Codes: 8,192 characters. The largest text any common 2D symbol holds is a QR code's 7,089
 * digits (DataMatrix: 3,116; PDF417: 2,710), so every scannable code fits; a typed or pasted text
 * of 100,000 characters does not. Names: 200 characters, far beyond any list's name, short enough
 * for one line of a card and an export's file name (cut to fit anyway, see export/csv.ts).
 */

export const MAX_CODE_LENGTH = 8192;
export const MAX_NAME_LENGTH = 200;

/**
 * Control characters (C0, DEL, C1): invisible on a card, so a name or code that holds one looks
 * like another. In codes, GS1 and ISO/IEC 15434 symbols carry three of them as separators (GS
 * after a variable-length field, RS and EOT around a message), which scanners hand on: those stay.
 */
const CODE_SEPARATORS: ReadonlySet<number> = new Set([0x04, 0x1d, 0x1e]);
const NONE: ReadonlySet<number> = new Set();

function hasControl(text: string, allowed: ReadonlySet<number>): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 || (c >= 0x7f && c <= 0x9f)) && !allowed.has(c)) return true;
  }
  return false;
}

export const CODE_TOO_LONG = `A code can have at most ${MAX_CODE_LENGTH.toLocaleString('en-US')} characters`;
export const CODE_CONTROL_CHARACTER = 'A code cannot contain control characters';
export const NAME_TOO_LONG = `A list name can have at most ${MAX_NAME_LENGTH} characters`;
export const NAME_CONTROL_CHARACTER = 'A list name cannot contain control characters';

/** Why `code` is refused, or undefined when it may be counted. Length in UTF-16 units, as the field counts. */
export function codeProblem(code: string): string | undefined {
  if (code.length > MAX_CODE_LENGTH) return CODE_TOO_LONG;
  if (hasControl(code, CODE_SEPARATORS)) return CODE_CONTROL_CHARACTER;
  return undefined;
}

/** Why `name` is refused as a list's name, or undefined when it may be stored. */
export function nameProblem(name: string): string | undefined {
  if (name.length > MAX_NAME_LENGTH) return NAME_TOO_LONG;
  if (hasControl(name, NONE)) return NAME_CONTROL_CHARACTER;
  return undefined;
}

/** A code or name refused before it was stored; its message says why. */
export class InputRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputRefusedError';
  }
}
