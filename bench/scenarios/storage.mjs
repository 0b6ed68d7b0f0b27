/**
 * The storage engine alone, without a screen: one addBareCode of a code the list holds, then
 * showBarcode of the whole list of 5,000 codes, through the app's SQLite worker on OPFS. Tells a
 * slow screen apart from slow storage.
 */
import { BIG_LIST } from '../datasets.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';

const WARMUP = 3;
const ROUNDS = 30;

export const scenario = {
  name: 'storage',
  order: 20,
  async run({ dataset, openSeedPage, closeDatabasePage, throttle, throttleRate }) {
    const { context, lists } = await dataset(BIG_LIST.key, BIG_LIST.lists);
    const listId = lists[0].id;
    const page = await openSeedPage(context);
    try {
      const round = (n) => page.evaluate(([id, k]) => window.corvastaBench.storageRounds(id, k), [listId, n]);
      await round(WARMUP);
      const plain = await round(ROUNDS);
      const cdp = await throttle(page);
      const throttled = await round(ROUNDS);
      const modelled = cdp.modelledWorkers();
      await cdp.detach();
      if (modelled === 0) throw new Error('the SQLite worker got no throttling model');
      if (throttled.rows !== BIG_LIST.lists[0].codes) throw new Error(`showBarcode gave ${throttled.rows} rows`);
      const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
      return {
        name: 'storage: addBareCode + showBarcode, 5,000 codes',
        unit: 'ms',
        samples: throttled.samples,
        throttling: THROTTLE_TEXT.all,
        note:
          `every thread slowed ${throttleRate}x: addBareCode ${median(throttled.addMs).toFixed(1)} ms + showBarcode ` +
          `${median(throttled.showMs).toFixed(1)} ms (medians); unthrottled ${median(plain.samples).toFixed(1)} ms ` +
          `(${median(plain.addMs).toFixed(1)} + ${median(plain.showMs).toFixed(1)})`,
      };
    } finally {
      await closeDatabasePage(context, page);
    }
  },
};
