import { installServiceWorker, newAppPage } from '../app.mjs';
import { BACK, countCodes, stagesNote } from '../codes_screen.mjs';
import { codeText } from '../datasets.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';

/**
 * Expected stock on the codes screen of a list of 50,000 codes, every thread slowed:
 * - count shown, side by side: Enter → the counted card's new quantity drawn, in two lists of the
 *   same 50,000 codes in one database, the second with expected stock of its 50,000 codes
 *   imported through "More" › "Import expected stock" (its cards then show "3 / 5" and names).
 *   The two are counted in turns, a block in one list and then in the other, each list opened
 *   again from the lists screen for its block; the first block with stock follows the import in
 *   the same screen, after counts made there before it;
 * - a search keystroke: from the key in the "Search" field to the frame with the cards it finds;
 * - the variance: from the tap on "More" › "Variance" to the first frame with its rows drawn, once
 *   before the searches and once after them, the field emptied again.
 */
const CODES = 50_000;
const env = (name, fallback) => Number(process.env[name] ?? fallback);
/** Typed one key at a time; every key narrows what the one before found. */
const TYPED = 'nummer 4711';
const WITHOUT = 'Stockroom';
const WITH_STOCK = 'Stockroom with stock';
/** The lists are seeded in this order: the n-th code of the second has the row id CODES + n + 1. */
const LISTS = [
  { name: WITHOUT, codes: CODES },
  { name: WITH_STOCK, codes: CODES },
];
/** Blocks per list; `BENCH_REPS` counts in each list are shared among them. */
const BLOCKS = 4;

/** The list's own codes as a shop system's stock file writes them, each with a name and a quantity. */
function stockFile() {
  const lines = ['Artikelnummer;Bezeichnung;Menge'];
  for (let n = 0; n < CODES; n++) lines.push(`${codeText(n)};Produkt Nummer ${n};${n % 9}`);
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

const MORE = '.products-list [aria-label="More"]';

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

/** Opens the list named `name` from the lists screen and waits for its cards (`expected`: of the kind with stock). */
async function openNamed(page, name, expected) {
  const label = page.locator('.home-card-name').getByText(name, { exact: true });
  await page.locator('.home-card-row', { has: label }).tap();
  await page
    .locator(`.products-list[data-loaded="true"] .products-card${expected ? '.products-card-expected' : ''}`)
    .first()
    .waitFor();
}

/** Back to the lists screen from the open list. */
async function leave(page) {
  await page.locator(BACK).tap();
  await page.locator('.products-list').waitFor({ state: 'detached' });
}

/** Adds one block's samples to those of the blocks before. */
function addBlock(into, block) {
  into.shown.push(...block.shown);
  for (const [key, values] of Object.entries(block.stages)) (into.stages[key] ??= []).push(...values);
}

let runs = 0;

export const scenario = {
  name: 'expected stock on the screen (count, search, variance)',
  order: 46,
  async run(ctx) {
    // A database of its own each run: a run imports expected stock, which changes the cards of the next.
    const { context } = await ctx.dataset(`expected-screen-${++runs}`, LISTS);
    await installServiceWorker(ctx, context);
    const { page, cdp, errors } = await newAppPage(ctx, context);
    const perBlock = Math.max(1, Math.round(env('BENCH_REPS', 20) / BLOCKS));
    const without = { shown: [], stages: {} };
    const withStock = { shown: [], stages: {} };
    let afterImport;
    // Each block's first count (met by a screen just opened) is a warm-up; every block its own codes.
    const block = (firstCode, firstRowId) => countCodes(ctx, page, cdp, { counts: perBlock, firstCode, firstRowId, profile: false });
    const keystrokes = [];
    let variances;
    let afterSearch;
    let elements;
    try {
      await page.goto(ctx.baseUrl);
      // Counts in the list before its stock comes, as a stock-take that gets its stock file late.
      await openNamed(page, WITH_STOCK, false);
      await block(100, CODES + 1);

      await page.locator(MORE).tap();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-popover.products-menu ion-item', { hasText: 'Import expected stock' }).tap();
      await (await chooser).setFiles({ name: 'stock.csv', mimeType: 'text/csv', buffer: stockFile() });
      await page.locator('ion-modal.stock-preview ion-button', { hasText: /^Import$/ }).tap();
      await page.locator('.products-card-expected').first().waitFor();
      afterImport = await countCodes(ctx, page, cdp, { counts: 2 * perBlock, firstCode: 150, firstRowId: CODES + 1, profile: false });
      // In turns, the list that goes first changing at each turn: with, without, without, with, …
      const turns = {
        with: { name: WITH_STOCK, into: withStock, firstRowId: CODES + 1 },
        without: { name: WITHOUT, into: without, firstRowId: 1 },
      };
      // Every block in a list just opened, the list with stock too.
      let open;
      for (let b = 0; b < BLOCKS; b++) {
        for (const turn of b % 2 === 0 ? [turns.with, turns.without] : [turns.without, turns.with]) {
          if (open !== turn) {
            await leave(page);
            await openNamed(page, turn.name, turn === turns.with);
            open = turn;
          }
          addBlock(turn.into, await block(200 + 100 * b, turn.firstRowId));
        }
      }
      if (open !== turns.with) {
        await leave(page);
        await openNamed(page, WITH_STOCK, true);
      }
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
        peer: { name: 'without stock', samples: without.shown },
        target: { max: 50, peakMax: 250, ratioMax: 1.15 },
        throttling,
        note: `against the row above: a list of the same codes in the same database and page, counted in turns with it, ${BLOCKS} blocks of ${perBlock} each; ${stagesNote(withStock.stages)}`,
      },
      {
        name: `count in the list with expected stock just imported, in the same screen: Enter → count shown (${n} codes, ${n} expected)`,
        unit: 'ms',
        samples: afterImport.shown,
        target: { max: 50, peakMax: 250 },
        throttling,
        note: `the screen's cards made anew for the stock while the counts made before it were still shown by their moves; ${stagesNote(afterImport.stages)}`,
      },
      {
        name: `count in the list with expected stock just imported, in the same screen: answer on the page → card changed (${n} codes)`,
        unit: 'ms',
        samples: afterImport.stages.applied,
        peer: { name: 'without stock', samples: without.stages.applied },
        // The part of the count that moves its card: comparing every card's record instead shows here first.
        target: { ratioMax: 1.6 },
        throttling,
        note: 'the same counts, the part from the answer of the SQLite worker to the counted card changed, against that part in the list without stock',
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
