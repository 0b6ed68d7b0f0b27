/**
 * Two tabs of the app in one browser: the one that holds the database keeps it through its own
 * reloads while the other waits hidden; the waiting one takes it once the holder has gone and it
 * is in sight.
 */
import type { Page, Worker } from 'playwright-core';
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

/**
 * Waits until the SQLite worker of `page`, which found the database held, has stopped waiting for
 * it: it waits up to 3 s (for a reloaded page's old worker to let go), and would take the database
 * from a holder that reloads meanwhile. The lists screen says that the app is open elsewhere
 * before that, as soon as it sees the worker wait.
 */
async function workerGaveUp(page: Page): Promise<void> {
  let worker: Worker | undefined;
  for (const candidate of page.workers()) if ((await candidate.evaluate(() => self.name)) === 'sqlite') worker = candidate;
  if (!worker) throw new Error('no SQLite worker in the page');
  const waiting = worker;
  await expect
    .poll(() =>
      waiting.evaluate(async () => {
        const probe = 'two-tabs-probe';
        const self = await navigator.locks.request(
          probe,
          async () => (await navigator.locks.query()).held?.find((l) => l.name === probe)?.clientId,
        );
        const { pending = [] } = await navigator.locks.query();
        return pending.some((lock) => lock.name === 'corvasta-database' && lock.clientId === self);
      }),
    )
    .toBe(false);
}

describe('two tabs', () => {
  it('a hidden waiting tab does not take the database from the tab being reloaded', async () => {
    const app = await launchApp();
    const holder = app.page;
    await makeLists(holder, ['Held']);
    const waiting = await app.context.newPage();
    await waiting.goto(baseUrl());
    await waiting.getByText(LOCKED).waitFor();
    await workerGaveUp(waiting);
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
