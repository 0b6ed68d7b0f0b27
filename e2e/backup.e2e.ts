/**
 * Undo of deletes, backups and restores, driven through the screens. What is stored is read back
 * from the database itself: from the backup file the app makes (a copy SQLite writes), opened here
 * with the same engine.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { databaseFile, listOfCodes, SCHEMA, tablesOfFile, type StoredTables } from '../tests/database_files';
import { baseUrl, launchApp, waitForLog, type LaunchedApp } from './browser';
import {
  addList,
  cardAction as listCardAction,
  cardTexts,
  chooseBackup,
  listCard,
  makeLists,
  menu,
  menuEntry,
  openMenu,
  question,
  swipeCard as swipeListCard,
} from './home_model';
import { barButton, cardAction, codeCard, openList, screen, typeCode } from './products_model';



async function start(): Promise<LaunchedApp> {
  const app = await launchApp({ open: false });
  await app.page.goto(baseUrl());
  await app.page.locator('.home-page').waitFor();
  return app;
}

async function fileOf(sql: string, version: number): Promise<Buffer> {
  return Buffer.from(await databaseFile(sql, version));
}

async function goBack(page: Page): Promise<void> {
  await barButton(page, 'Back').click();
  await screen(page).waitFor({ state: 'detached' });
}

/**
 * "Back up all lists" on the lists screen: the file downloaded (no share sheet here) and its notice.
 * The notice is caught as it is presented: it shows for 2.5 s, which a slow run can spend before
 * the download and the menu's closing have been awaited.
 */
async function backUp(page: Page): Promise<{ name: string; bytes: Buffer }> {
  await page.evaluate(() => {
    const seen = window as unknown as { backupNotices?: string[] };
    if (seen.backupNotices) return;
    const notices: string[] = [];
    seen.backupNotices = notices;
    document.addEventListener('ionToastDidPresent', (event) => {
      const toast = event.target as HTMLElement;
      if (toast.classList.contains('backup-notice')) notices.push(toast.getAttribute('message') ?? '');
    });
  });
  await openMenu(page);
  const download = page.waitForEvent('download');
  await menuEntry(page, 'Back up all lists').click();
  // The menu slides away before anything else is tapped (a menu opened while the last one is
  // still closing is closed with it).
  await menu(page).waitFor({ state: 'hidden' });
  const file = await download;
  const name = file.suggestedFilename();
  // Each backup's notice is presented, also one that replaces the one before while it shows.
  await page.waitForFunction(
    (text) => (window as unknown as { backupNotices: string[] }).backupNotices.includes(text),
    `Saved ${name}`,
  );
  return { name, bytes: await readFile(await file.path()) };
}

async function storedTables(page: Page): Promise<StoredTables> {
  return tablesOfFile((await backUp(page)).bytes);
}

function snackbar(page: Page) {
  return page.locator('ion-toast.undo-snackbar');
}

async function undo(page: Page): Promise<void> {
  await snackbar(page).getByRole('button', { name: 'Undo' }).click();
}

/** Two lists with codes, counts, a note and a quantity set by hand. */
async function someLists(page: Page): Promise<void> {
  await makeLists(page, ['Back store', 'Front']);
  await openList(page, 'Back store');
  for (const code of ['4006381333931', '12345', '12345', '96385074']) await typeCode(page, code);
  await cardAction(page, '12345', 'Add note');
  const note = page.locator('ion-modal.products-dialog-comment input');
  await note.waitFor({ state: 'visible' });
  await note.fill('top shelf');
  await page.locator('ion-modal.products-dialog-comment').getByRole('button', { name: 'Add' }).click();
  await page.locator('ion-modal.products-dialog-comment.show-modal').waitFor({ state: 'detached' });
  await goBack(page);
  await openList(page, 'Front');
  await typeCode(page, '12345');
  await goBack(page);
}

describe('undo of a delete', () => {
  it('gives back a deleted code exactly as it was stored, its id and date included', async () => {
    const app = await start();
    const { page } = app;
    await someLists(page);
    const before = await storedTables(page);

    await openList(page, 'Back store');
    await cardAction(page, '4006381333931', 'Delete');
    await waitForLog(app, 'Delete');
    await codeCard(page, '4006381333931').waitFor({ state: 'detached' });
    await snackbar(page).getByText('Deleted 4006381333931').waitFor();
    await undo(page);
    await codeCard(page, '4006381333931').waitFor();
    await snackbar(page).waitFor({ state: 'hidden' });
    await goBack(page);
    expect(await storedTables(page)).toEqual(before);
    expect(app.errors).toEqual([]);
  });

  it('gives back a deleted list with all its codes', async () => {
    const app = await start();
    const { page } = app;
    await someLists(page);
    const before = await storedTables(page);
    const cardsBefore = await cardTexts(page);

    await swipeListCard(page, listCard(page, 'Back store'), -160);
    await listCardAction(listCard(page, 'Back store'), 'Delete').click();
    await waitForLog(app, 'Delete');
    await listCard(page, 'Back store').waitFor({ state: 'detached' });
    await snackbar(page).getByText('Deleted Back store').waitFor();
    await undo(page);
    await listCard(page, 'Back store').waitFor();
    expect(await cardTexts(page)).toEqual(cardsBefore);
    expect(await storedTables(page)).toEqual(before);
  });

  it('is no longer offered once the snackbar has gone, by time or by the next action', async () => {
    const app = await start();
    const { page } = app;
    await someLists(page);
    await openList(page, 'Back store');

    await cardAction(page, '4006381333931', 'Delete');
    await snackbar(page).getByText('Deleted 4006381333931').waitFor();
    // Left alone, it goes by itself (after 5 s).
    await snackbar(page).waitFor({ state: 'hidden' });

    // The next action (here a code typed) ends the offer at once.
    await cardAction(page, '96385074', 'Delete');
    await snackbar(page).getByText('Deleted 96385074').waitFor();
    await typeCode(page, '777');
    await snackbar(page).waitFor({ state: 'hidden' });

    await goBack(page);
    const stored = await storedTables(page);
    expect(stored.codes.map((row) => (row as { BBarcode: string }).BBarcode).sort()).toEqual(['12345', '12345', '777']);
  });
});

