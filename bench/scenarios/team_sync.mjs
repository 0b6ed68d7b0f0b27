/**
 * Team counting over the network: the team server (PGlite, in a process of its own, serving this
 * build as users run it) and one phone, every thread slowed.
 *
 *   push: 10,000 counts stored while offline go out after reconnect: from the browser's going
 *         online to the screen saying "Synced".
 *   pull: another phone's counts of 5,000 new codes, pulled while the list is open: from the pull's
 *         answer arriving to the totals line showing them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { newAppPage } from '../app.mjs';
import { waitForDatabaseFree } from '../lib.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';
import { call } from '../team_api.mjs';

const { ServerProcess } = await tsImport('../../server/test/server_process.ts', import.meta.url);
const { freePort } = await tsImport('../../server/test/postgres_cluster.ts', import.meta.url);

const WAITING = 10_000;
const WAITING_CODES = 1000;
const PULLED = 5000;
const ROUNDS = Number(process.env.BENCH_TEAM_ROUNDS ?? 3);

/** A list made by the owner, a phone's identity joined to it, and another phone's to count into it. */
async function newTeam(server, round) {
  const secret = new URL(server.ownerLink.replace('#', '?')).searchParams.get('secret');
  const owner = round.owner ?? (round.owner = await call(`${server.url}/api/claim`, 'POST', { secret }));
  const list = `bench-team-${round.n}-${Date.now()}`;
  const ownerOp = { seq: ++round.ownerSeq, stamp: Date.now(), seen: 0, list, type: 'newList', name: 'Team' };
  await call(`${server.url}/api/push`, 'POST', { ops: [ownerOp] }, owner.token);
  const share = await call(`${server.url}/api/lists/${list}/secret`, 'POST', undefined, owner.token);
  const phone = await call(`${server.url}/api/join`, 'POST', { list, secret: share.secret });
  const other = await call(`${server.url}/api/join`, 'POST', { list, secret: share.secret });
  return { list, secret: share.secret, phone, other };
}

/** A page of the server's origin that never opens the database, to watch its lock from. */
async function openWatcher(context, url) {
  const watcher = await context.newPage();
  const cdp = await context.newCDPSession(watcher);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  await watcher.goto(`${url}/__bench/seed.html`);
  return watcher;
}

async function oneRound(ctx, server, round) {
  const team = await newTeam(server, round);
  const context = await ctx.newContext();
  const watcher = await openWatcher(context, server.url);
  const seedPage = await context.newPage();
  seedPage.setDefaultTimeout(300_000);
  await seedPage.goto(`${server.url}/__bench/seed.html`);
  await seedPage.waitForFunction(() => window.corvastaBench !== undefined);
  await seedPage.evaluate((t) => window.corvastaBench.seedTeam(t), {
    device: team.phone.device,
    token: team.phone.token,
    list: team.list,
    secret: team.secret,
    counts: WAITING,
    codes: WAITING_CODES,
  });
  await seedPage.close();
  await waitForDatabaseFree(watcher);

  const { page, errors } = await newAppPage(ctx, context);
  // Offline from the start: the counts stay waiting until the browser goes online.
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await page.goto(server.url);
  await page.locator('.home-card-row').first().tap();
  await page.locator('.products-list[data-loaded="true"] .products-card').first().waitFor();
  await context.setOffline(true);
  await page.locator('.products-sync', { hasText: `${WAITING} changes waiting` }).waitFor();
  await page.unroute('**/api/**');

  const pushStart = performance.now();
  await context.setOffline(false);
  await page.locator('.products-sync', { hasText: /^Synced$/ }).waitFor({ timeout: 120_000 });
  const pushMs = performance.now() - pushStart;

  // Another phone counts 5,000 new codes; the open list's next pull brings them.
  const stamp = Date.now();
  const ops = Array.from({ length: PULLED }, (_, i) => ({
    seq: i + 1,
    stamp: stamp + i,
    seen: 0,
    list: team.list,
    type: 'count',
    code: `P${i}`,
  }));
  // The pull that brings them: timed from its answer's arrival (a pull already under way may bring none).
  let pullStart = 0;
  const answered = page.waitForResponse(
    async (response) => {
      const arrived = performance.now();
      if (!response.url().includes(`/api/lists/${team.list}/changes`) || response.status() !== 200) return false;
      if ((await response.json()).codes.length < PULLED) return false;
      pullStart = arrived;
      return true;
    },
    { timeout: 60_000 },
  );
  await call(`${server.url}/api/push`, 'POST', { ops }, team.other.token);
  const pulled = await answered.then(
    () => undefined,
    (error) => `no pull brought the ${PULLED} codes: ${error.message.split('\n')[0]}`,
  );
  if (pulled) {
    await context.close();
    return { pushMs, pullMs: undefined, pullError: pulled };
  }
  const codes = WAITING_CODES + PULLED;
  const pullError = await page
    .locator('.products-totals', { hasText: `${codes} codes` })
    .waitFor({ timeout: 15_000 })
    .catch(async (error) => {
      // Said with what a fresh open of the list shows, to tell a pull not stored from one not drawn.
      const shown = await page.locator('.products-totals').textContent();
      const sync = await page.locator('.products-sync').textContent();
      const reopened = await (async () => {
        await page.reload();
        await page.locator('.home-card-row').first().tap();
        await page.locator('.products-list[data-loaded="true"] .products-card').first().waitFor({ timeout: 20_000 });
        return page.locator('.products-totals').textContent();
      })().catch(() => 'not opened');
      return `the open list says "${shown}" (sync "${sync}"), opened again "${reopened}": ${error.message.split('\n')[0]}`;
    })
    .then((failed) => (typeof failed === 'string' ? failed : undefined));
  const pullMs = performance.now() - pullStart;
  if (errors.length) throw new Error(errors[0]);
  await page.close();
  await context.close();
  return { pushMs, pullMs, pullError };
}

export const scenario = {
  name: 'team sync (push, pull)',
  order: 43,
  async run(ctx) {
    const data = mkdtempSync(join(tmpdir(), 'corvasta-bench-team-'));
    const server = await ServerProcess.start(await freePort(), { CORVASTA_DIST: ctx.distDir, CORVASTA_DATA: data });
    const round = { n: 0, ownerSeq: 0, owner: undefined };
    const runs = [];
    try {
      for (let i = 0; i < ROUNDS; i++) {
        round.n = i;
        runs.push(await oneRound(ctx, server, round));
      }
    } finally {
      await server.stop();
      rmSync(data, { recursive: true, force: true });
    }
    const note = 'team server on PGlite in its own process over loopback; a fresh phone profile per sample';
    const pullError = runs.find((r) => r.pullError)?.pullError;
    return [
      {
        name: `team list: ${WAITING.toLocaleString('en')} waiting counts pushed after reconnect (online → "Synced")`,
        unit: 'ms',
        samples: runs.map((r) => r.pushMs),
        target: { max: 3000 },
        throttling: THROTTLE_TEXT.all,
        note,
      },
      {
        name: `team list: a pull of ${PULLED.toLocaleString('en')} changed codes applied and drawn (answer → totals shown)`,
        unit: 'ms',
        samples: runs.flatMap((r) => (r.pullError ? [] : [r.pullMs])),
        ...(pullError ? { error: pullError } : {}),
        target: { max: 1000 },
        throttling: THROTTLE_TEXT.all,
        note,
      },
    ];
  },
};
