/**
 * The app's count against the floor: the bench's floor page (floor.html) counts through the app's
 * own storage and shows the count in plain DOM cards, the least a count can cost on this platform.
 * Both run at once in browsers of their own (each its database, every thread slowed alike),
 * counting the same codes in lists of the same size, in turns (a block of codes on one, then on the
 * other), timed by the same in-page step from each Enter to the frame that shows its count:
 * - codes 1.1 s apart (the app idle at each Enter) and one every 300 ms (a brisk hand scanner);
 * - a hardware scanner's burst, 100 codes one every 100 ms, each timed from the moment it was due.
 * Rows: the floor's count (info), the app's ratio to it (median and p90), the app's slowest
 * count, and the burst's ratio.
 */
import { installServiceWorker, newAppPage } from '../app.mjs';
import { scannerBurst } from '../codes_screen.mjs';
import { BIG_LIST, LIST_50K, codeText, copyOf } from '../datasets.mjs';
import { THROTTLE_TEXT, WORKER_MODEL } from '../throttle.mjs';

const BLOCKS = Number(process.env.BENCH_REPS ?? 4);
const BURSTS = Number(process.env.BENCH_BURSTS ?? 3);
/** Codes per block; the first of each is not kept, since it meets a page left idle. */
const BLOCK = 11;
/** `BENCH_PACES`: only these paces, e.g. "300,burst" (every pace without it). */
const CHOSEN = process.env.BENCH_PACES?.split(',');
const chosen = (name) => !CHOSEN || CHOSEN.includes(name);
const PACES = [
  { interval: 1100, label: 'codes 1.1 s apart' },
  { interval: 300, label: 'a code every 300 ms' },
].filter(({ interval }) => chosen(String(interval)));
const BURSTS_CHOSEN = chosen('burst');
const CARDS_READY = '.products-list[data-loaded="true"] .products-card';

/** Opens the first list of the app's dataset on its codes screen and the floor page on its copy. */
async function openBoth(ctx, dataset) {
  const copy = copyOf(dataset, 'floor');
  const appSet = await ctx.dataset(dataset.key, dataset.lists);
  const floorSet = await ctx.dataset(copy.key, copy.lists);
  await installServiceWorker(ctx, appSet.context);
  const app = { ...(await newAppPage(ctx, appSet.context)), context: appSet.context, name: 'app' };
  const floor = { ...(await newAppPage(ctx, floorSet.context)), context: floorSet.context, name: 'floor' };
  try {
    await app.page.goto(ctx.baseUrl);
    await app.page.locator('.home-card-row').first().tap();
    await app.page.locator(CARDS_READY).first().waitFor();
    await floor.page.goto(ctx.benchUrl(`floor.html?list=${floorSet.lists[0].id}`));
    await floor.page.locator(CARDS_READY).first().waitFor();
    for (const side of [app, floor]) await side.page.locator('.products-entry input').focus();
  } catch (error) {
    await closeBoth(ctx, { app, floor });
    throw error;
  }
  return { app, floor };
}

/** Closes both pages and waits until each database is free again (later scenarios open them). */
async function closeBoth(ctx, sides) {
  for (const side of [sides.app, sides.floor]) await ctx.closeDatabasePage(side.context, side.page);
}

/**
 * Types the codes `ns` into one side at `interval`; gives each code's delay from its Enter (or,
 * `fromDue`, from the moment it was due) to the frame that shows it. The app is then left to
 * settle (its reload answered and drawn), so that the next block starts on an idle page.
 */
async function typeCodes(side, ns, interval, { fromDue = false } = {}) {
  const { due, sent, shown } = await side.page.evaluate(scannerBurst, [ns.map((n) => n + 1), ns.map(codeText), interval]);
  if (side.name === 'app') await side.page.evaluate((since) => window.__bench.settled(since), sent[sent.length - 1]);
  return shown.map((t, i) => t - (fromDue ? due[i] : sent[i]));
}

/** `turns` turns of `work(side, codes)` on both sides, the same codes, the first side changing at each turn. */
async function inTurns(sides, turns, nextCodes, work) {
  for (let turn = 0; turn < turns; turn++) {
    const ns = nextCodes();
    for (const side of turn % 2 ? [sides.floor, sides.app] : [sides.app, sides.floor]) await work(side, ns);
  }
}

