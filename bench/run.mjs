/**
 * `npm run bench`: builds the production app and the bench pages into a folder of their own,
 * serves them on loopback, drives them in Chromium at phone size with the CPU throttled, and
 * prints one table of what it measured (also written to bench/results.json).
 *
 *   npm run bench                 every scenario
 *   npm run bench -- bundle count only the scenarios whose name contains one of the words
 *   BENCH_BASELINE=main npm run bench -- count
 *                                 the same scenarios against a build of that git ref too, in turns
 */
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, preview } from 'vite';
import {
  PHONE,
  THROTTLE_RATE,
  cpuTimes,
  launchBrowser,
  launchProfile,
  profileTop,
  spinMs,
  stealPercent,
  summary,
  throttle,
  timeByKind,
  waitForDatabaseFree,
} from './lib.mjs';
import { WORKERS_TEXT, WORKER_MODEL } from './throttle.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const rootDir = dirname(benchDir);
const workDir = join(process.env.BENCH_DIR ?? tmpdir(), `corvasta-bench-${process.pid}`);
const filters = process.argv.slice(2).map((word) => word.toLowerCase());

function log(line) {
  process.stderr.write(`[bench] ${line}\n`);
}

/** Scenario modules: bench/scenarios/*.mjs, each exporting `scenario = { name, order?, run(ctx) }`. */
async function loadScenarios() {
  const dir = join(benchDir, 'scenarios');
  const modules = [];
  for (const file of readdirSync(dir)
    .filter((f) => f.endsWith('.mjs'))
    .sort()) {
    const { scenario } = await import(pathToFileURL(join(dir, file)).href);
    if (!scenario || typeof scenario.run !== 'function') throw new Error(`${file} exports no scenario`);
    modules.push({ ...scenario, file });
  }
  modules.sort((a, b) => (a.order ?? 100) - (b.order ?? 100) || a.name.localeCompare(b.name));
  return modules.filter((s) => filters.length === 0 || filters.some((w) => s.name.toLowerCase().includes(w)));
}

/**
 * Builds the app of the checkout at `root` into `appDir` exactly as `npm run build` makes it (the
 * manifest only lists what was built), and the bench pages of `root` into its "__bench" folder.
 */
async function buildAll(root, appDir) {
  const t0 = performance.now();
  mkdirSync(appDir, { recursive: true });
  await build({ root, logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
  process.env.BENCH_PAGES_OUT = join(appDir, '__bench');
  await build({ root: join(root, 'bench', 'pages'), configFile: join(root, 'bench', 'vite.config.ts'), logLevel: 'warn' });
  log(`built ${root} and its bench pages in ${((performance.now() - t0) / 1000).toFixed(1)} s into ${appDir}`);
}

/**
 * A checkout of `ref` in the bench's folder (a git worktree, detached), sharing this checkout's
 * node_modules, with this checkout's bench pages and their build settings, so that the same
 * pages drive both builds. Gives its folder and a function that removes the worktree.
 */
function checkoutBaseline(ref) {
  const dir = join(workDir, 'baseline');
  mkdirSync(workDir, { recursive: true });
  execFileSync('git', ['worktree', 'add', '--detach', '--force', dir, ref], { cwd: rootDir, stdio: 'ignore' });
  const remove = () => {
    try {
      execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: rootDir, stdio: 'ignore' });
    } catch (error) {
      log(`could not remove the worktree ${dir}: ${error.message}`);
    }
  };
  try {
    symlinkSync(join(rootDir, 'node_modules'), join(dir, 'node_modules'), 'dir');
    rmSync(join(dir, 'bench', 'pages'), { recursive: true, force: true });
    cpSync(join(benchDir, 'pages'), join(dir, 'bench', 'pages'), { recursive: true });
    cpSync(join(benchDir, 'vite.config.ts'), join(dir, 'bench', 'vite.config.ts'));
  } catch (error) {
    remove();
    throw error;
  }
  const commit = execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: dir, encoding: 'utf8' }).trim();
  return { dir, commit, remove };
}

