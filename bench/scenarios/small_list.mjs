/**
 * A reference for the count in a big list: the same count, on the same screen, in a list of 100
 * codes. What it costs beyond this is what the 5,000 cards in the page cost.
 */
import { installServiceWorker, newAppPage } from '../app.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';
import { countCodes, stagesNote } from '../codes_screen.mjs';
import { FEW_LISTS } from '../datasets.mjs';

const COUNTS = Number(process.env.BENCH_REPS ?? 15);

export const scenario = {
  name: 'small list (count)',
  order: 41,
  async run(ctx) {
    const { context } = await ctx.dataset(FEW_LISTS.key, FEW_LISTS.lists);
    const first = FEW_LISTS.lists[0];
    await installServiceWorker(ctx, context);
    const { page, cdp, errors } = await newAppPage(ctx, context);
    let counted;
    try {
      await page.goto(ctx.baseUrl);
      const name = page.locator('.home-card-name').getByText(first.name, { exact: true });
      await page.locator('.home-card-row', { has: name }).tap();
      await page.locator('.products-list[data-loaded="true"] .products-card').first().waitFor();
      counted = await countCodes(ctx, page, cdp, { counts: COUNTS, firstCode: 10, profile: false });
      if (errors.length) throw new Error(errors[0]);
    } finally {
      await ctx.closeDatabasePage(context, page);
    }
    return [
      {
        name: `count in a small list: Enter → count shown (${first.codes} codes)`,
        unit: 'ms',
        samples: counted.shown,
        throttling: THROTTLE_TEXT.all,
        note: `the same count as in the big list, for reference: what the big list costs beyond it is the cost of its cards; ${stagesNote(counted.stages)}`,
      },
      {
        name: `count in a small list: Enter → settled (${first.codes} codes)`,
        unit: 'ms',
        samples: counted.settled,
        throttling: THROTTLE_TEXT.all,
      },
    ];
  },
};
