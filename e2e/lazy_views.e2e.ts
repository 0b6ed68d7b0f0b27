/**
 * A view whose code comes in a chunk of its own, when the chunk cannot be fetched (offline, and
 * not in the service worker's cache, as just after an update): the user is told to try again, and
 * the next try opens the view once its chunk can be fetched.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { allowErrors, baseUrl, launchApp } from './browser';
import { cardRow, listCard, makeLists } from './home_model';
import { openList } from './products_model';

const NOT_LOADED = 'Could not load this view. Check the connection and try again.';

function moreButton(page: Page) {
  return page.locator('.products-list').getByRole('button', { name: 'More', exact: true });
}

const cases: {
  name: string;
  chunk: RegExp;
  /** From the lists screen with the list "Shop", to where the view is opened. */
  before(page: Page): Promise<void>;
  open(page: Page): Promise<void>;
  /** Waits until the view is shown. */
  shown(page: Page): Promise<void>;
}[] = [
  {
    name: 'the scanned items screen, opened by a tap on a list',
    chunk: /\/products_list-[^/]*\.js$/,
    before: async () => undefined,
    open: (page) => cardRow(listCard(page, 'Shop')).click(),
    shown: (page) => page.locator('.products-list ion-title', { hasText: 'Shop' }).waitFor(),
  },
  {
    name: 'the "More" menu',
    chunk: /\/stock_views-[^/]*\.js$/,
    before: (page) => openList(page, 'Shop'),
    open: (page) => moreButton(page).click(),
    shown: (page) => page.locator('ion-popover.products-menu ion-item', { hasText: 'Import expected stock' }).waitFor(),
  },
];

describe('a view whose code cannot be fetched', () => {
  it.each(cases)('$name: says so, and the next try opens it once it can be fetched', async ({ chunk, before, open, shown }) => {
    // Chromium's own lines for the refused fetch.
    allowErrors(/Failed to load resource|net::ERR_FAILED/);
    const app = await launchApp({ open: false });
    const { page } = app;
    await app.context.route(chunk, (route) => route.abort());
    await page.goto(baseUrl());
    await makeLists(page, ['Shop']);
    await before(page);

    await open(page);
    await page.locator('ion-toast.failure-notice:not(.overlay-hidden)', { hasText: NOT_LOADED }).waitFor();
    expect(app.console.some((line) => line.includes('failed: TypeError'))).toBe(true);

    await app.context.unroute(chunk);
    await open(page);
    await shown(page);
  });
});
