import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './browser';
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

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function openStorage(page: Page): Promise<void> {
  await page.goto(pages.url('storage.html'));
  await page.locator('#state', { hasText: 'ready' }).waitFor();
}

/** Calls one operation of the storage page and gives its result. */
function call<K extends keyof StoragePage>(page: Page, name: K, ...args: Parameters<StoragePage[K]>) {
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
    const profile = mkdtempSync(join(tmpdir(), 'corvasta-e2e-'));
    app = await launchApp({ open: false, userDataDir: profile });
    await openStorage(app.page);
    expect(await call(app.page, 'openError')).toBeNull();
    await call(app.page, 'addList', 'Shop');
    await call(app.page, 'addList', 'Back room');
    const [shop] = await call(app.page, 'lists');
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

    await app.close();
    app = await launchApp({ open: false, userDataDir: profile });
    await openStorage(app.page);
    expect(await call(app.page, 'lists')).toEqual(before);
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
    expect((await call(app.page, 'lists')).map((l) => l.name)).toEqual(['Shop', 'Still mine']);

    await app.page.close();
    await second.close();
    const third = await app.context.newPage();
    await openStorage(third);
    await expect.poll(() => call(third, 'openError')).toBeNull();
    expect((await call(third, 'lists')).map((l) => l.name)).toEqual(['Shop', 'Still mine']);
  });

  it.each([
    ['writable streams', false],
    ['sync access handles only (as in Safari)', true],
  ])('writes documents as UTF-8 without a byte-order mark, replacing the old content, with %s', async (_how, noStreams) => {
    app = await launchApp({ open: false });
    if (noStreams) {
      await app.context.addInitScript(() => {
        delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createWritable;
      });
    }
    await openStorage(app.page);
    expect(await app.page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(!noStreams);
    await call(app.page, 'writeDocument', 'Lager Süd - 1.csv', 'a much longer first content\n'.repeat(100));
    await call(app.page, 'writeDocument', 'Lager Süd - 1.csv', 'sep=;\nÄ€😀\n');
    expect(await call(app.page, 'readDocument', 'Lager Süd - 1.csv')).toEqual([...new TextEncoder().encode('sep=;\nÄ€😀\n')]);
    expect(app.errors).toEqual([]);
  });
});
