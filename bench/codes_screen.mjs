/**
 * Steps on the app's codes screen that several scenarios take: opening a list, counting codes one
 * at a time, a hardware scanner's burst, and the rows a list gives for all three.
 */
import { installServiceWorker, newAppPage } from './app.mjs';
import { codeText } from './datasets.mjs';
import { summary } from './lib.mjs';
import { THROTTLE_TEXT, WORKERS_TEXT } from './throttle.mjs';

const env = (name, fallback) => Number(process.env[name] ?? fallback);

/**
 * The screen's Back button: the native button inside Ionic's (which moves the label there; the
 * CSS engine looks into shadow roots). Found by CSS: a search by role reads the accessibility of
 * every element, far too slow with 50,000 cards.
 */
export const BACK = '.products-list button[aria-label="Back"]';

/**
 * Checks that the open list shows its `codes` codes: cards drawn, and room for every code in the
 * cards' column (a card and the space to the next take 68 px). The screen builds the cards of a
 * long list only as they come near view, so the cards in the page are not counted.
 */
export async function expectAllCodes(page, codes) {
  const { cards, height } = await page.evaluate(() => {
    const column = document.querySelector('.products-list .products-cards');
    return { cards: column?.querySelector('.products-card') ? 1 : 0, height: column?.getBoundingClientRect().height ?? 0 };
  });
  const room = codes * 68 + 4;
  if (cards === 0 || Math.abs(height - room) > 34) throw new Error(`the cards take ${height} px, ${codes} codes ${room} px`);
}

/**
 * Opens the first list of the lists screen `reps` + 1 times (the first a warm-up) and goes back
 * after each; gives the times from the tap to the first frame with cards (`cards`) and to the
 * first frame in which the slide has ended with the cards drawn (`open`). Leaves the list open.
 */
export async function openList(ctx, page, cdp, { reps, codes }) {
  const card = page.locator('.home-card-row').first();
  await card.waitFor();
  const open = [];
  const cards = [];
  for (let i = 0; i <= reps; i++) {
    await page.evaluate(() => {
      const drawn = () => document.querySelector('.products-list[data-loaded="true"] .products-card');
      window.__benchCards = window.__bench.frameWhen(() => drawn() !== null);
      window.__benchOpen = window.__bench.frameWhen(() => {
        const card = drawn();
        return card !== null && !window.__bench.sliding(card);
      });
      window.__bench.events.pointerdown = undefined;
    });
    const tapAndWait = async () => {
      await card.tap();
      return page.evaluate(async () => {
        const [first, ended] = await Promise.all([window.__benchCards, window.__benchOpen]);
        const tap = window.__bench.events.pointerdown;
        return [first - tap, ended - tap];
      });
    };
    let ms;
    if (ctx.profiling && i === 1) {
      ctx.log(`profile of opening the list:\n${(await ctx.profileTop(cdp, async () => (ms = await tapAndWait()))).join('\n')}`);
    } else if (ctx.profiling && i === 2) {
      ctx.log(`opening the list: ${await ctx.timeByKind(cdp, async () => (ms = await tapAndWait()))}`);
    } else ms = await tapAndWait();
    await expectAllCodes(page, codes);
    if (i > 0) {
      cards.push(ms[0]);
      open.push(ms[1]);
    }
    if (i < reps) {
      // Tapped, as on a phone: a click leaves the mouse over the screen, and the browser then
      // hit-tests the mouse's place after each layout, a cost in every count's frame.
      await page.locator(BACK).tap();
      await page.locator('.products-list').waitFor({ state: 'detached' });
      await card.waitFor();
    }
  }
  return { open, cards };
}

/**
 * Counts `counts` codes that the open list holds (the seed page's codes from `firstCode` on) by
 * typing each and pressing Enter, each once the one before has settled; gives the times from the
 * Enter to the frame that shows the new quantity (`shown`) and to the frame after its reload has
 * landed (`settled`), and the parts of the way to the count shown (`stages`, see `STAGES`). The
 * first count is a warm-up and not given. `profile`: print a CPU profile and the time by kind of
 * one count. `firstRowId`: the row id of the list's first seeded code (1 in the list seeded first).
 */
