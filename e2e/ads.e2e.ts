/**
 * Ads in the browser, with the app built against the placeholder ad service (dist-ads-test/,
 * VITE_ADS=test): the banner after the last card, the interstitial on leaving a list, a slow or
 * failing service. The production build is checked for having no ads at all.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { launchApp, waitForLog, type LaunchedApp } from './browser';
import type { TestAdsStats } from '../src/platform/ads/test_service';

let app: LaunchedApp | undefined;

/** The placeholder-ads build, opened with the service's knobs in the query (e.g. "?adsLoadMs=60000"). */
async function openAdsApp(query = ''): Promise<LaunchedApp> {
  const url = inject('adsBaseUrl');
  if (!url) {
    throw new Error('no dist-ads-test/: build it with `VITE_ADS=test npx vite build --outDir dist-ads-test` (npm run test:e2e does)');
  }
  app = await launchApp({ open: false });
  await app.page.goto(url + query);
  return app;
}

async function stats(page: Page): Promise<TestAdsStats> {
  const value = await page.evaluate(() => (window as unknown as { corvastaTestAds?: TestAdsStats }).corvastaTestAds);
  if (!value) throw new Error('the placeholder ad service has not been used');
  return value;
}

async function waitForStat(page: Page, key: keyof TestAdsStats, atLeast: number): Promise<void> {
  await page.waitForFunction(
    ([k, n]) => ((window as unknown as { corvastaTestAds?: Record<string, number> }).corvastaTestAds?.[k] ?? 0) >= n,
    [key, atLeast] as const,
  );
}

/** Adds a list through the add dialog; the first one through the dialog that opens by itself. */
async function addList(page: Page, name: string, first = false): Promise<void> {
  const dialog = page.locator('ion-modal.text-field-dialog');
  if (!first) await page.locator('ion-fab-button.home-add').click();
  const input = dialog.locator('input');
  await input.waitFor();
  await input.fill(name);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await page.locator('.home-card-name', { hasText: name }).waitFor();
  await dialog.waitFor({ state: 'hidden' });
}

/** Opens the list's scanned items screen by a tap on its card. */
async function openList(page: Page, name: string): Promise<void> {
  await page.locator('.home-card', { hasText: name }).locator('.home-card-row').click();
  await page.locator('.products-list').waitFor();
}

/** Leaves the scanned items screen by its back arrow, or by the browser's back; waits until it is gone. */
async function leaveList(page: Page, how: 'arrow' | 'browser'): Promise<void> {
  if (how === 'arrow') await page.locator('.products-list').getByRole('button', { name: 'Back' }).click();
  else await page.goBack();
  await page.locator('.products-list').waitFor({ state: 'detached' });
}

function logCount(line: string): number {
  return app?.console.filter((entry) => entry.endsWith(`: ${line}`)).length ?? 0;
}

describe('banner', () => {
  it('stands after the last card and scrolls with the cards; redraws request no new ad', async () => {
    const { page } = await openAdsApp();
    const names = ['Shelf A', 'Shelf B', 'Shelf C', 'Shelf D', 'Shelf E', 'Shelf F', 'Shelf G'];
    for (const [i, name] of names.entries()) await addList(page, name, i === 0);

    const banner = page.getByTestId('test-banner-ad');
    const lastCard = page.locator('.home-card').last();
    await expect.poll(() => banner.getAttribute('data-state')).toBe('loaded');
    const before = { banner: await banner.boundingBox(), card: await lastCard.boundingBox() };
    if (!before.banner || !before.card) throw new Error('banner or card not laid out');
    expect(before.banner.width).toBe(300);
    expect(before.banner.height).toBe(250);
    expect(before.banner.y).toBeGreaterThanOrEqual(before.card.y + before.card.height);
    // Seven cards and the banner do not fit on a phone screen: the banner starts below the fold.
    expect(before.banner.y + before.banner.height).toBeGreaterThan(page.viewportSize()!.height);

    await page.mouse.move(195, 400);
    await page.mouse.wheel(0, 400);
    await expect.poll(async () => (await banner.boundingBox())?.y).toBeLessThan(before.banner.y - 100);
    const after = { banner: await banner.boundingBox(), card: await lastCard.boundingBox() };
    if (!after.banner || !after.card) throw new Error('banner or card not laid out');
    // Moved by the same distance as the last card: it is part of the scrolling content.
    expect(before.banner.y - after.banner.y).toBeCloseTo(before.card.y - after.card.y, 0);
    await banner.scrollIntoViewIfNeeded();
    await expect(banner.isVisible()).resolves.toBe(true);

    // Seven reloads and redraws of the screen later, still the one banner and its one ad.
    expect(logCount('New Admob Banner Ad loaded!')).toBe(1);
    expect((await stats(page)).bannersMounted).toBe(1);
    expect(app!.errors).toEqual([]);
  });
});

