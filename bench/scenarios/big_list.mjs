/**
 * A list of 5,000 codes on the scanned items screen:
 * - open: from the tap on the list's card to the frame that shows the first code cards;
 * - count: from the Enter of a typed code (one the list holds) to the frame in which its card
 *   shows the new quantity.
 */
import { installServiceWorker, newAppPage } from '../app.mjs';
import { BIG_LIST } from './storage.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 5);
const COUNTS = Number(process.env.BENCH_REPS ?? 9);

/** The code texts the bench page seeds; the n-th code of the list has the row id n + 1. */
const codeText = (n) => String(4_000_000_000_000 + n);

/**
 * Counts `counts` codes that the open list holds (the seed page's codes from `firstCode` on, in a
 * list seeded first, so that the n-th code has the row id n + 1) by typing each and pressing Enter;
 * gives the times from the Enter to the frame that shows the new quantity (the first is a warm-up
 * and not given). `profile`: print a CPU profile and the time by kind of one count.
 */
export async function countCodes(ctx, page, cdp, { counts, firstCode, profile }) {
  const entry = page.locator('.products-entry input');
  const samples = [];
  for (let i = 0; i <= counts; i++) {
    const n = firstCode + i;
    const id = n + 1;
    await page.evaluate((cardId) => {
      // The card keeps its elements while it is shown: found once, so that the check at each
      // frame costs the page nothing that the app itself would not spend.
      const badge = document.querySelector(`.products-card[data-id="${cardId}"] .products-badge`);
      const before = Number(badge?.textContent);
      if (!badge || !Number.isInteger(before)) throw new Error(`no card with id ${cardId}`);
      const expected = String(before + 1);
      window.__bench.events.keydown = undefined;
      window.__benchCount = window.__bench.frameOnChange(badge, () => badge.isConnected && badge.textContent === expected);
    }, id);
    await entry.fill(codeText(n));
    const countAndWait = async () => {
      await entry.press('Enter');
      return page.evaluate(async () => {
        const shown = await window.__benchCount;
        return shown - window.__bench.events.keydown;
      });
    };
    let ms;
    if (profile && i === 1) {
      ctx.log(`profile of one count:\n${(await ctx.profileTop(cdp, async () => (ms = await countAndWait()))).join('\n')}`);
    } else if (profile && i === 2) {
      ctx.log(`one count: ${await ctx.timeByKind(cdp, async () => (ms = await countAndWait()))}`);
    } else ms = await countAndWait();
    if (i > 0) samples.push(ms);
  }
  return samples;
}

export const scenario = {
  name: 'big list (open, count)',
  order: 40,
  async run(ctx) {
    const { context } = await ctx.dataset(BIG_LIST.key, BIG_LIST.lists);
    const codes = BIG_LIST.lists[0].codes;
    await installServiceWorker(ctx, context);
    const { page, cdp, errors } = await newAppPage(ctx, context);
    const open = [];
    const count = [];
    try {
      await page.goto(ctx.baseUrl);
      const card = page.locator('.home-card-row').first();
      await card.waitFor();
      for (let i = 0; i <= REPS; i++) {
        await page.evaluate(() => {
          window.__benchOpen = window.__bench.frameWhen(
            () => document.querySelector('.products-list[data-loaded="true"] .products-card') !== null,
          );
          window.__bench.events.pointerdown = undefined;
        });
        const tapAndWait = async () => {
          await card.tap();
          return page.evaluate(async () => {
            const shown = await window.__benchOpen;
            return shown - window.__bench.events.pointerdown;
          });
        };
        let ms;
        if (ctx.profiling && i === 1) {
          ctx.log(`profile of opening the list:\n${(await ctx.profileTop(cdp, async () => (ms = await tapAndWait()))).join('\n')}`);
        } else if (ctx.profiling && i === 2) {
          ctx.log(`opening the list: ${await ctx.timeByKind(cdp, async () => (ms = await tapAndWait()))}`);
        } else ms = await tapAndWait();
        const shown = await page.locator('.products-card').count();
        if (shown !== codes) throw new Error(`${shown} code cards shown of ${codes}`);
        if (i > 0) open.push(ms);
        if (i < REPS) {
          await page.getByRole('button', { name: 'Back' }).click();
          await page.locator('.products-list').waitFor({ state: 'detached' });
          await card.waitFor();
        }
      }

      // The list is open: count codes it holds by typing them.
      count.push(...(await countCodes(ctx, page, cdp, { counts: COUNTS, firstCode: 100, profile: ctx.profiling })));
      if (errors.length) throw new Error(errors[0]);
    } finally {
      await ctx.closeDatabasePage(context, page);
    }
    return [
      { name: `open a big list: tap → first cards (${codes} codes)`, unit: 'ms', samples: open, target: { max: 500 } },
      { name: `count in a big list: Enter → new quantity (${codes} codes)`, unit: 'ms', samples: count, target: { max: 50 } },
    ];
  },
};
