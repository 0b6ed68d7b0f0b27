/**
 * The check that the throttling is in force on every thread: a fixed loop timed on the page and
 * in a dedicated worker, plain and throttled, each in a browser of its own (the worker throttled
 * from its first line). Each sample is one repetition's slowdown (throttled time / plain time).
 */
import { THROTTLE_TEXT, WORKER_MODEL } from '../throttle.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 15);
/** How long a fresh worker waits idle before its first request: well beyond its start-up. */
const FRESH_IDLE_MS = 300;

async function spinPage(ctx, context, throttled) {
  const page = await context.newPage();
  const cdp = throttled ? await ctx.throttle(page) : undefined;
  await page.goto(ctx.benchUrl('spin.html'));
  await page.waitForFunction(() => window.corvastaSpin !== undefined);
  // Warm-up: the first runs compile the loop.
  for (let i = 0; i < 2; i++) {
    await page.evaluate(() => Promise.all([window.corvastaSpin.pageMs(), window.corvastaSpin.workerMs()]));
    // The first disk request also opens the file.
    await page.evaluate(() => window.corvastaSpin.workerMs('disk'));
  }
  return { page, cdp };
}

export const scenario = {
  name: 'throttling',
  order: 5,
  async run(ctx) {
    // Two browsers: the DevTools throttling slows a renderer process, which pages of one browser
    // may share.
    const plain = await spinPage(ctx, await ctx.newContext(), false);
    const slow = await spinPage(ctx, await ctx.newContext(), true);
    const pageRatio = [];
    const workerRatio = [];
    const freshRatio = [];
    const diskRatio = [];
    const ms = { page: [[], []], worker: [[], []], fresh: [[], []], disk: [[], []] };
    try {
      for (let i = 0; i < REPS; i++) {
        const a = await plain.page.evaluate(async () => [window.corvastaSpin.pageMs(), await window.corvastaSpin.workerMs()]);
        const b = await slow.page.evaluate(async () => [window.corvastaSpin.pageMs(), await window.corvastaSpin.workerMs()]);
        ms.page[0].push(a[0]);
        ms.page[1].push(b[0]);
        ms.worker[0].push(a[1]);
        ms.worker[1].push(b[1]);
        pageRatio.push(b[0] / a[0]);
        workerRatio.push(b[1] / a[1]);
        const [fa, fb] = await Promise.all(
          [plain, slow].map((side) => side.page.evaluate((idle) => window.corvastaSpin.freshWorkerMs(idle), FRESH_IDLE_MS)),
        );
        ms.fresh[0].push(fa);
        ms.fresh[1].push(fb);
        freshRatio.push(fb / fa);
        const [da, db] = await Promise.all([plain, slow].map((side) => side.page.evaluate(() => window.corvastaSpin.workerMs('disk'))));
        ms.disk[0].push(da);
        ms.disk[1].push(db);
        diskRatio.push(db / da);
      }
      if (slow.cdp.modelledWorkers() === 0) throw new Error('the worker of the throttled page got no throttling model');
    } finally {
      await plain.page.close();
      await slow.page.close();
    }
    const med = (xs) => ctx.summary(xs).median.toFixed(0);
    const range = { min: ctx.throttleRate * 0.85, max: ctx.throttleRate * 1.15 };
    return [
      {
        name: 'throttling check: fixed loop on the page',
        unit: 'x',
        samples: pageRatio,
        target: range,
        throttling: THROTTLE_TEXT.all.split(';')[0],
        note: `a fixed loop: ${med(ms.page[0])} ms plain, ${med(ms.page[1])} ms throttled (medians)`,
      },
      {
        name: 'throttling check: fixed loop in a worker',
        unit: 'x',
        samples: workerRatio,
        target: range,
        throttling: THROTTLE_TEXT.all.split('; ')[1],
        note: `the same loop in a dedicated worker, request to answer: ${med(ms.worker[0])} ms plain, ${med(ms.worker[1])} ms modelled (medians)`,
      },
      {
        name: 'throttling check: first request to a worker started ahead',
        unit: 'x',
        samples: freshRatio,
        // Above the rate: the time from the worker's start until its timers exist counts as busy.
        target: { min: range.min, max: ctx.throttleRate * 1.5 },
        throttling: THROTTLE_TEXT.all.split('; ')[1],
        note: `a new worker left idle ${FRESH_IDLE_MS} ms, then the loop, request to answer (start-up work included, its idle wait not): ${med(ms.fresh[0])} ms plain, ${med(ms.fresh[1])} ms modelled (medians)`,
      },
      {
        name: 'throttling check: a request that waits on the disk',
        unit: 'x',
        samples: diskRatio,
        // Nearly all of it is the disk's wait: charged once it stays near 1x, charged as work near the rate.
        target: WORKER_MODEL === 'work' ? { max: 1.5 } : { min: range.min },
        throttling: THROTTLE_TEXT.all.split('; ')[1],
        note: `20 writes of 4 KB, each flushed, through an OPFS sync access handle in a worker, request to answer: ${ctx.summary(ms.disk[0]).median.toFixed(1)} ms plain, ${ctx.summary(ms.disk[1]).median.toFixed(1)} ms modelled (medians)`,
      },
    ];
  },
};
