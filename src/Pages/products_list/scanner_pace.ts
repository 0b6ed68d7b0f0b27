/**
 * Tells a hardware scanner's keys from a person's by their pace. A scanner "types" a whole code
 * within a few milliseconds a key and ends it with Enter or Tab; a person, even a quick one, takes
 * well over `MAX_SCAN_GAP_MS` between keys. So a run of at least `MIN_SCAN_LENGTH` printable keys, each within
 * `MAX_SCAN_GAP_MS` of the one before, ended by Enter or Tab within that gap too, is a scan,
 * wherever the focus is. Anything slower is typing and is left to the focused field.
 */

/** The longest gap between two keys of one scan. */
export const MAX_SCAN_GAP_MS = 40;
/** The fewest characters of a scan; shorter codes from a scanner are rare, short bursts are not. */
export const MIN_SCAN_LENGTH = 4;

export type PaceStep =
  /** The key starts a run that may become a scan: what the field shows now is what to restore. */
  | { kind: 'start' }
  /** The key carries on the run. */
  | { kind: 'more' }
  /** Enter or Tab ended a scan of `code`. */
  | { kind: 'scan'; code: string }
  /** Not part of a scan. */
  | { kind: 'pass' };

export class ScannerPace {
  private run = '';
  private last = -Infinity;

  /**
   * One key press: its name (as `KeyboardEvent.key`), whether Ctrl, Alt or Meta was held, and its
   * time in milliseconds.
   */
  press(key: string, modified: boolean, at: number): PaceStep {
    const inTime = at - this.last <= MAX_SCAN_GAP_MS;
    if (modified) return this.reset();
    if (key === 'Enter' || key === 'Tab') {
      const code = this.run;
      this.reset();
      return inTime && [...code].length >= MIN_SCAN_LENGTH ? { kind: 'scan', code } : { kind: 'pass' };
    }
    // Printable keys have a one-character name; Shift (held for capitals) and other named keys
    // neither carry on a run nor break it.
    if ([...key].length !== 1) return { kind: 'pass' };
    this.last = at;
    if (this.run !== '' && inTime) {
      this.run += key;
      return { kind: 'more' };
    }
    this.run = key;
    return { kind: 'start' };
  }

  private reset(): PaceStep {
    this.run = '';
    this.last = -Infinity;
    return { kind: 'pass' };
  }
}
