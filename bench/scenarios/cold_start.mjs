/**
 * Start-up, every thread slowed, from the start of the page load until the lists screen answers a
 * tap: the tap is made on the first list's card as soon as that card is drawn, and answered when
 * the scanned items screen it opens is drawn.
 * - cold start: the browser restarted on the same profile before each load (the service worker
 *   installed and the app in its cache, the database stored, nothing warm in memory);
 * - first visit: a new profile whose database was filled by the bench page (so the app's own
 *   files are in no cache and no service worker is installed), the browser restarted after;
 * - warm start (the earlier clock): a new page in the same running browser.
 */
import { installServiceWorker, newAppPage, servedByServiceWorker } from '../app.mjs';
import { summary } from '../lib.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';
import { FEW_LISTS, LIST_50K } from '../datasets.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 10);
const FIRST_VISITS = Number(process.env.BENCH_REPS ?? 5);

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

/** One load of the app in `context`, timed; closes its page. */
async function load(ctx, context, profileLabel) {
  const { page, cdp, errors } = await newAppPage(ctx, context);
  await page.addInitScript(tapWhenReady);
  let ms;
  const run = async () => {
    await page.goto(ctx.baseUrl);
    ms = await Promise.race([
      page.evaluate(() => window.__benchCold),
      new Promise((_, reject) => setTimeout(() => reject(new Error('no answer within 60 s')), 60_000)),
    ]).catch(async (error) => {
      const shows = await page.evaluate(() => document.body.innerText.slice(0, 200)).catch((e) => String(e));
      throw new Error(`${error.message}; the page shows: ${JSON.stringify(shows)}; errors: ${errors.join(' | ')}`);
    });
  };
  if (profileLabel) ctx.log(`profile of one ${profileLabel}:\n${(await ctx.profileTop(cdp, run)).join('\n')}`);
  else await run();
  const cardAt = await page.evaluate(() => window.__benchCardDrawn);
  const fromWorker = await servedByServiceWorker(page);
  const modelled = cdp.modelledWorkers();
  if (errors.length) throw new Error(errors[0]);
  await ctx.closeDatabasePage(context, page);
  return { ms, cardAt, fromWorker, modelled };
}

/** `reps` cold starts of the dataset's context, each after a restart of its browser (and a warm-up). */
async function coldStarts(ctx, dataset, reps) {
  let { context } = await ctx.dataset(dataset.key, dataset.lists);
  await installServiceWorker(ctx, context);
  const runs = [];
  for (let i = 0; i <= reps; i++) {
    context = await ctx.restartContext(context);
    const run = await load(ctx, context, ctx.profiling && i === 1 ? 'cold start' : undefined);
    if (i > 0) runs.push(run);
  }
  return { runs, context };
}

const median = (xs) => summary(xs).median;

function row(name, runs, target, extra = '') {
  return {
    name,
    unit: 'ms',
    samples: runs.map((r) => r.ms),
    target,
    throttling: `${THROTTLE_TEXT.all}; service worker: none`,
    note:
      `${runs.filter((r) => r.fromWorker).length}/${runs.length} pages controlled by the service worker at the end; first card drawn at ` +
      `${median(runs.map((r) => r.cardAt)).toFixed(0)} ms (median); workers modelled per load: ${median(runs.map((r) => r.modelled))}${extra}`,
  };
}

export const scenario = {
  name: 'cold start',
  order: 25,
  async run(ctx) {
    const few = await coldStarts(ctx, FEW_LISTS, REPS);
    // The earlier clock: new pages of the browser that has just run the app.
    const warm = [];
    for (let i = 0; i <= REPS; i++) {
      const run = await load(ctx, few.context);
      if (i > 0) warm.push(run);
    }
    const huge = await coldStarts(ctx, LIST_50K, REPS);
    const first = [];
    for (let i = 0; i < FIRST_VISITS; i++) {
      let context = await ctx.newContext();
      await ctx.seed(context, FEW_LISTS.lists);
      context = await ctx.restartContext(context);
      first.push(await load(ctx, context));
      await context.close();
    }
    const lists = `${FEW_LISTS.lists.length} lists`;
    return [
      row(`cold start, browser restarted: load → lists screen answers a tap (${lists})`, few.runs, { max: 1500 }),
      row(`first visit: load → lists screen answers a tap (${lists}, nothing installed or cached)`, first, undefined),
      row(`warm start, same browser: load → lists screen answers a tap (${lists})`, warm, undefined, '; the earlier clock'),
      row(`cold start, browser restarted, 50,000 codes stored: load → lists screen answers a tap`, huge.runs, { max: 800 }),
    ];
  },
};