export async function countCodes(ctx, page, cdp, { counts, firstCode, profile, firstRowId = 1 }) {
  const entry = page.locator('.products-entry input');
  const shown = [];
  const settled = [];
  const stages = Object.fromEntries(STAGES.map(({ key }) => [key, []]));
  for (let i = 0; i <= counts; i++) {
    const n = firstCode + i;
    const id = n + firstRowId;
    await page.evaluate((cardId) => {
      window.__bench.events.keydown = undefined;
      window.__benchCount = window.__bench.countShown(cardId);
    }, id);
    await entry.fill(codeText(n));
    const countAndWait = async () => {
      await entry.press('Enter');
      return page.evaluate(async () => {
        const enter = window.__bench.events.keydown;
        const [counted, landed] = await Promise.all([window.__benchCount, window.__bench.settled(enter)]);
        const { sent, answered, changed } = window.__bench.countStages;
        return [
          counted - enter,
          landed - enter,
          { posted: sent - enter, stored: answered - sent, applied: changed - answered, drawn: counted - changed },
        ];
      });
    };
    let ms;
    if (profile && i === 1) {
      ctx.log(`profile of one count:\n${(await ctx.profileTop(cdp, async () => (ms = await countAndWait()))).join('\n')}`);
    } else if (profile && i === 2) {
      ctx.log(`one count: ${await ctx.timeByKind(cdp, async () => (ms = await countAndWait()))}`);
    } else ms = await countAndWait();
    if (i > 0) {
      shown.push(ms[0]);
      settled.push(ms[1]);
      for (const { key } of STAGES) if (Number.isFinite(ms[2][key])) stages[key].push(ms[2][key]);
    }
  }
  return { shown, settled, stages };
}

/** The parts of a count's way from its Enter to the frame that shows it, in order. */
const STAGES = [
  { key: 'posted', text: 'Enter → transaction sent to the SQLite worker' },
  { key: 'stored', text: `→ its answer on the page (the worker's work, ${WORKERS_TEXT}, and the messages)` },
  { key: 'applied', text: '→ the card changed' },
  { key: 'drawn', text: '→ the frame drawn' },
];

/** The note of the count row: each part's median and range (the medians need not add up to the whole's). */
export function stagesNote(stages) {
  const parts = STAGES.map(({ key, text }) => {
    const { median: m, min, max, n } = summary(stages[key]);
    // A part not seen (no transaction went out, say) is said, rather than printed as NaN.
    return n === 0 ? `${text}: not seen` : `${text} ${m.toFixed(1)} ms (${min.toFixed(1)}–${max.toFixed(1)})`;
  });
  return `the way of a count, median (range) of each part: ${parts.join(', ')}`;
}

/**
 * Runs in the page: the codes `texts` (of the cards `ids`) typed into the entry field about one
 * every `interval` ms (each put off by up to a frame, below) by a timer of the page, without
 * waiting for the one before; gives for each the moment it was due, when it was sent and the frame
 * that showed it. Works on any page with the codes screen's markup (entry field, cards with their
 * id and badge, the list around them).
 */
