/**
 * Lists made and read back through the screens, for the tests of undo, backup and restore: what is
 * stored is read from the database itself, from the backup file the app makes (a copy SQLite
 * writes), opened here with the same engine.
 */
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { databaseFile, tablesOfFile, type StoredTables } from '../tests/database_files';
import { baseUrl, launchApp, type LaunchedApp } from './browser';
import { makeLists, menu, menuEntry, openMenu } from './home_model';
import { barButton, cardAction, openList, screen, typeCode } from './products_model';

/** A fresh app on the lists screen. */
export async function start(): Promise<LaunchedApp> {
  const app = await launchApp({ open: false });
  await app.page.goto(baseUrl());
  await app.page.locator('.home-page').waitFor();
  return app;
}

export async function fileOf(sql: string, version: number): Promise<Buffer> {
  return Buffer.from(await databaseFile(sql, version));
}

export async function goBack(page: Page): Promise<void> {
  await barButton(page, 'Back').click();
  await screen(page).waitFor({ state: 'detached' });
}

/**
 * "Back up all lists" on the lists screen: the file downloaded (no share sheet here) and its notice.
 * The notice is caught as it is presented: it shows for 2.5 s, which a slow run can spend before
 * the download and the menu's closing have been awaited.
 */
export async function backUp(page: Page): Promise<{ name: string; bytes: Buffer }> {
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
  await page.waitForFunction((text) => (window as unknown as { backupNotices: string[] }).backupNotices.includes(text), `Saved ${name}`);
  return { name, bytes: await readFile(await file.path()) };
}

export async function storedTables(page: Page): Promise<StoredTables> {
  return tablesOfFile((await backUp(page)).bytes);
}

/** Two lists with codes, counts, a note and a quantity set by hand. */
export async function someLists(page: Page): Promise<void> {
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
