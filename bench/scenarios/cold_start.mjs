/**
 * Cold start: a new page of the installed app (served from the service worker's cache, the CPU
 * throttled), from the start of the load until the lists screen answers a tap: the tap is made on
 * the first list's card as soon as that card is drawn, and answered when the scanned items screen
 * it opens is drawn.
 */
import { installServiceWorker, newAppPage, servedByServiceWorker } from '../app.mjs';

export const FEW_LISTS = {
  key: 'lists-10',
  lists: Array.from({ length: 10 }, (_, i) => ({ name: `Aisle ${i + 1}`, codes: 100 })),
};

const REPS = Number(process.env.BENCH_REPS ?? 7);

/** Installed at page start: taps the first card once it is drawn; the time of the answer. */
function tapWhenReady() {
  const row = () => document.querySelector('.home-card .home-card-row');
  window.__benchCold = window.__bench
    .frameWhen(() => row() !== null)
    .then((drawn) => {
      window.__benchCardDrawn = drawn;
      row().click();
      return window.__bench.frameWhen(() => document.querySelector('.products-list') !== null);
    });
}

export const scenario = {
  name: 'cold start',
  order: 25,
  async run(ctx) {
    const { context } = await ctx.dataset(FEW_LISTS.key, FEW_LISTS.lists);
    await installServiceWorker(ctx, context);
    const samples = [];
    const drawn = [];
    let fromWorker = 0;
    for (let i = 0; i <= REPS; i++) {
      const { page, cdp, errors } = await newAppPage(ctx, context);
      await page.addInitScript(tapWhenReady);
      let ms;
      const load = async () => {
        await page.goto(ctx.baseUrl);
        ms = await page.evaluate(() => window.__benchCold);
      };
      if (ctx.profiling && i === 1) ctx.log(`profile of one cold start:\n${(await ctx.profileTop(cdp, load)).join('\n')}`);
      else if (ctx.profiling && i === 2) ctx.log(`one cold start: ${await ctx.timeByKind(cdp, load)}`);
      else await load();
      const cardAt = await page.evaluate(() => window.__benchCardDrawn);
      if (await servedByServiceWorker(page)) fromWorker++;
      if (errors.length) throw new Error(errors[0]);
      await ctx.closeDatabasePage(context, page);
      if (i > 0) {
        samples.push(ms);
        drawn.push(cardAt);
      }
    }
    const median = [...drawn].sort((a, b) => a - b)[drawn.length >> 1];
    return {
      name: 'cold start: load → lists screen answers a tap',
      unit: 'ms',
      samples,
      target: { max: 1500 },
      note: `${fromWorker}/${REPS + 1} loads served by the service worker; first card drawn at ${median.toFixed(0)} ms (median), ${FEW_LISTS.lists.length} lists`,
    };
  },
};
