/** Work run once the page is idle, which both screens use for what can wait past the first frames. */

export interface IdleOptions {
  /** The longest the work waits for an idle moment, in ms; unbounded when left out. */
  readonly timeout?: number;
  /** Where the browser has no idle callbacks (Safari, iOS): the timer's delay instead, in ms. */
  readonly fallback?: number;
}

/** Runs `work` once the page is idle; gives the function that cancels it. */
export function whenIdle(work: () => void, { timeout, fallback = 0 }: IdleOptions = {}): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, timeout === undefined ? undefined : { timeout });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, fallback);
  return () => clearTimeout(id);
}
