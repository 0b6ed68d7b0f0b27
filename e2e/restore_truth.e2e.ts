/**
 * Restores that must say what is stored: a restore longer than the SQLite worker's watch (its times
 * shortened for the test) is not cut off as a stuck worker; backups with cells the app cannot use
 * are refused with the cell named; a restore that meets a full storage says so. Each time the
 * lists shown are the lists stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { databaseFile, SCHEMA } from '../tests/database_files';
import { allowErrors, baseUrl, launchApp, type LaunchedApp } from './browser';
import { fillStorage } from './device';
import { cardTexts, chooseBackup, listCard, makeLists, question } from './home_model';

/** The app on its lists screen; `watch` shortens the SQLite worker's watch before the app's scripts run. */
async function start(watch?: { timeoutMs: number; pingAfterMs: number; pongWithinMs: number }): Promise<LaunchedApp> {
  const app = await launchApp({ open: false });
  if (watch) {
    await app.context.addInitScript((times) => {
      (window as unknown as { __corvastaTestWatchdog: unknown }).__corvastaTestWatchdog = times;
    }, watch);
  }
  await app.page.goto(baseUrl());
  await app.page.locator('.home-page').waitFor();
  return app;
}

/** `lists` lists named "Restored 1"… of `codes` codes each, every code counted twice. */
async function bigBackup(lists: number, codes: number): Promise<Buffer> {
  return Buffer.from(
    await databaseFile(
      `${SCHEMA};
       WITH RECURSIVE l(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM l WHERE i < ${lists})
       INSERT INTO InventoryList (IName, IDate) SELECT 'Restored ' || i, '2026-05-01 10:00:00' FROM l;
       WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${lists * codes - 1})
       INSERT INTO BarCode (IId, BBarcode, BDate, Counter, Comment)
         SELECT 1 + i / ${codes}, printf('%013d', i), '2026-05-01 10:00:00', 2, 'note ' || i FROM n`,
      1,
    ),
  );
}

/** A small sound backup of one list, with `change` applied: a file as a desktop tool may leave it. */
async function craftedBackup(change: string): Promise<Buffer> {
  return Buffer.from(
    await databaseFile(
      `${SCHEMA}; INSERT INTO InventoryList (IName, IDate) VALUES ('Crafted', '2026-05-01 10:00:00');
       INSERT INTO BarCode (IId, BBarcode, BDate, Counter) VALUES (1, '12345', '2026-05-01 10:00:00', 3);
       ${change}`,
      1,
    ),
  );
}

function message(page: Page) {
  return page.locator('ion-alert.backup-message');
}

/** The lists on the screen as names and totals, after a reload: what the new page reads from storage. */
async function storedLists(page: Page): Promise<(string | null)[][]> {
  await page.reload();
  await page.locator('.home-page .home-card').first().waitFor();
  return (await cardTexts(page)).map((c) => [c.name, c.total]);
}

describe('a restore that outlasts the watch over the SQLite worker', () => {
  it('goes on while the worker says it is working, and shows the restored lists', async () => {
    // Watch times a 20th of the app's: without the worker's word during its long statements, this
    // restore's copy outlasts them and the worker is ended (the test then fails on its last checks).
    const app = await start({ timeoutMs: 500, pingAfterMs: 50, pongWithinMs: 450 });
    const { page } = app;
    await makeLists(page, ['Here before']);
    const lists = 20;
    const backup = await bigBackup(lists, 30_000);
    const began = Date.now();
    await chooseBackup(page, 'big.db', backup);
    await question(page).getByText(`Replace all lists with the ${lists} lists of this backup?`).waitFor({ timeout: 60_000 });
    await question(page).getByRole('button', { name: 'Restore' }).click();
    await listCard(page, `Restored ${lists}`).waitFor({ timeout: 120_000 });
    const tookMs = Date.now() - began;
    const expected = Array.from({ length: lists }, (_, i) => [`Restored ${i + 1}`, '60000 article(s)']);
    expect((await cardTexts(page)).map((c) => [c.name, c.total])).toEqual(expected);
    expect(await message(page).isVisible()).toBe(false);
    // The check and the restore took many times the watch, and the worker was never ended.
    console.log(`check and restore of ${lists * 30_000} codes: ${tookMs} ms under a 0.5 s watch`);
    expect(tookMs).toBeGreaterThan(500);
    expect(app.console.filter((line) => line.includes('it is restarted'))).toEqual([]);
    expect(await storedLists(page)).toEqual(expected);
  }, 240_000);
});

describe('backups refused for their cells', () => {
  it.each([
    ['a quantity of 2.5', 'UPDATE BarCode SET Counter = 2.5', 'Counter', 'BarCode'],
    ['a list date as a number', 'UPDATE InventoryList SET IDate = 20260501', 'IDate', 'InventoryList'],
    ['a name as a blob', "UPDATE InventoryList SET IName = x'4372616674'", 'IName', 'InventoryList'],
    ['an id above 2^53', 'UPDATE BarCode SET BId = 9007199254740993', 'BId', 'BarCode'],
    [
      'the sequence counter at its maximum',
      "UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'BarCode'",
      'seq',
      'sqlite_sequence',
    ],
  ])('%s: refused naming the cell, the lists unchanged', async (_what, change, column, table) => {
    const app = await start();
    const { page } = app;
    await makeLists(page, ['Here before']);
    const before = (await cardTexts(page)).map((c) => [c.name, c.total]);
    await chooseBackup(page, 'edited.db', await craftedBackup(change));
    await message(page)
      .getByText(`The backup cannot be restored: a value in column ${column} of table ${table} is of the wrong type or range`)
      .waitFor();
    expect(await question(page).isVisible()).toBe(false);
    await message(page).getByRole('button', { name: 'OK' }).click();
    await message(page).waitFor({ state: 'hidden' });
    expect(await storedLists(page)).toEqual(before);
  });
});

describe('a restore into a full storage', () => {
  it('says "Not enough storage" and the lists stay as they were', async () => {
    // The storage worker logs the refused write.
    allowErrors(/QuotaExceededError|No space available/);
    const app = await start();
    const { page } = app;
    await makeLists(page, ['Here before']);
    const before = (await cardTexts(page)).map((c) => [c.name, c.total]);
    // A backup that passes the check of free space (the page's estimate does not see the quota
    // below) but does not fit in what the quota leaves.
    const backup = await bigBackup(2, 20_000);
    const limit = await fillStorage(page);
    await chooseBackup(page, 'big.db', backup);
    await question(page).getByRole('button', { name: 'Restore' }).click({ timeout: 60_000 });
    await message(page).getByText('Not enough storage').waitFor({ timeout: 60_000 });
    await message(page).getByRole('button', { name: 'OK' }).click();
    expect((await cardTexts(page)).map((c) => [c.name, c.total])).toEqual(before);
    await limit.lift();
    expect(await storedLists(page)).toEqual(before);
  }, 120_000);
});
