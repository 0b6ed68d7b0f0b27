/**
 * Stored times in the device's time zone. The database keeps SQLite's CURRENT_TIMESTAMP text,
 * "YYYY-MM-DD HH:MM:SS" in UTC; cards and exports show the same form in local time.
 */

const STORED_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The local wall-clock time of a stored UTC time text, carried in the UTC fields of a Date (a
 * workbook's date cell holds a time without a zone, read from those fields); undefined when the
 * text is not a stored time.
 */
export function localWallClock(stored: string): Date | undefined {
  const m = STORED_TIME.exec(stored);
  if (!m) return undefined;
  const instant = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]));
  return new Date(instant.getTime() - instant.getTimezoneOffset() * 60_000);
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A stored UTC time text as local time in the same form; any other text unchanged. */
export function localTimeText(stored: string): string {
  const local = localWallClock(stored);
  if (!local) return stored;
  const year = String(local.getUTCFullYear()).padStart(4, '0');
  return (
    `${year}-${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  );
}