export function scannerBurst([ids, texts, interval]) {
  const bench = window.__bench;
  const input = document.querySelector('.products-entry input');
  if (!input) throw new Error('no entry field');
  const find = (id) => document.querySelector(`.products-card[data-id="${id}"] .products-badge`);
  const badges = ids.map(find);
  // A card not built before its count (far down a long list) is built by it: its appearance is the count shown.
  const expected = badges.map((badge, i) => {
    if (!badge) return undefined;
    const before = Number(badge.textContent);
    if (!Number.isInteger(before)) throw new Error(`no quantity on the card with id ${ids[i]}`);
    return String(before + 1);
  });
  const n = ids.length;
  const start = performance.now() + 100;
  // Each code is also put off by its own part of a 60 Hz frame (spread evenly by the golden ratio), so
  // that the codes meet every moment of the display's frame alike. Paces that are whole numbers of
  // frames (1.1 s, 300 ms, 100 ms) would otherwise meet the frame at one moment for a whole block,
  // and that moment, set by chance when the block starts, decides whether each count catches the
  // next frame or waits a whole one more.
  const FRAME_MS = 1000 / 60;
  const due = ids.map((_, i) => start + i * interval + ((i * 0.6180339887) % 1) * FRAME_MS);
  const sent = new Array(n);
  const shown = new Array(n);
  const seen = new Array(n).fill(false);
  let left = n;
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => reject(new Error(`${left} of ${n} codes not shown after 300 s`)), 300_000);
    const check = () => {
      for (let i = 0; i < n; i++) {
        if (seen[i] || sent[i] === undefined) continue;
        if (!badges[i]?.isConnected) badges[i] = find(ids[i]) ?? badges[i];
        if (!badges[i]?.isConnected) continue;
        if (expected[i] !== undefined && badges[i].textContent !== expected[i]) continue;
        seen[i] = true;
        requestAnimationFrame(() =>
          bench.afterFrame().then((t) => {
            shown[i] = t;
            if (--left === 0) {
              clearTimeout(timeout);
              observer.disconnect();
              resolve({ due, sent, shown });
            }
          }),
        );
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.querySelector('.products-list'), { subtree: true, childList: true, characterData: true });
    // Each code at its own moment, whether or not the page is still busy with the ones before.
    for (let i = 0; i < n; i++) {
      setTimeout(() => {
        sent[i] = performance.now();
        bench.typeCode(input, texts[i]);
      }, due[i] - performance.now());
    }
  });
}

const median = (xs) => summary(xs).median;

/**
 * A hardware scanner's burst into the open list: `codes` codes it holds, one every `interval` ms,
 * typed in and sent with Enter from a timer of the page, repeated `reps` times with other codes.
 * Gives, per code, the delay from the moment it was due (its Enter) to the frame that shows its
 * new quantity; per burst, the last code's delay, the growth of the delay across the burst and
 * the time from the last Enter until the app has settled.
 */
export async function burst(ctx, page, { reps, codes, interval, firstCode }) {
  const each = [];
  const last = [];
  const growth = [];
  const settle = [];
  let late = 0;
  for (let r = 0; r < reps; r++) {
    const ns = Array.from({ length: codes }, (_, i) => firstCode + r * codes + i);
    const { due, sent, shown } = await page.evaluate(scannerBurst, [ns.map((n) => n + 1), ns.map(codeText), interval]);
    const delays = shown.map((t, i) => t - due[i]);
    each.push(...delays);
    last.push(delays[delays.length - 1]);
    const tenth = Math.max(1, Math.floor(codes / 10));
    growth.push(median(delays.slice(-tenth)) - median(delays.slice(0, tenth)));
    late = Math.max(late, ...sent.map((t, i) => t - due[i]));
    settle.push(await page.evaluate((since) => window.__bench.settled(since).then((t) => t - since), due[due.length - 1]));
  }
  return { each, last, growth, settle, late };
}

