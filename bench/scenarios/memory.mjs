/**
 * Memory with the list of 50,000 codes, every thread slowed:
 * - the JS heap in use of the page and of its workers together, with the list open and settled
 *   (as it stands, no garbage collection forced; after one, in the note);
 * - the renderer's peak resident memory while the list is opened, left and opened again, from
 *   /proc of the renderer process (sampled every 20 ms; the largest renderer of the browser).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { installServiceWorker, newAppPage } from '../app.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';
import { BACK, expectAllCodes } from '../codes_screen.mjs';
import { LIST_50K } from '../datasets.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 5);
const MB = 1024 * 1024;

const readProc = (pid, file) => {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
};

/**
 * The renderer processes of the browser started with `profileDir` (Chromium's zygote is between
 * them). Chromium's child processes rewrite their command line as one string, hence the text tests.
 */
function renderers(profileDir) {
  const browserPids = new Set();
  const parent = new Map();
  const renderer = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmd = readProc(name, 'cmdline').replaceAll('\0', ' ');
    if (cmd.includes(`--user-data-dir=${profileDir} `) && !cmd.includes(' --type=')) browserPids.add(name);
    if (cmd.includes(' --type=renderer ')) renderer.push(name);
    const ppid = /^PPid:\s+(\d+)/m.exec(readProc(name, 'status'))?.[1];
    if (ppid) parent.set(name, ppid);
  }
  return renderer.filter((pid) => {
    for (let p = parent.get(pid); p && p !== '1'; p = parent.get(p)) if (browserPids.has(p)) return true;
    return false;
  });
}

const rssBytes = (pid) => Number(/^VmRSS:\s+(\d+) kB/m.exec(readProc(pid, 'status'))?.[1] ?? 0) * 1024;

/** The JS heap in use of the page and its workers, in bytes, and how many workers were read. */
async function heapInUse(cdp) {
  const page = await cdp.send('Runtime.getHeapUsage');
  const workers = await cdp.sendToWorkers('Runtime.getHeapUsage');
  return { bytes: page.usedSize + workers.reduce((sum, w) => sum + w.result.usedSize, 0), page: page.usedSize, workers };
}

export const scenario = {
  name: 'memory',
  order: 48,
  async run(ctx) {
    const { context } = await ctx.dataset(LIST_50K.key, LIST_50K.lists);
    const codes = LIST_50K.lists[0].codes;
    await installServiceWorker(ctx, context);
    const { page, cdp, errors } = await newAppPage(ctx, context);
    const heap = [];
    const heapAfterGc = [];
    const peak = [];
    let workerCount = 0;
    let rendererCount = 0;
    try {
      await page.goto(ctx.baseUrl);
      const card = page.locator('.home-card-row').first();
      await card.waitFor();
      const open = async () => {
        await card.tap();
        await page.locator('.products-list[data-loaded="true"] .products-card').first().waitFor({ timeout: 120_000 });
        await page.evaluate(() => window.__bench.frameWhen(() => true));
      };
      const back = async () => {
        await page.locator(BACK).tap();
        await page.locator('.products-list').waitFor({ state: 'detached' });
        await card.waitFor();
      };
      for (let i = 0; i < REPS; i++) {
        const pids = renderers(ctx.profileDir(context));
        rendererCount = pids.length;
        if (pids.length === 0) throw new Error('no renderer process found under /proc');
        let top = 0;
        const sample = () => {
          for (const pid of pids) top = Math.max(top, rssBytes(pid));
        };
        sample();
        const timer = setInterval(sample, 20);
        try {
          await open();
          await back();
          await open();
        } finally {
          clearInterval(timer);
          sample();
        }
        peak.push(top / MB);
        await expectAllCodes(page, codes);
        const now = await heapInUse(cdp);
        heap.push(now.bytes / MB);
        workerCount = now.workers.length;
        await cdp.send('HeapProfiler.collectGarbage');
        await cdp.sendToWorkers('HeapProfiler.collectGarbage');
        heapAfterGc.push((await heapInUse(cdp)).bytes / MB);
        await back();
      }
      if (errors.length) throw new Error(errors[0]);
    } finally {
      await ctx.closeDatabasePage(context, page);
    }
    const median = (xs) => ctx.summary(xs).median.toFixed(0);
    const n = codes.toLocaleString('en-US');
    return [
      {
        name: `memory: JS heap of page and workers, ${n} codes open`,
        unit: 'MB',
        samples: heap,
        target: { max: 100 },
        throttling: THROTTLE_TEXT.all,
        note: `page and ${workerCount} worker(s), in use as it stands; after a forced garbage collection ${median(heapAfterGc)} MB (median)`,
      },
      {
        name: `memory: renderer peak, opening, leaving and opening ${n} codes`,
        unit: 'MB',
        samples: peak,
        target: { max: 400 },
        throttling: THROTTLE_TEXT.all,
        note: `resident memory (VmRSS) of the browser's largest renderer, sampled every 20 ms; ${rendererCount} renderer process(es)`,
      },
    ];
  },
};
