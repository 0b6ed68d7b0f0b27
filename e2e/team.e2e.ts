/**
 * Team counting on two phones (two browser profiles at phone size) against the team server as
 * users run it, on PGlite and on PostgreSQL: a list shared on one, joined by its link on the other, counted on both
 * while offline, merged once they are back online; and the app on one address with its server on another.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort, newDatabase, startCluster, type Cluster } from '../server/test/postgres_cluster';
import { ServerProcess } from '../server/test/server_process';
import { allowErrors, launchApp } from './browser';
import { makeLists } from './home_model';
import { codeList, entryField, openList, recordTints, setQuantity, typeCode, waitForCodes } from './products_model';
import { killed, killIfRunning, startChromium, type OwnBrowser } from './own_browser';
import { WAIT_MS } from './waits';

/** The sync state line of the codes screen shows `text`. */
async function waitForSyncState(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.products-sync', { hasText: text }).waitFor({ timeout: WAIT_MS });
}

/** The badge of the code `code` on the codes screen, once it is there. */
async function badgeOf(page: Page, code: string): Promise<string | null> {
  return new Map(await codeList(page)).get(code) ?? null;
}

/** Shares a new list "Store" with one count of `A` from the owner's page; gives the join link. */
async function shareStore(page: Page, ownerLink: string): Promise<string> {
  await makeLists(page, ['Store']);
  await openList(page, 'Store');
  await typeCode(page, 'A');
  await page.getByRole('button', { name: 'Team', exact: true }).click();
  const panel = page.locator('.team-panel');
  await panel.getByText('Owner link of the team server').waitFor();
  await panel.locator('input').fill(ownerLink);
  await panel.getByRole('button', { name: 'Share with team' }).click();
  const link = await panel.locator('.team-link').getAttribute('href', { timeout: WAIT_MS });
  await panel.locator('img.team-qr').waitFor();
  await panel.getByRole('button', { name: 'Close' }).click();
  await panel.waitFor({ state: 'hidden' });
  return link!;
}

/** Waits until the card of `code` shows the quantity `quantity`. */
async function waitForBadge(page: Page, code: string, quantity: string): Promise<void> {
  await page.waitForFunction(
    ([code, quantity]) => {
      const card = [...document.querySelectorAll('.products-list .products-card')].find(
        (node) => node.querySelector('.products-code')?.textContent === code,
      );
      return card?.querySelector('.products-badge')?.textContent === quantity;
    },
    [code, quantity],
    { timeout: WAIT_MS },
  );
}

async function countTimes(page: Page, code: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await typeCode(page, code);
}

