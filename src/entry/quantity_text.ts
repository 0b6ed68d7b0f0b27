/**
 * The quantity typed into the quantity dialog. A whole number, with or without thousands
 * separators ("1500", "1.500", "1,500", "1.500.000"): each "." or "," must be followed by exactly
 * three digits, so "2.5" and "1,50" are refused rather than read as 25 and 150. A sign is refused
 * too, rather than dropped ("-5" is not 5). A quantity above `LARGE_QUANTITY` is stored only once
 * the user confirms it: a code scanned into the field by mistake is a number of that size.
 */

/** Above this a quantity is asked about before it is stored. */
export const LARGE_QUANTITY = 1_000_000;

export type QuantityText =
  /** Nothing typed: the dialog closes and stores nothing. */
  | { kind: 'empty' }
  /** Not a whole number: "Enter a whole number", nothing stored. */
  | { kind: 'refused' }
  /** `value` to store; `large` asks first. */
  | { kind: 'quantity'; value: number; large: boolean };

const WHOLE = /^[0-9]+(?:[.,][0-9]{3})*$/;

export function readQuantity(typed: string): QuantityText {
  if (typed === '') return { kind: 'empty' };
  const text = typed.trim();
  if (!WHOLE.test(text)) return { kind: 'refused' };
  const value = Number(text.replace(/[.,]/g, ''));
  if (!Number.isSafeInteger(value)) return { kind: 'refused' };
  return { kind: 'quantity', value, large: value > LARGE_QUANTITY };
}
