/**
 * Export, every thread slowed: "Share" on the card of a list of 100,000 codes (and of 300,000),
 * from the tap on Share until the file has been written and handed on (in this Chromium, which
 * cannot share files, until its download starts).
 */
import { HUGE_LIST, LIST_300K } from '../datasets.mjs';
import { timeCardShares } from '../share.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';

async function exportRow(ctx, dataset, max) {
  const { samples, bytes, modelled } = await timeCardShares(ctx, {}, dataset);
  return {
    name: `export: Share → file written (${dataset.lists[0].codes.toLocaleString('en-US')} codes)`,
    unit: 'ms',
    samples,
    target: { max },
    throttling: THROTTLE_TEXT.all,
    note: `file of ${(bytes / 1e6).toFixed(1)} MB downloaded each time; workers modelled: ${modelled}`,
  };
}

export const scenario = {
  name: 'export',
  order: 50,
  run: async (ctx) => [await exportRow(ctx, HUGE_LIST, 2000), await exportRow(ctx, LIST_300K, 5000)],
};
