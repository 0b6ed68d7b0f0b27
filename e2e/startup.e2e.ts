/**
 * Start-up of the installed app: a clean start, a start with the network gone after a first visit,
 * the manifest that makes it installable, and a second tab while the first holds the database.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, launchApp, type LaunchedApp } from './browser';
import { cardTexts, cards, waitForNameDialog, waitForNameDialogClosed } from './home_model';
import { backToLists, openList } from './products_model';

/**
 * Matched both for presence and for absence. The check that it is gone means something only
 * because the same test has first seen this exact text.
 */
const LOCKED = 'The app is already open in another tab or window. Close it there to use it here.';

describe('start-up', () => {
  // Not closed in this file: the hook in setup.ts closes the browsers after each test.
  let app: LaunchedApp | undefined;

  // Relies on the name dialog that opens by itself when there are no lists, and types without
  // clicking, so the dialog must have the focus. It returns once the first card is shown, so
  // callers can read the cards at once.
  async function startWithList(name: string): Promise<LaunchedApp> {
    app = await launchApp();
    await waitForNameDialog(app.page);
    await app.page.keyboard.type(name);
    await app.page.keyboard.press('Enter');
    await waitForNameDialogClosed(app.page);
    await cards(app.page).first().waitFor();
    return app;
  }

  it('shows the lists screen without errors in the console', async () => {
    app = await launchApp();
    await app.page.getByText('Inventory list', { exact: true }).first().waitFor();
    // Give late start-up work (storage, service worker) a moment to report.
    await app.page.waitForTimeout(500);
    expect(app.errors).toEqual([]);
  });

  it('asks for persistent storage at start; a "no" is not an error', async () => {
    app = await launchApp({ open: false });
    const { page } = app;
    // The wrapper has to be in place before the app's own scripts run, so it is registered ahead
    // of goto. It records the browser's answer and passes it on unchanged, so the app behaves as
    // it would without it.
    await page.addInitScript(() => {
      const storage = navigator.storage;
      // Bound to its storage manager, because the browser's method throws when it is called
      // without its object.
      const persist = storage.persist.bind(storage);
      const record = window as unknown as { persistAnswers: boolean[] };
      record.persistAnswers = [];
      storage.persist = async () => {
        const answer = await persist();
        record.persistAnswers.push(answer);
        return answer;
      };
    });
    await page.goto(baseUrl());
    await waitForNameDialog(page);
    // The answer may come after the dialog is shown, so it is waited for. The comparison that
    // follows also fails if the app has asked more than once by then.
    await page.waitForFunction(() => (window as unknown as { persistAnswers: boolean[] }).persistAnswers.length > 0);
    // Headless Chromium says no; the app starts all the same.
    expect(await page.evaluate(() => (window as unknown as { persistAnswers: boolean[] }).persistAnswers)).toEqual([false]);
    expect(app.errors).toEqual([]);
  });

  it('is installable: a manifest with name, icons, standalone display and theme colour', async () => {
    app = await launchApp();
    const { page } = app;
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    // Fetched inside the page, where a relative address resolves against the page's own.
    const manifest = (await page.evaluate(async (url) => (await fetch(url)).json(), href as string)) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Corvasta', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    for (const size of ['192x192', '512x512']) {
      const icon = manifest.icons.find((i) => i.sizes === size);
      expect(icon?.type).toBe('image/png');
      // The image is decoded and its real pixels are compared with the declared size: a 192x192
      // picture listed as 512x512 gives "192x192" and fails.
      const image = await page.evaluate(async (src) => {
        const response = await fetch(src);
        const bitmap = await createImageBitmap(await response.blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon?.src ?? '');
      expect(image).toBe(size);
    }
  });

  it('starts with the network gone after a first visit, with its lists, and opens the screens it loads on first use', async () => {
    const launched = await startWithList('Offline stock');
    const { page, context } = launched;
    const before = await cardTexts(page);
    // The service worker has precached everything once it is active and controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });
    // Only after the wait above: cut off earlier, the reload could find no worker in control or a
    // cache that is not yet full.
    await context.setOffline(true);
    await page.reload();
    await cards(page).first().waitFor();
    expect(await cardTexts(page)).toEqual(before);
    // The dialog font and the database engine came from the cache as well.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    // The codes screen and the "More" menu come in chunks of their own, from the cache too.
    await openList(page, 'Offline stock');
    await page.locator('.products-list').getByRole('button', { name: 'More', exact: true }).click();
    // The wait is the check: it times out if the menu's chunk cannot be loaded.
    await page.locator('ion-popover.products-menu ion-item', { hasText: 'Import expected stock' }).waitFor();
    await page.keyboard.press('Escape');
    // The popover must be gone before the arrow is tapped, or it could still lie over the page.
    await page.locator('ion-popover.products-menu').waitFor({ state: 'hidden' });
    await backToLists(page, 'arrow');
    await page.locator('.home-page ion-fab-button.home-add').click();
    await waitForNameDialog(page);
    // Gives the faces that match the font, loaded. The list is empty if no such font is declared,
    // and the call fails if its file cannot be had.
    expect(await page.evaluate(async () => (await document.fonts.load('16px Poppins')).length)).toBeGreaterThan(0);
  });

  it('a second tab says plainly that the app is open elsewhere, and takes over by itself when the first closes', async () => {
    const launched = await startWithList('Held');
    // A tab of the same context shares the first one's storage. A separate context would have a
    // database of its own and no conflict.
    const second = await launched.context.newPage();
    const secondErrors: string[] = [];
    // Uncaught exceptions of the second tab are gathered here from before its first load.
    second.on('pageerror', (error) => secondErrors.push(error.message));
    await second.goto(baseUrl());
    await second.getByText(LOCKED).waitFor();
    expect(await second.locator('.home-card').count()).toBe(0);
    expect(secondErrors).toEqual([]);

    await launched.page.bringToFront();
    await launched.page.locator('.home-page ion-fab-button.home-add').click();
    await waitForNameDialog(launched.page);
    await launched.page.keyboard.type('Still here');
    await launched.page.keyboard.press('Enter');
    // Counted from zero, so this is the second card: the first tab can still write while the other
    // is refused.
    await cards(launched.page).nth(1).waitFor();
    expect((await cardTexts(launched.page)).map((c) => c.name)).toEqual(['Held', 'Still here']);

    // The first tab closes: the second drops its message and shows the lists, with no reload.
    await second.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await launched.page.close();
    await second.bringToFront();
    // Both lists were written by the first tab, the second of them while this tab was locked out,
    // so the takeover must read the current database.
    await cards(second).nth(1).waitFor();
    expect(await second.getByText(LOCKED).count()).toBe(0);
    expect((await cardTexts(second)).map((c) => c.name)).toEqual(['Held', 'Still here']);
    expect(await second.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    // It holds the database now: a write goes through.
    await second.locator('.home-page ion-fab-button.home-add').click();
    await waitForNameDialog(second);
    await second.keyboard.type('Taken over');
    await second.keyboard.press('Enter');
    await cards(second).nth(2).waitFor();
    expect(secondErrors).toEqual([]);
  });
});