async function serve(root, appDir, port) {
  const server = await preview({
    root,
    build: { outDir: appDir },
    preview: { port, host: '127.0.0.1', strictPort: port !== 0 },
    logLevel: 'warn',
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { server, baseUrl: `http://127.0.0.1:${address.port}/` };
}

function makeContext(browser, { baseUrl, appDir }) {
  const contexts = [];
  const profileDirs = new Map();
  const datasets = new Map();
  const watchers = new Map();
  const benchUrl = (page) => `${baseUrl}__bench/${page}`;

  /**
   * A page of `context` that never opens the database, to watch the database lock from. It goes
   * past the app's service worker (which would serve the app at any address of the origin).
   */
  async function openWatcher(context) {
    const watcher = await context.newPage();
    const cdp = await context.newCDPSession(watcher);
    await cdp.send('Network.enable');
    await cdp.send('Network.setBypassServiceWorker', { bypass: true });
    await watcher.goto(benchUrl('seed.html'));
    if (await watcher.evaluate(() => navigator.serviceWorker?.controller != null)) throw new Error('the watcher page is the app');
    watchers.set(context, watcher);
  }

  /** A fresh phone-sized browser context: a profile of its own, empty storage. */
  async function newContext() {
    const profileDir = mkdtempSync(join(tmpdir(), 'corvasta-bench-profile-'));
    const context = await launchProfile(profileDir);
    profileDirs.set(context, profileDir);
    contexts.push(context);
    await openWatcher(context);
    return context;
  }

  /**
   * Closes the browser of `context` and starts it again on the same profile: what is stored stays
   * (the database, the service worker and its cache, the HTTP cache), nothing stays warm in
   * memory. Gives the new context, which also takes the old one's place in its dataset.
   */
  async function restartContext(context) {
    const profileDir = profileDirs.get(context);
    if (!profileDir) throw new Error('not a context made by newContext()');
    await context.close();
    const restarted = await launchProfile(profileDir);
    profileDirs.delete(context);
    profileDirs.set(restarted, profileDir);
    contexts[contexts.indexOf(context)] = restarted;
    watchers.delete(context);
    for (const made of datasets.values()) {
      const resolved = await made.catch(() => undefined);
      if (resolved?.context === context) resolved.context = restarted;
    }
    await openWatcher(restarted);
    return restarted;
  }

  /** Opens the bench's seed page in `context`; its functions are under window.corvastaBench. */
  async function openSeedPage(context) {
    const page = await context.newPage();
    await page.goto(benchUrl('seed.html'));
    await page.waitForFunction(() => window.corvastaBench !== undefined);
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
    if (controlled) throw new Error("the seed page cannot be opened once the app's service worker controls the context");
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
      restartContext,
      /** The profile folder of a context made by newContext() (its browser's --user-data-dir). */
      profileDir: (context) => profileDirs.get(context),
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
      for (const dir of profileDirs.values()) rmSync(dir, { recursive: true, force: true });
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
 * fields: `max` (the median at most), `below` (the median under it), `min` (the median at least),
 * `peakMax` (every sample at most: a median that hides outliers does not pass), `ratioMin` (peer
 * median / own median at least), `ratioMax` (own median / peer median at most), `p90RatioMax`
 * (own p90 / peer p90 at most).
 */
function judge(result) {
  const own = summary(result.samples);
  const row = { ...result, ...own };
  const target = result.target ?? {};
  let pass = null;
  const meets = (ok) => (pass = (pass ?? true) && ok);
  if (target.max !== undefined) meets(own.median <= target.max);
  if (target.below !== undefined) meets(own.median < target.below);
  if (target.min !== undefined) meets(own.median >= target.min);
  if (target.peakMax !== undefined) meets(own.max <= target.peakMax);
  if (result.peer) {
    const peer = (row.peerSummary = summary(result.peer.samples));
    // The ratio shown: own over peer where a target bounds it so, else peer over own.
    if (target.p90RatioMax !== undefined) {
      row.ratio = own.p90 / peer.p90;
      row.ratioOf = 'p90';
      meets(row.ratio <= target.p90RatioMax);
    } else if (target.ratioMax !== undefined) {
      row.ratio = own.median / peer.median;
      row.ratioOf = 'median';
      meets(row.ratio <= target.ratioMax);
    } else {
      row.ratio = peer.median / own.median;
      if (target.ratioMin !== undefined) meets(row.ratio >= target.ratioMin);
    }
  }
  row.pass = pass;
  return row;
}

function targetText(row) {
  const parts = [];
  if (row.target?.min !== undefined) parts.push(`≥ ${fmt(row.target.min, row.unit)} ${row.unit}`);
  if (row.target?.max !== undefined) parts.push(`≤ ${fmt(row.target.max, row.unit)} ${row.unit}`);
  if (row.target?.below !== undefined) parts.push(`< ${fmt(row.target.below, row.unit)} ${row.unit}`);
  if (row.target?.peakMax !== undefined) parts.push(`max ≤ ${fmt(row.target.peakMax, row.unit)} ${row.unit}`);
  if (row.target?.ratioMin !== undefined) parts.push(`≥ ${row.target.ratioMin}× vs ${row.peer?.name ?? 'peer'}`);
  if (row.target?.ratioMax !== undefined) parts.push(`median ≤ ${row.target.ratioMax}× ${row.peer?.name ?? 'peer'}`);
  if (row.target?.p90RatioMax !== undefined) parts.push(`p90 ≤ ${row.target.p90RatioMax}× ${row.peer?.name ?? 'peer'}`);
  return parts.join(', ') || '-';
}

/** The ratio column: peer over own, or own over peer (`ratioOf`: which of both summaries) to two places. */
function ratioText(r) {
  if (r.ratio === undefined) return '-';
  if (!r.ratioOf) return `${r.ratio.toFixed(1)}× (${r.peer.name} ${fmt(r.peerSummary.median, r.unit)})`;
  const key = r.ratioOf;
  return `${r.ratio.toFixed(2)}× (${key} ${fmt(r[key], r.unit)} / ${r.peer.name} ${fmt(r.peerSummary[key], r.unit)})`;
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
          ratioText(r),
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

/** The host's steal while each scenario ran (see `cpuTimes`), in the order they ran. */
const hostLoad = [];

/**
 * How busy the host was: on a shared virtual machine the time its host takes (steal) slows every
 * thread, and a row near its line can pass in a quiet hour and fail in a busy one.
 */
function printHostLoad() {
  const measured = hostLoad.filter((h) => h.stealPercent !== undefined);
  if (measured.length === 0) return;
  console.log('');
  console.log('host steal (CPU time the host took from this machine) while each scenario ran:');
  for (const { scenario, stealPercent: steal } of measured) console.log(`  ${steal.toFixed(1).padStart(5)}%  ${scenario}`);
}

/** Runs one scenario against `ctx`; gives its rows, judged (a scenario that throws gives one ERROR row). */
async function runScenario(scenario, ctx, label = '') {
  const t0 = performance.now();
  const cpu0 = cpuTimes();
  log(`${scenario.name}${label} ...`);
  const rows = [];
  try {
    const results = await scenario.run(ctx);
    for (const result of [results].flat()) rows.push(judge(result));
  } catch (error) {
    log(`${scenario.name}${label} failed: ${error?.stack ?? error}`);
    rows.push({ name: scenario.name, error: String(error?.message ?? error).split('\n')[0], target: scenario.target });
  }
  const steal = stealPercent(cpu0, cpuTimes());
  hostLoad.push({ scenario: `${scenario.name}${label}`, stealPercent: steal });
  log(
    `${scenario.name}${label} done in ${((performance.now() - t0) / 1000).toFixed(1)} s${steal === undefined ? '' : `, host steal ${steal.toFixed(1)}%`}`,
  );
  return rows;
}

/** Rows of several runs of one scenario, joined by name: their samples together. */
function joinRuns(runs) {
  const byName = new Map();
  for (const row of runs.flat()) {
    const had = byName.get(row.name);
    if (!had || had.error)
      byName.set(
        row.name,
        row.error ? row : { ...row, samples: [...row.samples], peer: row.peer && { ...row.peer, samples: [...row.peer.samples] } },
      );
    else if (!row.error) {
      had.samples.push(...row.samples);
      if (had.peer && row.peer) had.peer.samples.push(...row.peer.samples);
    }
  }
  return [...byName.values()].map((row) => (row.error ? row : judge(row)));
}

function printComparison(baseline, current, ref) {
  const head = ['scenario', `baseline ${ref}`, 'this checkout', 'ratio', 'unit', 'n', 'target', 'baseline', 'this'];
  const verdict = (r) => (!r ? '-' : r.error ? 'ERROR' : r.pass === null ? 'info' : r.pass ? 'PASS' : 'FAIL');
  const names = [...new Set([...baseline.map((r) => r.name), ...current.map((r) => r.name)])];
  const body = names.map((name) => {
    const b = baseline.find((r) => r.name === name);
    const c = current.find((r) => r.name === name);
    const unit = (c ?? b).unit ?? '-';
    const ratio = b && c && !b.error && !c.error ? `${(c.median / b.median).toFixed(2)}×` : '-';
    return [
      name,
      b?.error ? 'ERROR' : fmt(b?.median, unit),
      c?.error ? 'ERROR' : fmt(c?.median, unit),
      ratio,
      unit,
      `${b?.n ?? '-'}/${c?.n ?? '-'}`,
      targetText(c ?? b),
      verdict(b),
      verdict(c),
    ];
  });
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((row) => row[i].length)));
  const line = (cells) => cells.map((c, i) => (i === 0 || i >= 6 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of body) console.log(line(row));
  console.log("\nratio: this checkout's median / the baseline's median (below 1: faster now)");
}

const withResult = (rows) => rows.map((r) => ({ ...r, result: r.error ? 'ERROR' : r.pass === null ? 'info' : r.pass ? 'PASS' : 'FAIL' }));

async function main() {
  const started = performance.now();
  const scenarios = await loadScenarios();
  if (scenarios.length === 0) throw new Error(`no scenario matches ${filters.join(' ')}`);
  const baselineRef = process.env.BENCH_BASELINE;
  // BENCH_PORT: a fixed port (say, to open the served build by hand with BENCH_KEEP); else any free one.
  const port = Number(process.env.BENCH_PORT ?? 0);
  const builds = [{ label: '', root: rootDir, appDir: join(workDir, 'app'), port }];
  let baseline;
  if (baselineRef) {
    baseline = checkoutBaseline(baselineRef);
    builds.unshift({
      label: ` [baseline ${baselineRef}]`,
      root: baseline.dir,
      appDir: join(workDir, 'baseline-app'),
      port: port && port + 1,
    });
  }
  const browser = await launchBrowser();
  const servers = [];
  const closers = [];
  const rowsOf = new Map(builds.map((b) => [b, []]));
  try {
    for (const b of builds) {
      await buildAll(b.root, b.appDir);
      const { server, baseUrl } = await serve(b.root, b.appDir, b.port);
      servers.push(server);
      const { ctx, closeAll } = makeContext(browser, { baseUrl, appDir: b.appDir });
      b.ctx = ctx;
      closers.push(closeAll);
    }
    // With a baseline: each scenario BENCH_ROUNDS times for each build, in turns (baseline, this
    // checkout, baseline, ...), so that the machine's ups and downs fall on both alike.
    const rounds = baselineRef ? Number(process.env.BENCH_ROUNDS ?? 3) : 1;
    for (const scenario of scenarios) {
      const runs = new Map(builds.map((b) => [b, []]));
      for (let round = 0; round < rounds; round++) {
        for (const b of builds)
          runs.get(b).push(await runScenario(scenario, b.ctx, rounds > 1 ? `${b.label} round ${round + 1}` : b.label));
      }
      for (const b of builds) rowsOf.get(b).push(...joinRuns(runs.get(b)));
    }
  } finally {
    for (const closeAll of closers) await closeAll();
    await browser.close();
    for (const server of servers) await server.close();
    baseline?.remove();
    if (!process.env.BENCH_KEEP) rmSync(workDir, { recursive: true, force: true });
  }
  const rows = rowsOf.get(builds[builds.length - 1]);
  console.log('');
  console.log(
    `Corvasta bench: Chromium ${browser.version()}, ${PHONE.viewport.width}x${PHONE.viewport.height}, CPU slowed ${THROTTLE_RATE}x (page: DevTools throttling; ${WORKERS_TEXT}, see bench/throttle.mjs)`,
  );
  console.log('');
  printTable(rows);
  printHostLoad();
  const results = {
    date: new Date().toISOString(),
    browser: browser.version(),
    throttleRate: THROTTLE_RATE,
    workerModel: WORKER_MODEL,
    viewport: PHONE.viewport,
    seconds: (performance.now() - started) / 1000,
    scenarios: withResult(rows),
    hostLoad,
  };
  if (baseline) {
    const baselineRows = rowsOf.get(builds[0]);
    console.log(
      `\nBaseline ${baselineRef} (${baseline.commit}) beside this checkout, ${Number(process.env.BENCH_ROUNDS ?? 3)} rounds in turns:\n`,
    );
    printComparison(baselineRows, rows, baselineRef);
    results.baseline = { ref: baselineRef, commit: baseline.commit, scenarios: withResult(baselineRows) };
  }
  writeFileSync(join(benchDir, 'results.json'), `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten to bench/results.json in ${results.seconds.toFixed(0)} s`);
  if ([...rowsOf.values()].flat().some((r) => r.error)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
