/**
 * The check that the throttling is in force on every thread: a fixed loop timed on the page and
 * in a dedicated worker, plain and throttled, each in a browser of its own (the worker throttled
 * from its first line). Each sample is one repetition's slowdown (throttled time / plain time).
 */
import { THROTTLE_TEXT } from '../throttle.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 15);

async function spinPage(ctx, context, throttled) {
  const page = await context.newPage();
  const cdp = throttled ? await ctx.throttle(page) : undefined;
  await page.goto(ctx.benchUrl('spin.html'));
  await page.waitForFunction(() => window.corvastaSpin !== undefined);
  // Warm-up: the first runs compile the loop.
  for (let i = 0; i < 2; i++) await page.evaluate(() => Promise.all([window.corvastaSpin.pageMs(), window.corvastaSpin.workerMs()]));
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
    const ms = { page: [[], []], worker: [[], []] };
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
    ];
  },
};