async function measure(ctx, dataset) {
  const sides = await openBoth(ctx, dataset);
  const samples = { app: {}, floor: {} };
  let next = 2000;
  const codes = (count) => Array.from({ length: count }, () => next++);
  try {
    // A warm-up on both: the first counts of a page pay for code not yet compiled.
    const warm = codes(3);
    for (const side of [sides.app, sides.floor]) await typeCodes(side, warm, 1100);
    for (const { interval } of PACES) {
      samples.app[interval] = [];
      samples.floor[interval] = [];
      await inTurns(
        sides,
        BLOCKS,
        () => codes(BLOCK),
        async (side, ns) => {
          samples[side.name][interval].push(...(await typeCodes(side, ns, interval)).slice(1));
        },
      );
    }
    samples.app.burst = [];
    samples.floor.burst = [];
    await inTurns(
      sides,
      BURSTS_CHOSEN ? BURSTS : 0,
      () => codes(100),
      async (side, ns) => {
        samples[side.name].burst.push(...(await typeCodes(side, ns, 100, { fromDue: true })));
      },
    );
    for (const side of [sides.app, sides.floor]) {
      if (side.errors.length) throw new Error(`${side.name}: ${side.errors[0]}`);
      if (side.cdp.modelledWorkers() === 0) throw new Error(`the ${side.name}'s workers got no throttling model`);
      side.disk = (await side.cdp.modelState()).find((state) => state.diskCalls > 0);
    }
  } finally {
    await closeBoth(ctx, sides);
  }
  return { samples, disk: { app: sides.app.disk, floor: sides.floor.disk } };
}

const diskText = (disk) =>
  WORKER_MODEL !== 'work'
    ? 'its disk waits not timed under this model'
    : disk
      ? `${disk.answers} answers, ${disk.diskCalls} write/flush calls, ${disk.diskWait.toFixed(0)} ms waited on them, ${disk.spun.toFixed(0)} ms spun`
      : 'no write/flush seen';

async function sizeRows(ctx, dataset) {
  const { samples, disk } = await measure(ctx, dataset);
  const n = `${dataset.lists[0].codes.toLocaleString('en-US')} codes`;
  const throttling = THROTTLE_TEXT.all;
  const floorPeer = (key) => ({ name: 'floor', samples: samples.floor[key] });
  const rows = [];
  for (const { interval, label } of PACES) {
    rows.push(
      { name: `floor: Enter → count shown, ${label} (${n})`, unit: 'ms', samples: samples.floor[interval], throttling },
      {
        name: `count shown, app ÷ floor, median, ${label} (${n})`,
        unit: 'ms',
        samples: samples.app[interval],
        peer: floorPeer(interval),
        target: { ratioMax: 1.25 },
        throttling,
      },
      {
        name: `count shown, app ÷ floor, p90, ${label} (${n})`,
        unit: 'ms',
        samples: samples.app[interval],
        peer: floorPeer(interval),
        target: { p90RatioMax: 1.35 },
        throttling,
      },
    );
  }
  if (PACES.length > 0)
    rows.push({
      name: `count shown, app, slowest of ${PACES.length > 1 ? 'both paces' : 'the pace'} (${n})`,
      unit: 'ms',
      samples: PACES.flatMap(({ interval }) => samples.app[interval]),
      target: { peakMax: 250 },
      throttling,
    });
  if (BURSTS_CHOSEN)
    rows.push({
      name: `burst, app ÷ floor, each code due → shown (${n}, 100 at 100 ms)`,
      unit: 'ms',
      samples: samples.app.burst,
      peer: floorPeer('burst'),
      target: { ratioMax: 1.25 },
      throttling,
      note: `${BURSTS} bursts on each, in turns; the SQLite worker over the run: app ${diskText(disk.app)}; floor ${diskText(disk.floor)}`,
    });
  return rows;
}

export const scenario = {
  name: 'floor (count against the floor)',
  order: 46,
  run: async (ctx) => [...(await sizeRows(ctx, BIG_LIST)), ...(await sizeRows(ctx, LIST_50K))],
};
