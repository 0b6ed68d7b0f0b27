/**
 * Team counting on two phones (two browser profiles at phone size) against the team server as
 * users run it, on PGlite and on PostgreSQL: a list shared on one, joined by its link on the other, counted on both
 * while offline, merged once they are back online.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort, newDatabase, startCluster, type Cluster } from '../server/test/postgres_cluster';
import { ServerProcess } from '../server/test/server_process';
import { allowErrors, launchApp } from './browser';
import { makeLists } from './home_model';
import { openList, recordTints, typeCode, waitForCodes } from './products_model';
import { WAIT_MS } from './waits';

/** The sync state line of the codes screen shows `text`. */
async function waitForSyncState(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('.products-sync', { hasText: text }).waitFor({ timeout: WAIT_MS });
}

async function countTimes(page: Page, code: string, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await typeCode(page, code);
}

describe.each(['PGlite', 'PostgreSQL'])('a list counted by a team, the server on %s', (engine) => {
  let server: ServerProcess;
  let data: string;
  let cluster: Cluster | undefined;
  beforeAll(async () => {
    data = mkdtempSync(join(tmpdir(), 'corvasta-team-e2e-'));
    const env: Record<string, string> = { CORVASTA_DATA: data, CORVASTA_DIST: resolve(process.env.E2E_DIST ?? 'dist') };
    if (engine === 'PostgreSQL') {
      // The run's own temporary folder is closed to the postgres user that the cluster runs as.
      const scratch = process.env.TMPDIR;
      process.env.TMPDIR = '/tmp';
      try {
        cluster = await startCluster({ fsync: 'off' });
      } finally {
        process.env.TMPDIR = scratch;
      }
      env.DATABASE_URL = await newDatabase(cluster.url);
    }
    server = await ServerProcess.start(await freePort(), env);
  });
  afterAll(async () => {
    await server?.stop();
    cluster?.stop();
    rmSync(data, { recursive: true, force: true });
  });

  it('is shared on one phone, joined by the link on another, and counts made offline on both add up (30 ∥ 20 → 50)', async () => {
    // Requests the browser could not send while offline.
    allowErrors(/ERR_INTERNET_DISCONNECTED|Failed to load resource|Failed to fetch/);
    const owner = await launchApp({ open: false });
    const counter = await launchApp({ open: false });
    await owner.page.goto(server.url);
    await makeLists(owner.page, ['Store']);
    await openList(owner.page, 'Store');
    await typeCode(owner.page, 'A');

    // Share: this phone becomes the owner by the link the server printed, typed once.
    await owner.page.getByRole('button', { name: 'Team', exact: true }).click();
    const panel = owner.page.locator('.team-panel');
    await panel.getByText('Owner link of the team server').waitFor();
    await panel.locator('input').fill(server.ownerLink!);
    await panel.getByRole('button', { name: 'Share with team' }).click();
    const link = await panel.locator('.team-link').getAttribute('href', { timeout: WAIT_MS });
    expect(link).toMatch(new RegExp(`^${server.url}/#team=join&list=[\\w-]+&secret=[\\w-]+$`));
    await panel.locator('img.team-qr').waitFor();
    await panel.getByRole('button', { name: 'Close' }).click();
    await panel.waitFor({ state: 'hidden' });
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
    await Promise.all(
      [owner.page, counter.page].map((page) =>
        page.waitForFunction(
          () => {
            const card = [...document.querySelectorAll('.products-list .products-card')].find(
              (node) => node.querySelector('.products-code')?.textContent === 'B',
            );
            return card?.querySelector('.products-badge')?.textContent === '50';
          },
          undefined,
          { timeout: WAIT_MS },
        ),
      ),
    );
    await waitForSyncState(owner.page, 'Synced');
    await waitForSyncState(counter.page, 'Synced');
    expect([await ownerTints(), await counterTints()]).toEqual([[], []]);
    await owner.close();
    await counter.close();
  });
});
