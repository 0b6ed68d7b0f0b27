/**
 * The longest code and list name the app takes, and the characters it refuses in them, with the
 * message said for each. Pure code: the screens ask before they store, and the team server
 * (server/schemas.ts) refuses by the same rules.
 *
 * Codes: 8,192 characters. The largest text any common 2D symbol holds is a QR code's 7,089
 * digits (DataMatrix: 3,116; PDF417: 2,710), so every scannable code fits; a typed or pasted text
 * of 100,000 characters does not. Names: 200 characters, far beyond any list's name, short enough
 * for one line of a card and an export's file name (cut to fit anyway, see export/csv.ts).
 */

export const MAX_CODE_LENGTH = 8192;
export const MAX_NAME_LENGTH = 200;

/**
 * The texts without control characters (C0, DEL, C1): invisible on a card, so a name or code that
 * holds one looks like another. In codes, GS1 and ISO/IEC 15434 symbols carry three of them as
 * separators (EOT at a message's end, GS after a variable-length field, RS around a message), which
 * scanners hand on: those stay. The team server checks what phones send with the same patterns.
 */
// eslint-disable-next-line no-control-regex -- control characters are what these patterns refuse
export const CODE_TEXT = /^[^\u0000-\u0003\u0005-\u001c\u001f\u007f-\u009f]*$/;
// eslint-disable-next-line no-control-regex -- as above
export const NAME_TEXT = /^[^\u0000-\u001f\u007f-\u009f]*$/;

export const CODE_TOO_LONG = `A code can have at most ${MAX_CODE_LENGTH.toLocaleString('en-US')} characters`;
export const CODE_CONTROL_CHARACTER = 'A code cannot contain control characters';
export const NAME_TOO_LONG = `A list name can have at most ${MAX_NAME_LENGTH} characters`;
export const NAME_CONTROL_CHARACTER = 'A list name cannot contain control characters';

/** Why `code` is refused, or undefined when it may be counted. Length in UTF-16 units, as the field counts. */
export function codeProblem(code: string): string | undefined {
  if (code.length > MAX_CODE_LENGTH) return CODE_TOO_LONG;
  if (!CODE_TEXT.test(code)) return CODE_CONTROL_CHARACTER;
  return undefined;
}

/** Why `name` is refused as a list's name, or undefined when it may be stored. */
export function nameProblem(name: string): string | undefined {
  if (name.length > MAX_NAME_LENGTH) return NAME_TOO_LONG;
  if (!NAME_TEXT.test(name)) return NAME_CONTROL_CHARACTER;
  return undefined;
}

/** A code or name refused before it was stored; its message says why. */
export class InputRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InputRefusedError';
  }
}
