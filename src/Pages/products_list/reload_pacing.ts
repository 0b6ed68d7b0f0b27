/**
 * When the codes screen reads its list again. A read of the whole list is long with 50,000 codes
 * on a slow phone and holds up every count queued behind it in storage, so reloads are paced: at
 * most one waits behind the one under way, and while counts keep coming one after the other the
 * reload that follows them waits for their pause. The reload that follows a count starts once the
 * frame that shows the count has been drawn: its answer, merged into the whole list on the page,
 * would otherwise come in before that frame and hold it up.
 */

/** A pause in the counts longer than a hardware scanner's gap between codes. */
const COUNT_PAUSE_MS = 150;
/**
 * The longest that counts which keep coming hold back a reload: a scanner sending a stored batch
 * of a few hundred codes at ten a second. Nothing shown waits for it (each count shows its own row).
 */
const MAX_HOLD_MS = 30_000;
/** How long a reload waits for a frame that may not come (a page in the background draws none). */
const MOST_FRAME_WAIT_MS = 100;

/**
 * Resolves once the page has drawn the next frame (a task posted from the frame's callback runs
 * after it), or after `MOST_FRAME_WAIT_MS`; at once where there are no frames.
 */
function afterNextFrame(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    };
    const timer = setTimeout(done, MOST_FRAME_WAIT_MS);
    const frame = requestAnimationFrame(() => setTimeout(done));
  });
}

export class ReloadPacing {
  /** The reload under way, and the one that starts when it lands. */
  private reloading: Promise<void> | undefined;
  private nextReload: Promise<void> | undefined;
  /** When the latest count was sent to storage (performance.now()), and how long after the one before. */
  private lastCountAt = -Infinity;
  private countGap = Infinity;
  /** Ends the wait of a reload held back by counts. */
  private holdEnded = false;

  /**
   * `read` reads the list and shows it unless `superseded()` says a newer read is asked for;
   * `drawn` resolves once the page has drawn what was shown before it was called.
   */
  constructor(
    private readonly read: (superseded: () => boolean) => Promise<void>,
    private readonly drawn: () => Promise<void> = afterNextFrame,
  ) {}

  /**
   * A reload. One asked for while one is under way is not started beside it: one more starts when
   * that one lands, shared by every caller until then, so each change is still followed by a
   * reload that starts after it, and at most one read of the whole list waits in storage's queue.
   *
   * `afterCount`: the reload that follows a count, which starts once the count is drawn. While
   * counts keep coming faster than `COUNT_PAUSE_MS` apart, it waits for their pause (at most
   * `MAX_HOLD_MS`), and a count that came within the pause of the one before does not start a
   * read either. Any other reload (a sort, an undo) ends the wait at once. An answer with a newer
   * read already asked for is not shown: that read replaces it.
   */
  reload(afterCount: boolean): Promise<void> {
    if (!afterCount) this.holdEnded = true;
    if (this.nextReload) return this.nextReload;
    const countsComing = afterCount && this.countGap < COUNT_PAUSE_MS;
    if (!this.reloading && !afterCount) return this.start();
    const asked = performance.now();
    this.holdEnded = !afterCount;
    // Only a read queued behind another, or held back by counts, waits for their pause.
    const waitForPause = this.reloading !== undefined || countsComing;
    this.nextReload = (this.reloading ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => (afterCount ? this.drawn() : undefined))
      .then(() => (waitForPause ? this.countsPaused(asked) : undefined))
      .then(() => {
        this.nextReload = undefined;
        return this.start();
      });
    return this.nextReload;
  }

  /** A count is being sent to storage now. */
  noteCount(): void {
    const now = performance.now();
    this.countGap = now - this.lastCountAt;
    this.lastCountAt = now;
  }

  /** Ends the wait of a reload held back by counts: only a reload can show what changed. */
  endHold(): void {
    this.holdEnded = true;
  }

  /**
   * Resolves once no count has been sent to storage for `COUNT_PAUSE_MS`, `MAX_HOLD_MS` after
   * `since`, or once the wait is ended.
   */
  private async countsPaused(since: number): Promise<void> {
    for (;;) {
      if (this.holdEnded) return;
      const wait = Math.min(this.lastCountAt + COUNT_PAUSE_MS, since + MAX_HOLD_MS) - performance.now();
      if (wait <= 0) return;
      await new Promise((resolve) => setTimeout(resolve, Math.min(wait, COUNT_PAUSE_MS)));
    }
  }

  private start(): Promise<void> {
    const reading = this.read(() => this.nextReload !== undefined);
    this.reloading = reading;
    const done = () => {
      if (this.reloading === reading) this.reloading = undefined;
    };
    reading.then(done, done);
    return reading;
  }
}
