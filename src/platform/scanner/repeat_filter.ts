/**
 * Continuous scanning counts every code it reads, so a code left in the frame would count again
 * at every frame. A code counts once while it stays in sight, and again only after it has been
 * out of sight (no read of it) for at least 500 ms: enough to move to the next item with the same
 * code, far more than the gaps between reads of a code held still (a frame every 30-100 ms).
 */
export const OUT_OF_SIGHT_MS = 500;

export class RepeatFilter {
  private readonly lastRead = new Map<string, number>();

  constructor(private readonly outOfSightMs = OUT_OF_SIGHT_MS) {}

  /** A trusted read of `text` at `now` (ms); true when it counts. */
  offer(text: string, now: number): boolean {
    const last = this.lastRead.get(text);
    this.lastRead.set(text, now);
    // A long session sees many codes: forget those out of sight, which would count anyway.
    if (this.lastRead.size > 32) {
      for (const [code, at] of this.lastRead) if (now - at >= this.outOfSightMs) this.lastRead.delete(code);
    }
    return last === undefined || now - last >= this.outOfSightMs;
  }
}
