/**
 * Shared pieces of the benchmark: the browser, phone-sized contexts, CPU throttling, seeding the
 * app's database through the bench page, and the statistics of a scenario's samples.
 */
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { chromiumPath, QUIET_FLAGS } from '../scripts/chromium.mjs';
import { THROTTLE_RATE, throttleTargets } from './throttle.mjs';

export { chromiumPath, QUIET_FLAGS, THROTTLE_RATE };

/** The phone the bench stands in for: the viewport of the browser tests, touch, en-US. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

export async function launchBrowser() {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: QUIET_FLAGS });
}

/**
 * A phone-sized browser with a profile of its own on disk. Not an incognito context: there,
 * Chromium keeps the origin-private file system in the browser process and every read and write of
 * the database crosses processes, which is not what an installed app on a phone does.
 */
export async function launchProfile(userDataDir) {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: QUIET_FLAGS,
    ...PHONE,
  });
}

/**
 * Slows every thread of the page by `rate`: the page through the DevTools protocol, its dedicated
 * workers by the model of throttle.mjs. Returns the CDP session (kept open: closing it would end
 * the throttling), which scenarios can also use for profiles.
 */
export async function throttle(page, rate = THROTTLE_RATE) {
  const cdp = await page.context().newCDPSession(page);
  const targets = await throttleTargets(cdp, rate);
  cdp.modelledWorkers = targets.modelled;
  cdp.sendToWorkers = targets.sendToWorkers;
  cdp.modelState = targets.modelState;
  return cdp;
}

/**
 * How much slower a fixed piece of script runs in the page now than `baselineMs`: shows that the
 * throttling is in force (also after a reload).
 */
export async function spinMs(page) {
  return page.evaluate(() => {
    const t0 = performance.now();
    let x = 0;
    for (let i = 0; i < 3_000_000; i++) x = (x + i * 7) % 1_000_003;
    const ms = performance.now() - t0;
    return x >= 0 ? ms : -1;
  });
}

/** Holds the database for the one page of the origin that runs the app's SQLite worker. */
const DATABASE_LOCK = 'corvasta-database';

/** Waits until no page of the origin holds the database (a closed page's worker lets go late). */
export async function waitForDatabaseFree(page, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const held = await page.evaluate(async (name) => {
      const state = await navigator.locks.query();
      return (state.held ?? []).some((lock) => lock.name === name);
    }, DATABASE_LOCK);
    if (!held) return;
    if (Date.now() > deadline) throw new Error('the database is still held by a closed page');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The machine's CPU time counters (Linux /proc/stat: all CPUs, in clock ticks), or undefined
 * where there are none. On a virtual machine `steal` is the time its host gave to others: on a
 * shared host it slows every thread of the run, and the rows with it.
 */
export function cpuTimes() {
  try {
    const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already).
    const total = fields.slice(0, 8).reduce((sum, value) => sum + value, 0);
    return { total, steal: fields[7] ?? 0 };
  } catch {
    return undefined;
  }
}

/** The share of the machine's CPU time that its host took between two `cpuTimes()`, in percent. */
export function stealPercent(before, after) {
  if (!before || !after || after.total <= before.total) return undefined;
  return (100 * (after.steal - before.steal)) / (after.total - before.total);
}

/** Summary of samples: median (mean of the middle two for an even count), p90 (nearest rank), min, max. */
export function summary(samples) {
  if (samples.length === 0) return { median: NaN, p90: NaN, min: NaN, max: NaN, n: 0 };
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  const p90 = sorted[Math.ceil(0.9 * sorted.length) - 1];
  return { median, p90, min: sorted[0], max: sorted[sorted.length - 1], n: sorted.length };
}

/**
 * Runs `work` under the DevTools CPU profiler of the page behind `cdp` and gives the functions
 * with the most self time, as text lines ("ms  function file:line").
 */
export async function profileTop(cdp, work, count = 20) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  let profile;
  try {
    await work();
  } finally {
    ({ profile } = await cdp.send('Profiler.stop'));
  }
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const frame = byId.get(profile.samples[i]).callFrame;
    const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([key, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${key}`);
}

/** Main-thread time by kind (script, style, layout, ...) spent while `work` runs, from Performance.getMetrics. */
export async function timeByKind(cdp, work) {
  await cdp.send('Performance.enable');
  const read = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]));
  const before = await read();
  await work();
  const after = await read();
  const kinds = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration', 'TaskDuration'];
  return (
    kinds.map((k) => `${k.replace('Duration', '')} ${((after[k] - before[k]) * 1000).toFixed(0)} ms`).join(', ') +
    `, layouts ${after.LayoutCount - before.LayoutCount}, style recalcs ${after.RecalcStyleCount - before.RecalcStyleCount}`
  );
}
