/** Decides when a read from a camera frame is trusted enough to count. */
import { needsConfirmation, type Symbology } from './formats';
import type { Read } from './decode_core';

/**
 * How recent the agreeing read must be in continuous scanning (350 ms: a few frames of a code held
 * still). Without a limit, a weak code shown again after a gap would count on its first read,
 * agreeing with the read before the gap.
 */
export const CONFIRM_WITHIN_MS = 350;

export class ReadConfirmer {
  private pending: { read: Read; at: number } | undefined;

  /** `withinMs`: how old the agreeing read may be (no limit for a single scan). */
  constructor(
    private readonly wanted: readonly Symbology[],
    private readonly withinMs = Number.POSITIVE_INFINITY,
  ) {}

  /**
   * Offers the read of one frame, taken at `now` (ms); true when it is trusted. A code with a
   * strong check is trusted at once; one of a weak family only when the previous read (frames with
   * no code between do not count), at most `withinMs` before, was the same text of the same family.
   */
  offer(read: Read, now = 0): boolean {
    if (!needsConfirmation(read.family, this.wanted)) return true;
    const previous = this.pending;
    this.pending = { read, at: now };
    return (
      previous !== undefined &&
      now - previous.at <= this.withinMs &&
      previous.read.text === read.text &&
      previous.read.family === read.family
    );
  }
}
