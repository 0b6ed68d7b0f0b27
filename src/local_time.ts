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
  return text.length === 19 && text[4] === '-' && text[7] === '-' && text[10] === ' ' && text[13] === ':' && text[16] === ':';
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
 * looking up the zone's offset is most of the cost.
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

/**
 * Stored times of a whole export in local time. Each minute of UTC is turned once and the
 * seconds carried over: an offset from UTC changes only at a whole minute (at a quarter hour, in
 * practice), and most codes of an export share their minute with others.
 */
export class LocalTimes {
  private readonly offsets: OffsetCache = new Map();
  /** The local "YYYY-MM-DD HH:MM" and wall-clock ms of each UTC minute seen; null where the seconds cannot be carried over. */
  private readonly minutes = new Map<string, { text: string; ms: number } | null>();

  /**
   * The local minute of `stored` ("YYYY-MM-DD HH:MM", its wall-clock ms), to which its own seconds
   * (its last three characters, ":SS") belong; null when it must be turned whole.
   */
  minute(stored: string): { text: string; ms: number } | null {
    if (!hasStoredForm(stored)) return null;
    const second = digits(stored, 17, 2);
    if (second < 0 || second > 59) return null;
    const key = stored.slice(0, 16);
    let minute = this.minutes.get(key);
    if (minute === undefined) {
      const start = `${key}:00`;
      const ms = localWallClockMs(start, this.offsets);
      const end = localWallClockMs(`${key}:59`, this.offsets);
      // An offset in whole minutes, the same all through the minute.
      minute =
        Number.isNaN(ms) || ms % 60_000 !== 0 || end - ms !== 59_000 ? null : { text: localTimeText(start, this.offsets).slice(0, 16), ms };
      this.minutes.set(key, minute);
    }
    return minute;
  }

  /** As `localTimeText`. */
  text(stored: string): string {
    const minute = this.minute(stored);
    return minute ? minute.text + stored.slice(16) : localTimeText(stored, this.offsets);
  }

  /** As `localWallClockMs`. */
  wallClockMs(stored: string): number {
    const minute = this.minute(stored);
    return minute ? minute.ms + digits(stored, 17, 2) * 1000 : localWallClockMs(stored, this.offsets);
  }
}
