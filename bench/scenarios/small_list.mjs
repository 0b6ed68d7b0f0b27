/**
 * A reference for the count in a big list: the same count, on the same screen, in a list of 100
 * codes. What it costs beyond this is what the 5,000 cards in the page cost.
 */
import { THROTTLE_TEXT } from '../throttle.mjs';
import { countInFirstList, stagesNote } from '../codes_screen.mjs';
import { FEW_LISTS } from '../datasets.mjs';

const COUNTS = Number(process.env.BENCH_REPS ?? 15);

export const scenario = {
  name: 'small list (count)',
  order: 41,
  async run(ctx) {
    const { counted, first } = await countInFirstList(ctx, FEW_LISTS, { counts: COUNTS });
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
