/**
 * Export as an Excel workbook: the same taps on "Share" in the list of 100,000 codes as the CSV
 * row, with the "Excel workbook (.xlsx)" setting on, until the .xlsx file has been written and
 * handed on (its download starts).
 */
import { THROTTLE_TEXT } from '../throttle.mjs';
import { HUGE_LIST } from '../datasets.mjs';
import { timeCardShares } from '../share.mjs';

export const scenario = {
  name: 'export xlsx',
  // Just after the CSV row.
  order: 51,
  async run(ctx) {
    const { samples, bytes } = await timeCardShares(ctx, { exportXlsx: true });
    return {
      name: `export, ${HUGE_LIST.lists[0].codes.toLocaleString('en-US')} codes → xlsx written`,
      unit: 'ms',
      samples,
      target: { max: 3000 },
      throttling: THROTTLE_TEXT.all,
      note: `workbook of ${(bytes / 1e6).toFixed(1)} MB downloaded each time`,
    };
  },
};