describe('interstitial', () => {
  const still = 'Interstitial ad is still loading...';

  it('is shown on every exit from a list but the first, over the lists screen, until closed', async () => {
    const { page } = await openAdsApp();
    await addList(page, 'Shelf A', true);
    const ad = page.getByRole('dialog', { name: 'Test interstitial ad' });

    await openList(page, 'Shelf A');
    await waitForStat(page, 'loadsCompleted', 1);
    await leaveList(page, 'arrow');
    expect((await stats(page)).shows).toBe(0);
    expect(await ad.count()).toBe(0);

    for (const [visit, how] of [
      [2, 'browser'],
      [3, 'arrow'],
    ] as const) {
      await openList(page, 'Shelf A');
      await waitForStat(page, 'loadsCompleted', visit);
      await leaveList(page, how);
      await ad.waitFor();
      expect((await stats(page)).shows, `visit ${visit}`).toBe(visit - 1);
      // The lists screen is underneath, the scanned items screen gone.
      await expect(page.locator('.home-card-name', { hasText: 'Shelf A' }).count()).resolves.toBe(1);
      const requestsBefore = (await stats(page)).loadRequests;
      await ad.getByRole('button', { name: 'Close ad' }).click();
      await ad.waitFor({ state: 'detached' });
      // Closing asks the held interstitial (disposed with its screen) to load again.
      expect((await stats(page)).loadRequests).toBe(requestsBefore + 1);
    }
    const end = await stats(page);
    expect(end.interstitialsCreated).toBe(3);
    expect(end.interstitialsDisposed).toBe(3);
    expect(logCount(still)).toBe(0);
    expect(app!.errors).toEqual([]);
  });

  it.each([
    ['still loading', '?adsLoadMs=60000'],
    ['not answering whether it is loaded', '?adsAnswerMs=never'],
  ])('when the service is %s, leaving logs the line and closes the screen without an ad', async (_name, query) => {
    const { page } = await openAdsApp(query);
    await addList(page, 'Shelf B', true);
    for (const visit of [1, 2]) {
      await openList(page, 'Shelf B');
      await waitForStat(page, 'interstitialsCreated', visit);
      await leaveList(page, 'arrow');
      await waitForLog(app!, still);
      expect(logCount(still), `visit ${visit}`).toBe(visit);
    }
    expect((await stats(page)).shows).toBe(0);
    expect(await page.getByRole('dialog', { name: 'Test interstitial ad' }).count()).toBe(0);
  });
});

