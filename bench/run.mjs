/**
 * `npm run bench`: builds the production app and the bench pages into a folder of their own,
 * serves them on loopback, drives them in Chromium at phone size with the CPU throttled, and
 * prints one table of what it measured (also written to bench/results.json).
 *
 *   npm run bench                 every scenario
 *   npm run bench -- bundle count only the scenarios whose name contains one of the words
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, preview } from 'vite';
import { PHONE, THROTTLE_RATE, launchBrowser, launchProfile, profileTop, spinMs, summary, throttle, timeByKind, waitForDatabaseFree } from './lib.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const rootDir = dirname(benchDir);
const workDir = join(process.env.BENCH_DIR ?? tmpdir(), `corvasta-bench-${process.pid}`);
const appDir = join(workDir, 'app');
const pagesDir = join(appDir, '__bench');
const filters = process.argv.slice(2).map((word) => word.toLowerCase());

function log(line) {
  process.stderr.write(`[bench] ${line}\n`);
}

/** Scenario modules: bench/scenarios/*.mjs, each exporting `scenario = { name, order?, run(ctx) }`. */
async function loadScenarios() {
  const dir = join(benchDir, 'scenarios');
  const modules = [];
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.mjs')).sort()) {
    const { scenario } = await import(pathToFileURL(join(dir, file)).href);
    if (!scenario || typeof scenario.run !== 'function') throw new Error(`${file} exports no scenario`);
    modules.push({ ...scenario, file });
  }
  modules.sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || a.name.localeCompare(b.name));
  return modules.filter((s) => filters.length === 0 || filters.some((w) => s.name.toLowerCase().includes(w)));
}

