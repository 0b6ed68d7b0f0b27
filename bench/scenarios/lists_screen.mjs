/**
 * The lists screen at start-up, every thread slowed: 200 lists holding 50,000 codes, and 1,000
 * lists holding 50,000 codes. Two intervals of one load (a new
 * page, served by the service worker, as when the app is launched), both ending with the frame in
 * which all 200 cards are drawn: from the screen's first frame (the one without cards, after
 * which its start-up load runs: reading the lists and drawing their cards), and from the start of
 * the page load (which also holds loading the app, as the cold start row does).
 */
import { installServiceWorker, newAppPage, servedByServiceWorker } from '../app.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';

export const MANY_LISTS = {
  key: 'lists-200',
  lists: Array.from({ length: 200 }, (_, i) => ({ name: `Shelf ${i + 1}`, codes: 250 })),
};

export const THOUSAND_LISTS = {
  key: 'lists-1000',
  lists: Array.from({ length: 1000 }, (_, i) => ({ name: `Bin ${i + 1}`, codes: 50 })),
};

const REPS = Number(process.env.BENCH_REPS ?? 15);

/** Installed at page start: the times of the screen's first frame and of the frame that shows `count` drawn cards. */
function watchCards(count) {
  window.__benchScreen = window.__bench.frameWhen(() => document.querySelector('.home-page') !== null);
  window.__benchCards = window.__bench.frameWhen(() => {
    const cards = document.querySelectorAll('.home-card');
    if (cards.length < count) return false;
    return cards[cards.length - 1].querySelector('.home-card-row') !== null;
  });
}

/** The two rows of one dataset of lists. */
async function listsRows(ctx, dataset) {
  const { context } = await ctx.dataset(dataset.key, dataset.lists);
  const count = dataset.lists.length;
  const codes = dataset.lists.reduce((sum, l) => sum + l.codes, 0);
  await installServiceWorker(ctx, context);
  const samples = [];
  const fromLoad = [];
  let fromWorker = 0;
  for (let i = 0; i <= REPS; i++) {
    const { page, cdp, errors } = await newAppPage(ctx, context);
    await page.addInitScript(watchCards, count);
    let ms;
    let total;
    const load = async () => {
      await page.goto(ctx.baseUrl);
      [ms, total] = await page.evaluate(async () => {
        const [screen, cards] = await Promise.all([window.__benchScreen, window.__benchCards]);
        return [cards - screen, cards];
      });
    };
    if (ctx.profiling && i === 1) ctx.log(`profile of one start-up:\n${(await ctx.profileTop(cdp, load)).join('\n')}`);
    else await load();
    if (await servedByServiceWorker(page)) fromWorker++;
    const shown = await page.locator('.home-card').count();
    if (shown !== count) throw new Error(`${shown} cards shown`);
    if (errors.length) throw new Error(errors[0]);
    await ctx.closeDatabasePage(context, page);
    // The first load warms the browser's caches.
    if (i > 0) {
      samples.push(ms);
      fromLoad.push(total);
    }
  }
  const lists = count.toLocaleString('en-US');
  return [
    {
      name: `lists screen: first frame → ${lists} cards (${codes.toLocaleString('en-US')} codes)`,
      unit: 'ms',
      samples,
      target: { max: 400 },
      throttling: THROTTLE_TEXT.all,
      note: `${fromWorker}/${REPS + 1} loads served by the service worker`,
    },
    {
      name: `lists screen: page load → ${lists} cards`,
      unit: 'ms',
      samples: fromLoad,
      throttling: THROTTLE_TEXT.all,
      note: 'the same loads, from the start of the page load',
    },
  ];
}

export const scenario = {
  name: 'lists screen',
  order: 30,
  async run(ctx) {
    return [...(await listsRows(ctx, MANY_LISTS)), ...(await listsRows(ctx, THOUSAND_LISTS))];
  },
};
