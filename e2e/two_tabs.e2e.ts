/**
 * Two tabs of the app in one browser: the one that holds the database keeps it through its own
 * reloads while the other waits hidden; the waiting one takes it once the holder has gone and it
 * is in sight.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, launchApp } from './browser';
import { cardTexts, cards, makeLists } from './home_model';

const LOCKED = 'The app is already open in another tab or window. Close it there to use it here.';


/**
 * Sets whether `page` counts as hidden (a tab in the background), as the browser says it with
 * `visibilityState` and a `visibilitychange`: headless pages all count as in sight.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    const seen = window as unknown as { testVisibility?: string };
    if (seen.testVisibility === undefined) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => seen.testVisibility });
    }
    seen.testVisibility = hide ? 'hidden' : 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('two tabs', () => {
  it('a hidden waiting tab does not take the database from the tab being reloaded', async () => {
    const app = await launchApp();
    const holder = app.page;
    await makeLists(holder, ['Held']);
    const waiting = await app.context.newPage();
    await waiting.goto(baseUrl());
    await waiting.getByText(LOCKED).waitFor();
    await setHidden(waiting, true);

    for (let reload = 1; reload <= 3; reload++) {
      await holder.reload();
      await cards(holder).first().waitFor();
      expect((await cardTexts(holder)).map((c) => c.name)).toEqual(['Held']);
      expect(await holder.getByText(LOCKED).count()).toBe(0);
      expect(await waiting.getByText(LOCKED).count()).toBe(1);
    }

    // Shown again while the holder has it: it still waits; once the holder closes, it takes over.
    await setHidden(waiting, false);
    expect(await waiting.getByText(LOCKED).count()).toBe(1);
    await holder.close();
    await cards(waiting).first().waitFor();
    expect((await cardTexts(waiting)).map((c) => c.name)).toEqual(['Held']);
  });
});
