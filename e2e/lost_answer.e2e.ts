/**
 * A count whose answer is lost with the SQLite worker: the worker hangs, and the page's watch
 * (its times shortened for the test) ends it and starts another. A count it had stored before it
 * hung is shown as counted, once; a count it never ran is said "Not saved", and nothing is counted
 * twice.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { allowErrors, baseUrl, launchApp, waitForLog, type LaunchedApp } from './browser';
import { sqliteWorker } from './device';
import { makeLists } from './home_model';
import { entryField, openList, screen, typeCode, waitForCodes } from './products_model';

/**
 * The SQLite worker hangs at the next count it is sent: after storing it, just before its answer
 * goes out (`stored`), or before running it. Its watch then finds it silent and ends it.
 */
async function hangAtNextCount(page: Page, stored: boolean): Promise<void> {
  const worker = await sqliteWorker(page);
  await worker.evaluate((afterStoring) => {
    const scope = self as unknown as DedicatedWorkerGlobalScope;
    const serve = scope.onmessage!;
    const post = scope.postMessage.bind(scope);
    let count: unknown;
    const hang = () => {
      for (;;) {
        // Busy for good: no answer, no pong.
      }
    };
    scope.onmessage = (event: MessageEvent<{ id?: number; statements?: { sql: string }[] }>) => {
      const request = event.data;
      if (count === undefined && request.statements?.some((statement) => statement.sql.includes('Counter = Counter + 1'))) {
        count = request.id;
        if (!afterStoring) hang();
      }
      serve.call(scope, event);
    };
    scope.postMessage = ((reply: { id?: number }, transfer: Transferable[]) => {
      if (count !== undefined && reply.id === count) hang();
      post(reply, transfer);
    }) as typeof scope.postMessage;
  }, stored);
}

async function start(): Promise<LaunchedApp> {
  const app = await launchApp({ open: false });
  await app.context.addInitScript(() => {
    (window as unknown as { __corvastaTestWatchdog: unknown }).__corvastaTestWatchdog = {
      timeoutMs: 3000,
      pingAfterMs: 200,
      pongWithinMs: 800,
    };
  });
  await app.page.goto(baseUrl());
  await app.page.locator('.home-page').waitFor();
  return app;
}

function notice(page: Page) {
  return page.locator('ion-toast.failure-notice:not(.overlay-hidden)');
}

describe('a count whose answer is lost with the SQLite worker', () => {
  it('is shown counted once when it was stored, and said "Not saved" when it was not', async () => {
    allowErrors(/the SQLite worker stopped/);
    const app = await start();
    const { page } = app;
    await makeLists(page, ['Shop']);
    await openList(page, 'Shop');
    await typeCode(page, '111');
    await waitForCodes(page, [['111', '1']]);

    await hangAtNextCount(page, true);
    await typeCode(page, '111');
    await waitForCodes(page, [['111', '2']]);
    expect(app.console.filter((line) => line.includes('it is restarted'))).toHaveLength(1);
    expect(await notice(page).count()).toBe(0);

    await hangAtNextCount(page, false);
    await entryField(page).click();
    await page.keyboard.type('111');
    await page.keyboard.press('Enter');
    const NOT_SAVED = 'Not saved: the storage stopped and was started again';
    await screen(page).locator('.products-entry-error', { hasText: NOT_SAVED }).waitFor();
    await notice(page).filter({ hasText: NOT_SAVED }).waitFor();
    expect(await entryField(page).inputValue()).toBe('111');
    await waitForLog(app, 'the SQLite worker stopped: it is restarted for the next request');
    expect(app.console.filter((line) => line.includes('it is restarted'))).toHaveLength(2);

    // What is stored, read by a new page: each count that was shown, once.
    await page.reload();
    await page.locator('.home-page').waitFor();
    await openList(page, 'Shop');
    await waitForCodes(page, [['111', '2']]);
  });
});