/** The rows of opening, counting and a burst in the first list of a dataset of one list. */
export async function listRows(ctx, { dataset, label, targets, firstCode = 100 }) {
  const { context } = await ctx.dataset(dataset.key, dataset.lists);
  const codes = dataset.lists[0].codes;
  await installServiceWorker(ctx, context);
  const { page, cdp, errors } = await newAppPage(ctx, context);
  let opened;
  let counted;
  let burstRun;
  try {
    await page.goto(ctx.baseUrl);
    opened = await openList(ctx, page, cdp, { reps: env('BENCH_REPS', 15), codes });
    counted = await countCodes(ctx, page, cdp, { counts: env('BENCH_REPS', 20), firstCode, profile: ctx.profiling });
    burstRun = await burst(ctx, page, { reps: env('BENCH_BURSTS', 3), codes: 100, interval: 100, firstCode: firstCode + 1000 });
    if (errors.length) throw new Error(errors[0]);
    if (cdp.modelledWorkers() === 0) throw new Error("the app's workers got no throttling model");
  } finally {
    await ctx.closeDatabasePage(context, page);
  }
  const throttling = THROTTLE_TEXT.all;
  const n = codes.toLocaleString('en-US');
  const bursts = burstRun.last.length;
  return [
    {
      name: `open ${label}: tap → slide ended, cards drawn (${n} codes)`,
      unit: 'ms',
      samples: opened.open,
      target: targets.open,
      throttling,
    },
    {
      name: `open ${label}: tap → first cards (${n} codes)`,
      unit: 'ms',
      samples: opened.cards,
      throttling,
      note: 'the earlier clock, which stopped while the 300 ms slide still ran',
    },
    {
      name: `count in ${label}: Enter → count shown (${n} codes)`,
      unit: 'ms',
      samples: counted.shown,
      target: targets.shown,
      throttling,
      note: stagesNote(counted.stages),
    },
    {
      name: `count in ${label}: Enter → settled (${n} codes)`,
      unit: 'ms',
      samples: counted.settled,
      target: targets.settled,
      throttling,
      note: 'until the reload the count starts has been answered, applied and drawn (no request to the SQLite worker waits, the page idle, a frame)',
    },
    {
      name: `burst into ${label}: each code Enter → shown (${n} codes, 100 at 100 ms)`,
      unit: 'ms',
      samples: burstRun.each,
      target: targets.burstEach,
      throttling,
      note: `${bursts} bursts of 100 codes sent by the page's own timer (typed in, then Enter), each timed from the moment it was due; the timer itself ran up to ${burstRun.late.toFixed(0)} ms late`,
    },
    {
      name: `burst into ${label}: last code Enter → shown (${n} codes)`,
      unit: 'ms',
      samples: burstRun.last,
      target: targets.burstLast,
      throttling,
    },
    {
      name: `burst into ${label}: backlog, delay growth across the burst (${n} codes)`,
      unit: 'ms',
      samples: burstRun.growth,
      target: targets.burstGrowth,
      throttling,
      note: `median delay of the last 10 codes minus that of the first 10, per burst: ${burstRun.growth.map((g) => g.toFixed(0)).join(', ')} ms (${burstRun.growth.some((g) => g > 100) ? 'the delay grows' : 'no growth beyond 100 ms'}); after the last Enter the app settled in ${burstRun.settle.map((g) => g.toFixed(0)).join(', ')} ms`,
    },
  ];
}

/**
 * Counts of `counts` codes in the first list of `dataset` (opened from the lists screen in a page
 * of its own), after `ready` has waited for what the list must show first. Gives `countCodes`'s
 * samples and the list counted in.
 */
export async function countInFirstList(ctx, dataset, { counts, ready }) {
  const { context } = await ctx.dataset(dataset.key, dataset.lists);
  const first = dataset.lists[0];
  await installServiceWorker(ctx, context);
  const { page, cdp, errors } = await newAppPage(ctx, context);
  try {
    await page.goto(ctx.baseUrl);
    const name = page.locator('.home-card-name').getByText(first.name, { exact: true });
    await page.locator('.home-card-row', { has: name }).tap();
    await page.locator('.products-list[data-loaded="true"] .products-card').first().waitFor();
    if (ready) await ready(page);
    const counted = await countCodes(ctx, page, cdp, { counts, firstCode: 10, profile: false });
    if (errors.length) throw new Error(errors[0]);
    return { counted, first };
  } finally {
    await ctx.closeDatabasePage(context, page);
  }
}
