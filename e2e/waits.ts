/**
 * How long the browser tests wait for something the app is expected to do: every poll, every
 * Playwright wait and every wait for a console line, unless a test says otherwise. Long enough for
 * a machine twice as slow and twice as busy as a developer's; a wait that succeeds returns at once.
 */
export const WAIT_MS = 20_000;

/** How often a poll looks again. */
export const POLL_INTERVAL_MS = 50;
