import { installServiceWorker, newAppPage } from '../app.mjs';
import { countCodes, openList, stagesNote } from '../codes_screen.mjs';
import { codeText, copyOf, LIST_50K } from '../datasets.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';

/**
 * Expected stock on the codes screen of a list of 50,000 codes, every thread slowed:
 * - count shown, side by side: Enter → the counted card's new quantity drawn, first in the list
 *   without expected stock, then in the same list once a stock file of its 50,000 codes is
 *   imported through "More" › "Import expected stock" (the cards then show "3 / 5" and names);
 * - a search keystroke: from the key in the "Search" field to the frame with the cards it finds;
 * - the variance: from the tap on "More" › "Variance" to the first frame with its rows drawn, once
 *   before the searches and once after them, the field emptied again.
 */
const CODES = 50_000;
const env = (name, fallback) => Number(process.env[name] ?? fallback);
/** Typed one key at a time; every key narrows what the one before found. */
const TYPED = 'nummer 4711';

/** The list's own codes as a shop system's stock file writes them, each with a name and a quantity. */
function stockFile() {
  const lines = ['Artikelnummer;Bezeichnung;Menge'];
  for (let n = 0; n < CODES; n++) lines.push(`${codeText(n)};Produkt Nummer ${n};${n % 9}`);
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

const MORE = '.products-list [aria-label="More"]';
let runs = 0;

/**
 * Opens "More" › "Variance" `BENCH_VARIANCES` times, closing it after each; gives the times from
 * the tap to the frame with its first rows. `profile`: print a CPU profile of one opening.
 */
async function varianceTimes(ctx, page, cdp, profile) {
  const times = [];
  for (let i = 0; i < env('BENCH_VARIANCES', 5); i++) {
    await page.locator(MORE).tap();
    const item = page.locator('ion-popover.products-menu ion-item', { hasText: /^Variance$/ });
    await item.waitFor();
    await page.evaluate(() => {
      window.__bench.events.pointerdown = undefined;
      window.__benchVariance = window.__bench.frameWhenAdded('variance-row');
    });
    const tapAndWait = async () => {
      await item.tap();
      return page.evaluate(async () => (await window.__benchVariance) - window.__bench.events.pointerdown);
    };
    let ms;
    if (profile && i === 1) {
      ctx.log(`profile of the variance shown:\n${(await ctx.profileTop(cdp, async () => (ms = await tapAndWait()))).join('\n')}`);
    } else ms = await tapAndWait();
    times.push(ms);
    const rows = await page.locator('.variance-chip', { hasText: 'Short' }).textContent();
    if (!rows?.match(/Short \d+/)) throw new Error(`no Short chip in the variance (${rows})`);
    await page.locator('ion-modal.variance-view ion-button', { hasText: /^Close$/ }).tap();
    await page.locator('ion-modal.variance-view').waitFor({ state: 'hidden' });
  }
  return times;
}

export const scenario = {
  name: 'expected stock on the screen (count, search, variance)',
  order: 46,
  async run(ctx) {
    // A database of its own each run: a run imports expected stock, which changes the cards of the next.
    const dataset = copyOf(LIST_50K, `expected-screen-${++runs}`);
    const { context } = await ctx.dataset(dataset.key, dataset.lists);
    await installServiceWorker(ctx, context);
    const { page, cdp, errors } = await newAppPage(ctx, context);
    const counts = env('BENCH_REPS', 20);
    let without;
    let withStock;
    const keystrokes = [];
    let variances;
    let afterSearch;
    let elements;
    try {
      await page.goto(ctx.baseUrl);
      await openList(ctx, page, cdp, { reps: 0, codes: CODES });
      without = await countCodes(ctx, page, cdp, { counts, firstCode: 100, profile: false });

      await page.locator(MORE).tap();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-popover.products-menu ion-item', { hasText: 'Import expected stock' }).tap();
      await (await chooser).setFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: stockFile() });
      await page.locator('ion-modal.stock-preview ion-button', { hasText: /^Import$/ }).tap();
      await page.locator('.products-card-expected').first().waitFor();
      withStock = await countCodes(ctx, page, cdp, { counts, firstCode: 200, profile: false });
      variances = await varianceTimes(ctx, page, cdp, ctx.profiling);

      const search = page.locator('.products-search');
      for (let round = 0; round < env('BENCH_SEARCHES', 3); round++) {
        await search.fill('');
        await page.waitForFunction(() => !document.querySelector('.products-cards')?.hasAttribute('data-filter'));
        await search.focus();
        for (let i = 1; i <= TYPED.length; i++) {
          const typed = TYPED.slice(0, i);
          await page.evaluate((text) => {
            window.__bench.events.keydown = undefined;
            window.__benchSearch = window.__bench.frameWhen(() => document.querySelector('.products-cards')?.dataset.filter === text);
          }, typed);
          await page.keyboard.press(TYPED[i - 1] === ' ' ? 'Space' : TYPED[i - 1]);
          keystrokes.push(await page.evaluate(async () => (await window.__benchSearch) - window.__bench.events.keydown));
        }
      }
      const found = await page.locator('.products-list .products-card').count();
      if (found === 0) throw new Error(`the search for "${TYPED}" found no card`);
      await search.fill('');

      afterSearch = await varianceTimes(ctx, page, cdp, false);
      elements = await page.evaluate(() => document.getElementsByTagName('*').length);
      if (errors.length) throw new Error(errors[0]);
    } finally {
      await ctx.closeDatabasePage(context, page);
    }
    const throttling = THROTTLE_TEXT.all;
    const n = CODES.toLocaleString('en-US');
    return [
      {
        name: `count in a list without expected stock: Enter → count shown (${n} codes)`,
        unit: 'ms',
        samples: without.shown,
        target: { max: 50, peakMax: 250 },
        throttling,
        note: stagesNote(without.stages),
      },
      {
        name: `count in the same list with expected stock: Enter → count shown (${n} codes, ${n} expected)`,
        unit: 'ms',
        samples: withStock.shown,
        target: { max: 50, peakMax: 250 },
        throttling,
        note: `beside the row above, in the same page; ${stagesNote(withStock.stages)}`,
      },
      {
        name: `search keystroke → cards filtered (${n} cards)`,
        unit: 'ms',
        samples: keystrokes,
        target: { max: 100 },
        throttling,
        note: `"${TYPED}" typed one key at a time, from each key to the frame with the cards found`,
      },
      {
        name: `variance shown: tap → first rows drawn (${n} codes against ${n} expected)`,
        unit: 'ms',
        samples: variances,
        target: { max: 1000 },
        throttling,
        note: 'after the import and the counts, before any search',
      },
      {
        name: `variance shown after a search was cleared: tap → first rows drawn (${n} codes against ${n} expected)`,
        unit: 'ms',
        samples: afterSearch,
        throttling,
        note: `the same in the same page after the searches, the field emptied: the page then held ${elements.toLocaleString('en-US')} elements, which each of Ionic's searches of the page on opening and closing a popup walks`,
      },
    ];
  },
};