describe.each(['PGlite', 'PostgreSQL'])('a list counted by a team, the server on %s', (engine) => {
  let server: ServerProcess;
  let data: string;
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    if (engine === 'PostgreSQL') {
      // The run's own temporary folder is closed to the postgres user that the cluster runs as.
      const scratch = process.env.TMPDIR;
      process.env.TMPDIR = '/tmp';
      try {
        cluster = await startCluster({ fsync: 'off' });
      } finally {
        process.env.TMPDIR = scratch;
      }
    }
  });
  afterAll(() => cluster?.stop());
  // A new server on an empty database for each test: its owner link works once.
  beforeEach(async () => {
    data = mkdtempSync(join(tmpdir(), 'corvasta-team-e2e-'));
    const env: Record<string, string> = { CORVASTA_DATA: data, CORVASTA_DIST: resolve(process.env.E2E_DIST ?? 'dist') };
    if (cluster) env.DATABASE_URL = await newDatabase(cluster.url);
    server = await ServerProcess.start(await freePort(), env);
  });
  afterEach(async () => {
    await server?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('is shared on one phone, joined by the link on another; counts made offline on both add up (30 ∥ 20 → 50), and a hand-set keeps the counts it had not seen', async () => {
    // Requests the browser could not send while offline.
    allowErrors(/ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/);
    const owner = await launchApp({ open: false });
    const counter = await launchApp({ open: false });
    await owner.page.goto(server.url);
    // Share: this phone becomes the owner by the link the server printed, typed once.
    const link = await shareStore(owner.page, server.ownerLink!);
    expect(link).toMatch(new RegExp(`^${server.url}/#team=join&list=[\\w-]+&secret=[\\w-]+$`));
    await waitForSyncState(owner.page, 'Synced');

    // Join: the link opens the list on the other phone, with its counts.
    await counter.page.goto(link!);
    await counter.page.locator('.products-list ion-title', { hasText: 'Store' }).waitFor({ timeout: WAIT_MS });
    await waitForCodes(counter.page, [['A', '1']]);
    await waitForSyncState(counter.page, 'Synced');

    await owner.context.setOffline(true);
    await counter.context.setOffline(true);
    await countTimes(owner.page, 'B', 30);
    await countTimes(counter.page, 'B', 20);
    await waitForSyncState(owner.page, 'Offline · 30 changes waiting');
    await waitForSyncState(counter.page, 'Offline · 20 changes waiting');

    // From here on a card moves by the other phone's counts only: none takes this phone's tint.
    const ownerTints = await recordTints(owner.page);
    const counterTints = await recordTints(counter.page);
    await owner.context.setOffline(false);
    await counter.context.setOffline(false);
    await Promise.all([owner.page, counter.page].map((page) => waitForBadge(page, 'B', '50')));
    await waitForSyncState(owner.page, 'Synced');
    await waitForSyncState(counter.page, 'Synced');
    expect([await ownerTints(), await counterTints()]).toEqual([[], []]);

    // The owner sets 100 by hand while the other phone, offline, counts 5 that it has not seen.
    await counter.context.setOffline(true);
    await countTimes(counter.page, 'B', 5);
    await setQuantity(owner.page, 'B', '100');
    await waitForSyncState(owner.page, 'Synced');
    await counter.context.setOffline(false);
    await Promise.all([owner.page, counter.page].map((page) => waitForBadge(page, 'B', '105')));

    // Counted offline, then the app started again and left on its lists screen: the team list
    // syncs from the start, unopened.
    await counter.context.setOffline(true);
    await countTimes(counter.page, 'C', 3);
    await waitForSyncState(counter.page, 'Offline · 3 changes waiting');
    await counter.page.close();
    await counter.context.setOffline(false);
    const restarted = await counter.context.newPage();
    await restarted.goto(server.url);
    await restarted.locator('.home-card', { hasText: 'Store' }).waitFor({ timeout: WAIT_MS });
    await waitForBadge(owner.page, 'C', '3');
    expect(await restarted.locator('.products-list').count()).toBe(0);
    await owner.close();
    await counter.close();
  });

  describe('a phone killed in a burst of counts', () => {
    let own: OwnBrowser | undefined;
    afterEach(async () => {
      await killIfRunning(own);
      own = undefined;
    });

    it('sends every count it had stored once it runs again, none twice', async () => {
      const owner = await launchApp({ open: false });
      await owner.page.goto(server.url);
      const link = await shareStore(owner.page, server.ownerLink!);

      const profile = mkdtempSync(join(tmpdir(), 'corvasta-team-kill-'));
      own = await startChromium(profile);
      await own.page.goto(link);
      await own.page.locator('.products-list ion-title', { hasText: 'Store' }).waitFor({ timeout: WAIT_MS });
      await waitForCodes(own.page, [['A', '1']]);
      await entryField(own.page).click();
      // A hardware scanner's pace, while the sync sends what it can.
      const page = own.page;
      const burst = (async () => {
        for (let i = 0; i < 80; i++) await page.keyboard.type('K\n', { delay: 5 });
      })().catch(() => undefined);
      await page.waitForFunction(() => {
        const badge = [...document.querySelectorAll('.products-list .products-card')]
          .find((node) => node.querySelector('.products-code')?.textContent === 'K')
          ?.querySelector('.products-badge')?.textContent;
        return Number(badge) >= 20;
      });
      own.child.kill('SIGKILL');
      await killed(own);
      await burst;

      own = await startChromium(profile);
      await own.page.goto(server.url);
      await openList(own.page, 'Store');
      await waitForSyncState(own.page, 'Synced');
      const stored = await badgeOf(own.page, 'K');
      expect(Number(stored)).toBeGreaterThanOrEqual(20);
      // The owner's phone shows exactly what the killed phone had stored.
      await waitForBadge(owner.page, 'K', stored!);
      expect(await badgeOf(own.page, 'K')).toBe(stored);
      await own.browser.close();
      await owner.close();
    });
  });
});

describe('the app on one address, its team server on another', () => {
  const servers: ServerProcess[] = [];
  const folders: string[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await server.stop();
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** A server of its own (its own database), serving the build; `env` on top. */
  async function serve(env: Record<string, string> = {}): Promise<ServerProcess> {
    const data = mkdtempSync(join(tmpdir(), 'corvasta-team-e2e-'));
    folders.push(data);
    const server = await ServerProcess.start(await freePort(), {
      CORVASTA_DATA: data,
      CORVASTA_DIST: resolve(process.env.E2E_DIST ?? 'dist'),
      ...env,
    });
    servers.push(server);
    return server;
  }

  it('shares a list with the server of a typed owner link, under the page policy and CORS, and another phone gets its counts', async () => {
    const site = await serve();
    const team = await serve({ APP_ORIGINS: site.url });
    const owner = await launchApp({ open: false });
    await owner.page.goto(site.url);
    const link = await shareStore(owner.page, team.ownerLink!);
    expect(link.startsWith(`${team.url}/#team=join`)).toBe(true);
    await waitForSyncState(owner.page, 'Synced');
    await countTimes(owner.page, 'A', 2);
    await waitForSyncState(owner.page, 'Synced');

    const counter = await launchApp({ open: false });
    await counter.page.goto(link);
    await counter.page.locator('.products-list ion-title', { hasText: 'Store' }).waitFor({ timeout: WAIT_MS });
    await waitForCodes(counter.page, [['A', '3']]);
    await owner.close();
    await counter.close();
  });
});
