/**
 * A list of 5,000 codes on the scanned items screen, every thread slowed:
 * - open: from the tap on the list's card to the first frame in which the screen's slide has
 *   ended and its code cards are drawn (and, as info, to the first frame with cards);
 * - count: from the Enter of a typed code (one the list holds) to the frame in which its card
 *   shows the new quantity ("count shown"), and to the frame after the reload it starts has been
 *   answered and applied ("settled");
 * - burst: a hardware scanner's pace, 100 codes one every 100 ms sent from the page's own timer,
 *   without waiting for one to settle before the next.
 * The list of 50,000 codes runs the same (huge_list.mjs).
 */
import { listRows } from '../codes_screen.mjs';
import { BIG_LIST } from '../datasets.mjs';

export const scenario = {
  name: 'big list (open, count, burst)',
  order: 40,
  run: (ctx) =>
    listRows(ctx, {
      dataset: BIG_LIST,
      label: 'a big list',
      targets: {
        open: { max: 500 },
        shown: { max: 50 },
        settled: undefined,
        burstEach: { max: 100 },
        burstLast: { max: 300, peakMax: 300 },
        burstGrowth: { max: 100 },
      },
    }),
};
