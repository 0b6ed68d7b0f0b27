/**
 * A list whose codes cannot be read: the SQLite worker stops just before the codes screen reads
 * them, so the read is lost with it. The screen says "Could not read the list" with "Retry"
 * instead of an empty list, and "Retry" reads them from a new worker.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { allowErrors, launchApp } from './browser';
import { sqliteWorker } from './device';
import { cardRow, listCard, listTotal, makeLists } from './home_model';
import { backToLists, codeCards, openList, screen, typeCode, waitForCodes } from './products_model';

/**
 * Stops the SQLite worker as a crash would, without a word to the page: the page learns of it only
 * when a request goes unanswered.
 */
async function stopSqliteWorker(page: Page): Promise<void> {
  const worker = await sqliteWorker(page);
  const closed = new Promise<void>((resolve) => worker.once('close', () => resolve()));
  await worker.evaluate(() => self.close());
  await closed;
}

describe('a read of the list lost with the SQLite worker', () => {
  it('says "Could not read the list", and "Retry" shows the codes', async () => {
    const app = await launchApp();
    const { page } = app;
    await makeLists(page, ['Shop']);
    await openList(page, 'Shop');
    await typeCode(page, '4006381333931');
    await waitForCodes(page, [['4006381333931', '1']]);
    await backToLists(page, 'arrow');
    // The lists read again, so that no request is left for the worker that stops.
    await expect.poll(() => listTotal(page, 'Shop')).toBe('1 article(s)');

    // The worker's stop is said in the console when the unanswered read finds it.
    allowErrors(/SQLite worker stopped/);
    await stopSqliteWorker(page);
    // Opened without waiting for its codes, which do not come.
    await cardRow(listCard(page, 'Shop')).click();
    await screen(page).waitFor();
    const failure = page.locator('.read-failure');
    await failure.getByText('Could not read the list').waitFor();
    expect(await codeCards(page).count()).toBe(0);

    await failure.getByRole('button', { name: 'Retry' }).click();
    await waitForCodes(page, [['4006381333931', '1']]);
    await failure.waitFor({ state: 'detached' });
  });
});
