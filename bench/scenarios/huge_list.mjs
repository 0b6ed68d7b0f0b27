/** The rows of big_list.mjs for one list of 50,000 codes, with the targets at that size. */
import { listRows } from '../codes_screen.mjs';
import { LIST_50K } from '../datasets.mjs';

export const scenario = {
  name: 'huge list (open, count, burst)',
  order: 45,
  run: (ctx) =>
    listRows(ctx, {
      dataset: LIST_50K,
      label: 'a huge list',
      targets: {
        open: { max: 1000 },
        shown: { max: 50, peakMax: 250 },
        settled: { max: 150 },
        burstEach: { max: 100 },
        burstLast: { max: 300, peakMax: 300 },
        burstGrowth: { max: 100 },
      },
    }),
};