describe('backup and restore', () => {
  it('a backup restored into a fresh browser profile gives identical tables', async () => {
    const first = await start();
    await someLists(first.page);
    const backup = await backUp(first.page);
    expect(backup.name).toMatch(/^Corvasta backup \d{4}-\d{2}-\d{2} \d{2}-\d{2}\.db$/);
    const backedUp = await tablesOfFile(backup.bytes);

    const second = await start();
    await makeLists(second.page, ['Here before']);
    await chooseBackup(second.page, backup.name, backup.bytes);
    await question(second.page).getByText('Replace all lists with the 2 lists of this backup?').waitFor();
    await question(second.page).getByRole('button', { name: 'Restore' }).click();
    await listCard(second.page, 'Back store').waitFor();
    expect((await cardTexts(second.page)).map((c) => [c.name, c.total])).toEqual([
      ['Back store', '4 article(s)'],
      ['Front', '1 article(s)'],
    ]);
    expect(await storedTables(second.page)).toEqual(backedUp);

    // The restored lists are the app's lists from now on, also after a restart.
    await second.page.reload();
    await listCard(second.page, 'Front').waitFor();
    await openList(second.page, 'Back store');
    await codeCard(second.page, '4006381333931').waitFor();
    expect(second.errors).toEqual([]);
  });

  it("a second backup while the first one's notice shows gets a notice of its own", async () => {
    const app = await start();
    await makeLists(app.page, ['Back store']);
    const names = [(await backUp(app.page)).name, (await backUp(app.page)).name];
    const presented = () => (window as unknown as { backupNotices: string[] }).backupNotices;
    await app.page.waitForFunction(
      (wanted) => (window as unknown as { backupNotices: string[] }).backupNotices.length >= wanted,
      names.length,
    );
    expect(await app.page.evaluate(presented)).toEqual(names.map((name) => `Saved ${name}`));
  });

  it('Cancel leaves the lists as they are', async () => {
    const app = await start();
    await someLists(app.page);
    const backup = await backUp(app.page);
    await addList(app.page, 'Added after');
    const before = await storedTables(app.page);
    await chooseBackup(app.page, backup.name, backup.bytes);
    await question(app.page).getByRole('button', { name: 'Cancel' }).click();
    await question(app.page).waitFor({ state: 'hidden' });
    expect(await storedTables(app.page)).toEqual(before);
  });

  it.each([
    ['a text file', 'notes.txt', async () => Buffer.from('IId;IName\n1;Back store\n'.repeat(50)), 'This file is not a Corvasta backup'],
    [
      'a backup cut short',
      'Corvasta backup.db',
      async () => {
        const bigger = await fileOf(listOfCodes(3000), 1);
        return bigger.subarray(0, Math.floor(bigger.length / 2));
      },
      'The backup is damaged',
    ],
    [
      "another app's database",
      'contacts.db',
      async () => fileOf('CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO contacts (name) VALUES (1)', 4),
      'This file is not a Corvasta backup',
    ],
  ])('%s is refused with its message, and the lists are unchanged', async (_what, name, make, message) => {
    const app = await start();
    await someLists(app.page);
    const before = await storedTables(app.page);
    const cardsBefore = await cardTexts(app.page);
    await chooseBackup(app.page, name, await make());
    const shown = app.page.locator('ion-alert.backup-message');
    await shown.getByText(message).waitFor();
    await expect(question(app.page).isVisible()).resolves.toBe(false);
    await shown.getByRole('button', { name: 'OK' }).click();
    await shown.waitFor({ state: 'hidden' });
    expect(await cardTexts(app.page)).toEqual(cardsBefore);
    expect(await storedTables(app.page)).toEqual(before);
  });

  it('a restore cut off by a reload leaves the old or the new lists whole, never a mix', async () => {
    // A backup of 60,000 codes, whose checks and copy take a moment; the reloads come early and later.
    const big = await fileOf(
      `${SCHEMA}; INSERT INTO InventoryList (IName) VALUES ('Restored A'), ('Restored B');
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60000)
       INSERT INTO BarCode (IId, BBarcode, Counter, Comment) SELECT 1 + i % 2, printf('%013d', i), i % 7, 'note ' || i FROM n`,
      1,
    );
    const restored = await tablesOfFile(big);
    const outcomes: string[] = [];
    for (const delayMs of [0, 300]) {
      const app = await start();
      await someLists(app.page);
      const old = await storedTables(app.page);
      await chooseBackup(app.page, 'big.db', big);
      await question(app.page).getByRole('button', { name: 'Restore' }).click({ timeout: 30_000 });
      await app.page.waitForTimeout(delayMs);
      await app.page.reload();
      // The reloaded page waits for the stopped page's worker to let go of the database.
      await app.page.locator('.home-page .home-card').first().waitFor({ timeout: 30_000 });
      const after = await storedTables(app.page);
      if (JSON.stringify(after) === JSON.stringify(old)) outcomes.push('old');
      else {
        expect(after).toEqual(restored);
        outcomes.push('new');
      }
      await app.close();
    }
    console.log(`restore cut off after 0 and 300 ms: ${outcomes.join(', ')}`);
    expect(outcomes).toHaveLength(2);
  }, 240_000);
});
