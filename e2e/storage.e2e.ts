/*
 * Drives the app's storage in a real browser, for what depends on the browser itself: lasting
 * files, the lock between tabs, the write-ahead log and a worker that dies. Most of it goes
 * through a test page whose operations are called from Node by name; the last test uses the app's
 * own screens. The page server is shared by the tests, and each test launches its own browser into
 * the shared variable.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowErrors, launchApp, waitForLog, type LaunchedApp } from './browser';
import { makeLists } from './home_model';
import { entryField, openList, typeCode, waitForCodes } from './products_model';
import type { StoragePage } from './pages/storage_page';
import { serveTestPages, type TestPages } from './test_pages';

let pages: TestPages;
let app: LaunchedApp | undefined;

beforeAll(async () => {
  pages = await serveTestPages();
});

afterAll(async () => {
  await pages.close();
});

/**
 * The page becomes ready even when the database was refused. Whether it opened is asked
 * separately, with openError.
 */
async function openStorage(page: Page): Promise<void> {
  await page.goto(pages.url('storage.html'));
  await page.locator('#state', { hasText: 'ready' }).waitFor();
}

/** Calls one operation of the storage page and gives its result. */
function call<K extends keyof StoragePage>(page: Page, name: K, ...args: Parameters<StoragePage[K]>) {
  // The function runs in the page and cannot see variables of this file, so name and arguments
  // travel as one serialised pair. A promise from the operation is awaited before the result comes
  // back.
  return page.evaluate(
    ([n, a]) => {
      const target = (window as unknown as { storagePage: Record<string, (...x: unknown[]) => unknown> }).storagePage;
      return target[n](...a);
    },
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<StoragePage[K]>>>;
}

describe('storage in the browser', () => {
  it('keeps the database across a reload and a browser restart', async () => {
    // A profile folder on disk, given to both launches, is what lets the second browser find the
    // first one's database.
    const profile = mkdtempSync(join(tmpdir(), 'corvasta-e2e-'));
    app = await launchApp({ open: false, userDataDir: profile });
    await openStorage(app.page);
    expect(await call(app.page, 'openError')).toBeNull();
    await call(app.page, 'addList', 'Shop');
    await call(app.page, 'addList', 'Back room');
    const [shop] = await call(app.page, 'lists');
    // The same code twice in one list: the list's counter must come to 2.
    await call(app.page, 'count', '4006381333931', shop.id);
    await call(app.page, 'count', '4006381333931', shop.id);
    const before = await call(app.page, 'lists');
    expect(before.map((l) => [l.name, l.counter])).toEqual([
      ['Shop', 2],
      ['Back room', 0],
    ]);

    await app.page.reload();
    await app.page.locator('#state', { hasText: 'ready' }).waitFor();
    expect(await call(app.page, 'lists')).toEqual(before);

    // Closed before the next launch, because a profile can be used by one browser at a time.
    await app.close();
    app = await launchApp({ open: false, userDataDir: profile });
    await openStorage(app.page);
    expect(await call(app.page, 'lists')).toEqual(before);
    expect(app.errors).toEqual([]);
  });

  it('keeps the write-ahead log short after a write of more than a thousand pages: it is copied back before the next commit', async () => {
    app = await launchApp({ open: false });
    await openStorage(app.page);
    await call(app.page, 'addList', 'Shop');
    const [shop] = await call(app.page, 'lists');
    // 1,200 rows of 8,000 characters: a page of 8 KB each.
    await call(
      app.page,
      'execute',
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1200) INSERT INTO preToExport (BBarcode, Counter, BDate, Comment) SELECT 'c' || i, 1, '2026-12-20 10:00:00', printf('%.8000c', 'x') FROM n",
    );
    // Once the log has been copied into the database, the next commit writes it from its start.
    await call(app.page, 'count', '4006381333931', shop.id);
    // Gives one row: whether the checkpoint was blocked, the pages in the log and the pages copied
    // back. Each of the 1,200 rows needs a page, so a log that had not started again would hold
    // more than 1,200; fewer than 20 means it did. A value above 0 shows that the last count went
    // through the log.
    const [[busy, logPages, copied]] = await call(app.page, 'query', 'PRAGMA wal_checkpoint(PASSIVE)');
    expect(busy).toBe(0);
    expect(logPages).toBeGreaterThan(0);
    expect(logPages).toBeLessThan(20);
    expect(copied).toBe(logPages);
    expect(app.errors).toEqual([]);
  });

  it('refuses the database in a second tab while the first holds it, and gives it up with the tab', async () => {
    app = await launchApp({ open: false });
    await openStorage(app.page);
    await call(app.page, 'addList', 'Shop');

    const second = await app.context.newPage();
    await openStorage(second);
    expect(await call(second, 'openError')).toEqual({
      name: 'DatabaseLockedError',
      message: 'The app is already open in another tab or window',
    });
    // The first tab is not disturbed by the refused one.
    await call(app.page, 'addList', 'Still mine');
    // The first tab can still write and sees both lists, so the refused attempt took nothing from
    // it.
    expect((await call(app.page, 'lists')).map((l) => l.name)).toEqual(['Shop', 'Still mine']);

    await app.page.close();
    await second.close();
    const third = await app.context.newPage();
    await openStorage(third);
    // The database need not be free at the very moment its tab closes, so the question is repeated
    // until there is no error.
    await expect.poll(() => call(third, 'openError')).toBeNull();
    expect((await call(third, 'lists')).map((l) => l.name)).toEqual(['Shop', 'Still mine']);
  });

  it.each([
    ['writable streams', false],
    ['sync access handles only (as in Safari)', true],
  ])('writes documents as UTF-8 without a byte-order mark, replacing the old content, with %s', async (_how, noStreams) => {
    app = await launchApp({ open: false });
    if (noStreams) {
      // Registered before the page loads, so its scripts find the method already gone.
      await app.context.addInitScript(() => {
        delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
      });
    }
    await openStorage(app.page);
    // Proves that the case is the one intended: the method is there in the first run and removed
    // in the second.
    expect(await app.page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(!noStreams);
    // 2,800 bytes, against 16 for the next write to the same name. If the file were not cut to its
    // new length, the rest of the old text would follow the new.
    await call(app.page, 'writeDocument', 'Lager Süd - 1.csv', 'a much longer first content\n'.repeat(100));
    await call(app.page, 'writeDocument', 'Lager Süd - 1.csv', 'sep=;\nÄ€😀\n');
    // The encoder writes no byte-order mark, so three extra bytes at the start would fail the
    // comparison. The umlaut, the euro sign and the emoji take 2, 3 and 4 bytes.
    expect(await call(app.page, 'readDocument', 'Lager Süd - 1.csv')).toEqual([...new TextEncoder().encode('sep=;\nÄ€😀\n')]);
    expect(app.errors).toEqual([]);
  });

  it('replaces a SQLite worker that closed itself: the waiting count fails out loud, the next one is counted', async () => {
    // The stop is reported as an error, which this test provokes and looks for below, so it is
    // allowed beforehand.
    allowErrors(/the SQLite worker stopped/);
    app = await launchApp();
    const page = app.page;
    await makeLists(page, ['Shop']);
    await openList(page, 'Shop');
    await typeCode(page, '111');
    await waitForCodes(page, [['111', '1']]);

    // self.close() fires no error event: the page is told nothing.
    let closed = 0;
    // The page may run several workers; the one to close is known by the name it was given.
    for (const worker of page.workers()) {
      if ((await worker.evaluate(() => self.name)) !== 'sqlite') continue;
      await worker.evaluate(() => self.close());
      closed++;
    }
    // Had no worker been closed, the rest of the test would prove nothing.
    expect(closed).toBe(1);

    await entryField(page).click();
    await page.keyboard.type('222');
    await page.keyboard.press('Enter');
    await waitForLog(app, 'the SQLite worker stopped: it is restarted for the next request');
    // The failed count leaves its code in the field, and nothing was counted.
    expect(await entryField(page).inputValue()).toBe('222');
    // The row from before the stop is still there alone: the failed count was neither stored nor
    // shown.
    await waitForCodes(page, [['111', '1']]);
    expect(app.errors.some((line) => line.includes('the SQLite worker stopped'))).toBe(true);

    // The field still holds 222 and is emptied before the next code is entered.
    await entryField(page).fill('');
    await typeCode(page, '333');
    await waitForCodes(page, [
      ['333', '1'],
      ['111', '1'],
    ]);
    // Stored times have whole seconds: a second later, the recount sorts first.
    await page.waitForTimeout(1100);
    await typeCode(page, '111');
    // 111 goes from 1 to 2, so the new worker carries on with the stored count, and the latest
    // counted code comes first.
    await waitForCodes(page, [
      ['111', '2'],
      ['333', '1'],
    ]);
  });
});