async function buildAll() {
  const t0 = performance.now();
  mkdirSync(workDir, { recursive: true });
  // The app exactly as `npm run build` makes it; the manifest only lists what was built.
  await build({ root: rootDir, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
  process.env.BENCH_PAGES_OUT = pagesDir;
  await build({ root: join(benchDir, 'pages'), configFile: join(benchDir, 'vite.config.ts'), logLevel: 'warn' });
  log(`built app and bench pages in ${((performance.now() - t0) / 1000).toFixed(1)} s into ${workDir}`);
}

async function serve() {
  const server = await preview({
    root: rootDir,
    build: { outDir: appDir },
    // BENCH_PORT: a fixed port (say, to open the served build by hand with BENCH_KEEP); else any free one.
    preview: { port: Number(process.env.BENCH_PORT ?? 0), host: '127.0.0.1', strictPort: process.env.BENCH_PORT !== undefined },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { server, baseUrl: `http://127.0.0.1:${address.port}/` };
}

function makeContext(browser, baseUrl) {
  const contexts = [];
  const profileDirs = [];
  const datasets = new Map();
  const watchers = new Map();
  const benchUrl = (page) => `${baseUrl}__bench/${page}`;

  /**
   * A fresh phone-sized browser context: a profile of its own, empty storage. It keeps one bench
   * page open that never opens the database, to watch the database lock from: once the app's
   * service worker is installed, every page loaded at this origin is the app.
   */
  async function newContext() {
    const profileDir = mkdtempSync(join(tmpdir(), 'corvasta-bench-profile-'));
    profileDirs.push(profileDir);
    const context = await launchProfile(profileDir);
    contexts.push(context);
    const watcher = await context.newPage();
    await watcher.goto(benchUrl('seed.html'));
    watchers.set(context, watcher);
    return context;
  }

  /** Opens the bench's seed page in `context`; its functions are under window.corvastaBench. */
  async function openSeedPage(context) {
    const page = await context.newPage();
    await page.goto(benchUrl('seed.html'));
    await page.waitForFunction(() => window.corvastaBench !== undefined);
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    if (controlled) throw new Error('the seed page cannot be opened once the app\'s service worker controls the context');
    return page;
  }

  /** Closes a page that opened the database and waits until the origin is free to open it again. */
  async function closeDatabasePage(context, page) {
    await page.close();
    const watcher = watchers.get(context);
    if (!watcher) throw new Error('not a context made by newContext()');
    await waitForDatabaseFree(watcher);
  }

  /** Fills the database of `context` with these lists (name, number of codes), unthrottled. */
  async function seed(context, lists) {
    const page = await openSeedPage(context);
    page.setDefaultTimeout(300_000);
    const result = await page.evaluate((l) => window.corvastaBench.seed(l), lists);
    await closeDatabasePage(context, page);
    const codes = lists.reduce((sum, l) => sum + l.codes, 0);
    log(`seeded ${lists.length} list(s), ${codes} codes in ${(result.ms / 1000).toFixed(1)} s`);
    return result.lists;
  }

  /**
   * A context whose database holds these lists, made once per `key` and shared by the scenarios
   * that ask for the same key. Gives { context, lists }.
   */
  async function dataset(key, lists) {
    let made = datasets.get(key);
    if (!made) {
      made = (async () => {
        const context = await newContext();
        return { context, lists: await seed(context, lists) };
      })();
      datasets.set(key, made);
    }
    return made;
  }

  return {
    ctx: {
      baseUrl,
      benchUrl,
      distDir: appDir,
      rootDir,
      browser,
      throttleRate: THROTTLE_RATE,
      newContext,
      throttle,
      spinMs,
      profileTop,
      timeByKind,
      /** BENCH_PROFILE=1: scenarios print a CPU profile of one repetition. */
      profiling: process.env.BENCH_PROFILE === '1',
      openSeedPage,
      closeDatabasePage,
      seed,
      dataset,
      summary,
      log,
    },
    closeAll: async () => {
      await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
      for (const dir of profileDirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

function fmt(value, unit) {
  if (!Number.isFinite(value)) return '-';
  if (unit === 'KB') return value.toFixed(1);
  return value < 10 ? value.toFixed(2) : value < 100 ? value.toFixed(1) : value.toFixed(0);
}

/**
 * One result row: its numbers, and whether it meets its target (null where it has none). Target
 * fields: `max` (the median at most), `min` (the median at least), `peakMax` (every sample at
 * most: a median that hides outliers does not pass), `ratioMin` (peer median / own median at least).
 */
function judge(result) {
  const own = summary(result.samples);
  const row = { ...result, ...own };
  let pass = null;
  const meets = (ok) => (pass = (pass ?? true) && ok);
  if (result.target?.max !== undefined) meets(own.median <= result.target.max);
  if (result.target?.min !== undefined) meets(own.median >= result.target.min);
  if (result.target?.peakMax !== undefined) meets(own.max <= result.target.peakMax);
  if (result.peer) {
    row.peerSummary = summary(result.peer.samples);
    row.ratio = row.peerSummary.median / own.median;
    if (result.target?.ratioMin !== undefined) meets(row.ratio >= result.target.ratioMin);
  }
  row.pass = pass;
  return row;
}

function targetText(row) {
  const parts = [];
  if (row.target?.min !== undefined) parts.push(`≥ ${fmt(row.target.min, row.unit)} ${row.unit}`);
  if (row.target?.max !== undefined) parts.push(`≤ ${fmt(row.target.max, row.unit)} ${row.unit}`);
  if (row.target?.peakMax !== undefined) parts.push(`max ≤ ${fmt(row.target.peakMax, row.unit)} ${row.unit}`);
  if (row.target?.ratioMin !== undefined) parts.push(`≥ ${row.target.ratioMin}× vs ${row.peer?.name ?? 'peer'}`);
  return parts.join(', ') || '-';
}

function printTable(rows) {
  const head = ['scenario', 'median', 'min', 'max', 'n', 'unit', 'target', 'ratio', 'result', 'threads slowed'];
  const body = rows.map((r) =>
    r.error
      ? [r.name, '-', '-', '-', '-', '-', targetText(r), '-', `ERROR: ${r.error}`, r.throttling ?? '-']
      : [
          r.name,
          fmt(r.median, r.unit),
          fmt(r.min, r.unit),
          fmt(r.max, r.unit),
          String(r.n),
          r.unit,
          targetText(r),
          r.ratio === undefined ? '-' : `${r.ratio.toFixed(1)}× (${r.peer.name} ${fmt(r.peerSummary.median, r.unit)})`,
          r.pass === null ? 'info' : r.pass ? 'PASS' : 'FAIL',
          r.throttling ?? '?',
        ],
  );
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 || i >= 6 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
  const notes = rows.filter((r) => r.note);
  if (notes.length) {
    console.log('');
    for (const r of notes) console.log(`${r.name}: ${r.note}`);
  }
}

async function main() {
  const started = performance.now();
  const scenarios = await loadScenarios();
  if (scenarios.length === 0) throw new Error(`no scenario matches ${filters.join(' ')}`);
  await buildAll();
  const { server, baseUrl } = await serve();
  const browser = await launchBrowser();
  const { ctx, closeAll } = makeContext(browser, baseUrl);
  const rows = [];
  try {
    for (const scenario of scenarios) {
      const t0 = performance.now();
      log(`${scenario.name} ...`);
      try {
        const results = await scenario.run(ctx);
        for (const result of [results].flat()) rows.push(judge(result));
      } catch (error) {
        log(`${scenario.name} failed: ${error?.stack ?? error}`);
        rows.push({ name: scenario.name, error: String(error?.message ?? error).split('\n')[0], target: scenario.target });
      }
      log(`${scenario.name} done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    await closeAll();
    await browser.close();
    await server.close();
    if (!process.env.BENCH_KEEP) rmSync(workDir, { recursive: true, force: true });
  }
  console.log('');
  console.log(`Corvasta bench: Chromium ${browser.version()}, ${PHONE.viewport.width}x${PHONE.viewport.height}, CPU slowed ${THROTTLE_RATE}x (page: DevTools throttling; workers: modelled, see bench/throttle.mjs)`);
  console.log('');
  printTable(rows);
  const results = {
    date: new Date().toISOString(),
    browser: browser.version(),
    throttleRate: THROTTLE_RATE,
    viewport: PHONE.viewport,
    seconds: (performance.now() - started) / 1000,
    scenarios: rows,
  };
  writeFileSync(join(benchDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten to bench/results.json in ${results.seconds.toFixed(0)} s`);
  if (rows.some((r) => r.error)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