describe('consent', () => {
  async function steps(page: Page): Promise<string[]> {
    return page.evaluate(() => (window as unknown as { corvastaTestAdsSteps?: string[] }).corvastaTestAdsSteps ?? []);
  }

  it('comes before the banner and the interstitial; a refusal asks for non-personalised ads; the menu reopens it', async () => {
    const { page } = await openAdsApp('?adsConsent=required&adsPrivacyOptions=required');
    const form = page.getByRole('dialog', { name: 'Test consent form' });
    await form.waitFor();
    // The lists work behind the form's wait: the add dialog opened by itself at this first start.
    await page.locator('ion-modal.text-field-dialog input').waitFor();
    expect(await steps(page)).toEqual(['consent info', 'consent form']);
    expect(await page.getByTestId('test-banner-ad').count()).toBe(0);

    await form.getByRole('button', { name: 'Do not consent' }).click();
    await addList(page, 'Shelf A', true);
    const banner = page.getByTestId('test-banner-ad');
    await expect.poll(() => banner.getAttribute('data-state')).toBe('loaded');
    await expect(banner.getAttribute('data-non-personalized')).resolves.toBe('true');
    await openList(page, 'Shelf A');
    await waitForStat(page, 'loadRequests', 1);
    await leaveList(page, 'arrow');
    expect(await steps(page)).toEqual([
      'consent info',
      'consent form',
      'consent answered',
      'initialize',
      'banner request',
      'interstitial load',
    ]);

    await page.locator('#home-menu-button').click();
    await page.getByText('Privacy options', { exact: true }).click();
    await form.waitFor();
    await form.getByRole('button', { name: 'Consent', exact: true }).click();
    await form.waitFor({ state: 'detached' });

    // The answer is kept: the next start asks the consent service but shows no form.
    await page.reload();
    await page.locator('.home-card-name', { hasText: 'Shelf A' }).waitFor();
    await expect.poll(() => banner.getAttribute('data-state')).toBe('loaded');
    expect(await steps(page)).toEqual(['consent info', 'initialize', 'banner request']);
    await expect(banner.getAttribute('data-non-personalized')).resolves.toBe('false');
    expect(app!.errors).toEqual([]);
  });

  it('leaves the lists usable and shows no ad when the consent service cannot be reached', async () => {
    const { page } = await openAdsApp('?adsConsent=unreachable');
    await addList(page, 'Offline shelf', true);
    await openList(page, 'Offline shelf');
    await leaveList(page, 'arrow');
    await waitForLog(app!, 'Interstitial ad is still loading...');
    // Nothing of the ad service was used: no initialisation, no banner, no interstitial.
    expect(await page.evaluate(() => (window as unknown as { corvastaTestAds?: unknown }).corvastaTestAds)).toBeUndefined();
    expect(await steps(page)).toEqual(['consent info']);
    // Without an answer from the consent platform there is no privacy options entry either.
    await page.locator('#home-menu-button').click();
    await page.getByText('Share the application', { exact: true }).waitFor();
    expect(await page.getByText('Privacy options', { exact: true }).count()).toBe(0);
  });
});

describe('start-up', () => {
  it('shows the lists screen when the ad service fails to initialise', async () => {
    const { page } = await openAdsApp('?adsInit=fail');
    await page.locator('ion-modal.text-field-dialog input').waitFor();
    await expect(page.getByText('Inventory list', { exact: true }).first().isVisible()).resolves.toBe(true);
    await addList(page, 'After a failed start', true);
    expect((await stats(page)).initializeCalls).toBe(1);
    // The banner could not load, and stays in place.
    await waitForLog(app!, 'Admob Banner failed to load. :(');
    await expect(page.getByTestId('test-banner-ad').getAttribute('data-state')).resolves.toBe('failed');
  });
});

describe('production build', () => {
  it('has no placeholder ad service and shows no banner', async () => {
    const jsText = (dir: string) =>
      readdirSync(join(dir, 'assets'))
        .filter((file) => file.endsWith('.js'))
        .map((file) => readFileSync(join(dir, 'assets', file), 'utf8'))
        .join('\n');
    const marker = 'Test interstitial ad';
    expect(jsText(process.env.E2E_ADS_DIST ?? 'dist-ads-test')).toContain(marker);
    expect(jsText(process.env.E2E_DIST ?? 'dist')).not.toContain(marker);

    app = await launchApp();
    await app.page.locator('ion-modal.text-field-dialog input').waitFor();
    await addList(app.page, 'No ads here', true);
    expect(await app.page.locator('.banner-ad-area').count()).toBe(0);
    // Leaving a list closes it at once, with no ad and no log line.
    await openList(app.page, 'No ads here');
    await leaveList(app.page, 'arrow');
    expect(app.console.filter((line) => line.includes('Interstitial') || line.includes('Admob'))).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
