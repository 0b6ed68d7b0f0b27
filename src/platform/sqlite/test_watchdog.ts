/**
 * Shorter watch times for browser tests of a long request (a restore that outlasts the watch):
 * a test's init script sets `__corvastaTestWatchdog` before the app's scripts run. The app never
 * sets it, so everywhere else the times of browser.ts hold.
 */
export interface WatchdogTimes {
  timeoutMs: number;
  pingAfterMs: number;
  pongWithinMs: number;
}

/** The times a test asked for, each a positive number of ms; none where it asked for none. */
export function testWatchdogTimes(scope: object = globalThis): Partial<WatchdogTimes> {
  const asked: unknown = (scope as { __corvastaTestWatchdog?: unknown }).__corvastaTestWatchdog;
  if (typeof asked !== 'object' || asked === null) return {};
  const times: Partial<WatchdogTimes> = {};
  for (const key of ['timeoutMs', 'pingAfterMs', 'pongWithinMs'] as const) {
    const ms = (asked as Record<string, unknown>)[key];
    if (typeof ms === 'number' && Number.isFinite(ms) && ms > 0) times[key] = ms;
  }
  return times;
}
