/**
 * Stored times in the device's time zone. The database keeps SQLite's CURRENT_TIMESTAMP text,
 * "YYYY-MM-DD HH:MM:SS" in UTC; cards and exports show the same form in local time.
 */

/** The number written in `length` decimal digits at `start`, or -1 where a character is no digit. */
function digits(text: string, start: number, length: number): number {
  let value = 0;
  for (let i = start; i < start + length; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether the text has the separators of "YYYY-MM-DD HH:MM:SS" in their places. */
function hasStoredForm(text: string): boolean {
  return (
    text.length === 19 &&
    text[4] === '-' &&
    text[7] === '-' &&
    text[10] === ' ' &&
    text[13] === ':' &&
    text[16] === ':'
  );
}

const QUARTER_HOUR = 15 * 60_000;

/**
 * Offsets from UTC already looked up, by quarter hour of UTC time: zones change their offset
 * only at a quarter hour, and the codes of one export mostly fall in a few hours. Made fresh for
 * each export, so that a change of the device's zone is seen at the next one.
 */
export type OffsetCache = Map<number, number>;

/**
 * The local wall-clock time of a stored UTC time text, as milliseconds whose UTC reading is that
 * time (a workbook's date cell holds a time without a zone, read that way); NaN when the text is
 * not a stored time. Read digit by digit rather than with a pattern, and with `offsets` for a
 * whole export: 100,000 codes call it once each, and the two cut its time to under a third.
 */
export function localWallClockMs(stored: string, offsets?: OffsetCache): number {
  if (!hasStoredForm(stored)) return NaN;
  const year = digits(stored, 0, 4);
  const month = digits(stored, 5, 2);
  const day = digits(stored, 8, 2);
  const hour = digits(stored, 11, 2);
  const minute = digits(stored, 14, 2);
  const second = digits(stored, 17, 2);
  if ((year | month | day | hour | minute | second) < 0) return NaN;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second);
  if (!offsets) return utc - new Date(utc).getTimezoneOffset() * 60_000;
  const quarter = Math.floor(utc / QUARTER_HOUR);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    offset = new Date(utc).getTimezoneOffset() * 60_000;
    offsets.set(quarter, offset);
  }
  return utc - offset;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A stored UTC time text as local time in the same form; any other text unchanged. A caller
 * turning many times at once (an export, the cards of a list) passes one `offsets` for them all:
 * looking up the zone's offset is most of the cost (50,000 cards: about 45 ms here without it,
 * a quarter of that with it).
 */
export function localTimeText(stored: string, offsets?: OffsetCache): string {
  const ms = localWallClockMs(stored, offsets);
  if (Number.isNaN(ms)) return stored;
  const local = new Date(ms);
  const year = String(local.getUTCFullYear()).padStart(4, '0');
  return (
    `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  );
}
