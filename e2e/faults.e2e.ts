/**
 * The app on a bad day: the storage full (a tiny quota set through the DevTools protocol), the
 * browser killed in the middle of a burst of typed codes, and a new version of the app arriving
 * while it is in use (two builds served in turn from one address).
 */
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { allowErrors, baseUrl, launchApp, type LaunchedApp } from './browser';
import { killed, killIfRunning, startChromium, type OwnBrowser } from './own_browser';
import { fillStorage } from './device';
import { listCard, makeLists, waitForNameDialog } from './home_model';
import {
  cardAction,
  codeCard,
  codeList,
  dialog,
  dialogButton,
  dialogField,
  entryField,
  openList,
  tapOutside,
  typeCode,
  waitForCodes,
  waitForDialog,
  waitForDialogClosed,
} from './products_model';

/**
 * Looked for in two places: the toast after a refused count and, for a refused note, the text
 * inside the comment dialog.
 */
const FULL_NOTICE = "Not saved: the device's storage is full";

/**
 * Kept outside the tests so that the hook below can close the app after a failed test too. A test
 * that restarts the app puts the new launch here.
 */
let app: LaunchedApp | undefined;

/** Codes counted within one second have no order among them: compared as a set. */
function sorted(codes: [string | null, string | null][]): [string | null, string | null][] {
  // Sorts a copy, because callers go on using the order of the list they pass in. Both sides of a
  // comparison go through here, so the sort only has to be the same for both.
  return [...codes].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

async function sortedCodes(page: Page) {
  return sorted(await codeList(page));
}

function notice(page: Page, text: string) {
  return page.locator('ion-toast.failure-notice', { hasText: text });
}

describe('a full storage', () => {
  it('says so, keeps what was stored, leaves no code at 0, and counts the next code alone once space is back', async () => {
    // The storage engine's own lines about the refused write.
    allowErrors(/QuotaExceededError|No space available/);
    app = await launchApp();
    const { page } = app;
    await makeLists(page, ['Shop']);
    await openList(page, 'Shop');
    for (const code of ['A1', 'A1', 'B2']) await typeCode(page, code);
    const before: [string, string][] = [
      ['B2', '1'],
      ['A1', '2'],
    ];
    await waitForCodes(page, before);

    // No room left to grow: the origin's quota is what it uses now. The files open already have
    // some room set aside, so a few more codes may still go in before the first write fails.
    const limit = await fillStorage(page);
    let failed: string | undefined;
    for (let i = 0; i < 500 && failed === undefined; i++) {
      const code = `F${i}`;
      await entryField(page).click();
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('.products-list .products-entry input')?.value === '' ||
          document.querySelector('ion-toast.failure-notice:not(.overlay-hidden)') !== null,
      );
      if ((await entryField(page).inputValue()) !== '') failed = code;
      else before.unshift([code, '1']);
    }
    if (failed === undefined) throw new Error('no write failed under the tiny quota');
    await notice(page, FULL_NOTICE).waitFor();
    expect(await entryField(page).inputValue()).toBe(failed);
    expect(await sortedCodes(page)).toEqual(sorted(before));

    // A long note needs more room than the failed count did: the dialog stays with its text.
    const note = 'n'.repeat(300_000);
    const top = String((await codeList(page))[0][0]);
    await cardAction(page, top, 'Add note');
    await waitForDialog(page, 'comment');
    await dialogField(page, 'comment').fill(note);
    await dialogButton(page, 'comment', 'Add').click();
    await dialog(page, 'comment').getByText(FULL_NOTICE).waitFor();
    expect(await dialogField(page, 'comment').inputValue()).toBe(note);
    await tapOutside(page);
    await waitForDialogClosed(page, 'comment');
    expect(await sortedCodes(page)).toEqual(sorted(before));

    // Space is back: the code still in the field is counted, once, alone.
    await limit.lift();
    await entryField(page).click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await codeCard(page, failed).waitFor();
    await entryField(page).waitFor();
    expect(await entryField(page).inputValue()).toBe('');
    const after = sorted([[failed, '1'], ...before]);
    expect(await sortedCodes(page)).toEqual(after);
    await page.reload();
    await openList(page, 'Shop');
    expect(await sortedCodes(page)).toEqual(after);
  });
});

describe('a browser killed during a burst of typed codes', () => {
  let own: OwnBrowser | undefined;
  afterEach(async () => {
    await killIfRunning(own);
    own = undefined;
  });

  it('loses no count that the screen had shown', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'corvasta-kill-'));
    own = await startChromium(profile);
    await own.page.goto(baseUrl());
    await makeLists(own.page, ['Burst']);
    await openList(own.page, 'Burst');
    await entryField(own.page).click();

    // A hardware scanner's pace: code after code, without waiting for the screen.
    const codes = Array.from({ length: 60 }, (_, i) => `K${String(i).padStart(3, '0')}`);
    const page = own.page;
    // Not awaited here, so that the kill can fall in the middle of the typing. The kill makes the
    // pending keystroke reject; the catch is attached at once so that this does not count as an
    // unhandled rejection.
    const burst = (async () => {
      for (const code of codes) await page.keyboard.type(`${code}\n`, { delay: 5 });
    })().catch(() => undefined);
    // Fifteen of the 60 codes are enough to have something to compare, while leaving most of the
    // burst still to come.
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length >= 15);
    // Read before the kill, so it is a lower bound: codes stored after this moment may turn up
    // later as extra ones.
    const shown = await codeList(page);
    own.child.kill('SIGKILL');
    await killed(own);
    await burst;
    expect(own.policyViolations).toEqual([]);

    own = await startChromium(profile);
    await own.page.goto(baseUrl());
    await listCard(own.page, 'Burst').waitFor();
    await openList(own.page, 'Burst');
    const stored = new Map(await codeList(own.page));
    // Checks only the codes seen before the kill; extra stored ones are allowed. The code is part
    // of both sides so that a failure names it, and a lost code shows as undefined.
    for (const [code, quantity] of shown) expect([code, stored.get(code)]).toEqual([code, quantity]);
    // Each code is typed once, so any other quantity, such as 0 for a code stored without its
    // count, would mean a half-finished write.
    expect([...stored.values()].every((quantity) => quantity === '1')).toBe(true);
    expect(own.policyViolations).toEqual([]);
    await own.browser.close();
  });
});

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** One address that serves whichever build folder `serving.dir` names at the moment. */
function serveInTurn(first: string): Promise<{ server: Server; url: string; serving: { dir: string } }> {
  // The request handler reads `dir` from this shared object on each request, so a test switches
  // builds by assigning to it, with no restart of the server.
  const serving = { dir: first };
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    let file = join(serving.dir, path === '/' ? 'index.html' : path);
    // A path that names no file, or names a folder, is answered with the app's page and status
    // 200, not with a 404.
    if (!file.startsWith(serving.dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(serving.dir, 'index.html');
    // With `no-cache` the browser has to ask again before it reuses a stored answer, so files of
    // the first build do not hide those of the second after the switch.
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    // Port 0 takes any free port. Both builds must share this one origin, because the service
    // worker and the stored lists belong to an origin.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}/`, serving });
    });
  });
}

describe('a new version', () => {
  const VERSION = 'corvasta-next';
  let next: string;
  let served: Awaited<ReturnType<typeof serveInTurn>>;

  beforeAll(async () => {
    // The same app built again with one change: a mark in its page, which gives the service
    // worker a new precache list, as any change of the app does.
    next = mkdtempSync(join(tmpdir(), 'corvasta-next-'));
    await build({
      logLevel: 'warn',
      build: { outDir: next, emptyOutDir: true },
      plugins: [
        {
          name: 'next-version-mark',
          transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'corvasta-build', content: VERSION }, injectTo: 'head' }],
        },
      ],
    });
    served = await serveInTurn(join(process.cwd(), process.env.E2E_DIST ?? 'dist'));
  }, 180_000);

  afterAll(async () => {
    await new Promise((resolve) => served?.server.close(resolve));
    if (next) rmSync(next, { recursive: true, force: true });
  });

  // The ordinary build has no such meta tag and so reads as "first"; the marked build gives
  // VERSION.
  const builtAs = (page: Page) =>
    page.evaluate(() => document.querySelector('meta[name="corvasta-build"]')?.getAttribute('content') ?? 'first');

  it('waits: a snackbar offers "Reload", the page stays as it is until then, and the next start uses it', async () => {
    served.serving.dir = join(process.cwd(), process.env.E2E_DIST ?? 'dist');
    const profile = mkdtempSync(join(tmpdir(), 'corvasta-update-'));
    app = await launchApp({ open: false, userDataDir: profile });
    const { page } = app;
    await page.goto(served.url);
    await makeLists(page, ['Kept']);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    served.serving.dir = next;
    await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const snackbar = page.locator('ion-toast.update-notice', { hasText: 'A new version is ready' });
    await snackbar.waitFor();

    // A note being typed is never thrown away: the page does not go by itself.
    await page.locator('.home-page ion-fab-button.home-add').click();
    await waitForNameDialog(page);
    await page.keyboard.type('Half typed');
    await page.waitForTimeout(7000);
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await builtAs(page)).toBe('first');
    expect(await page.locator('ion-modal.inventory-name-dialog input').inputValue()).toBe('Half typed');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.inventory-name-dialog').waitFor({ state: 'hidden' });

    // Not taken: the next start is the new version.
    await app.close();
    app = await launchApp({ open: false, userDataDir: profile });
    await app.page.goto(served.url);
    await listCard(app.page, 'Kept').waitFor();
    expect(await builtAs(app.page)).toBe(VERSION);
  });

  it('"Reload" brings the new version in at once, with the lists kept', async () => {
    served.serving.dir = join(process.cwd(), process.env.E2E_DIST ?? 'dist');
    app = await launchApp({ open: false });
    const { page } = app;
    await page.goto(served.url);
    await makeLists(page, ['Kept']);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    served.serving.dir = next;
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const snackbar = page.locator('ion-toast.update-notice', { hasText: 'A new version is ready' });
    await snackbar.waitFor();
    expect(await builtAs(page)).toBe('first');
    await snackbar.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(
      (version) => document.querySelector('meta[name="corvasta-build"]')?.getAttribute('content') === version,
      VERSION,
    );
    await listCard(page, 'Kept').waitFor();
  });

  it('"Reload" in one tab leaves the other, in use, as it is, and its own "Reload" then brings the new version in', async () => {
    served.serving.dir = join(process.cwd(), process.env.E2E_DIST ?? 'dist');
    app = await launchApp({ open: false });
    const inUse = app.page;
    await inUse.goto(served.url);
    await makeLists(inUse, ['Kept']);
    await openList(inUse, 'Kept');
    await inUse.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const other = await app.context.newPage();
    await other.goto(served.url);
    await other.waitForFunction(() => navigator.serviceWorker.controller !== null);

    served.serving.dir = next;
    await inUse.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
    // The tab in use finds the new version (as at its hourly look), the other one hears of it.
    await inUse.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const snackbar = (page: Page) => page.locator('ion-toast.update-notice', { hasText: 'A new version is ready' });
    await snackbar(other).waitFor();
    // A code half typed in the tab in use.
    await entryField(inUse).click();
    await inUse.keyboard.type('40063813');
    await snackbar(other).getByRole('button', { name: 'Reload' }).click();
    const isBuilt = (version: string) => document.querySelector('meta[name="corvasta-build"]')?.getAttribute('content') === version;
    await other.waitForFunction(isBuilt, VERSION);

    // The tab in use was taken over by the new version but stays as it was, and says so.
    await snackbar(inUse).waitFor();
    expect(await inUse.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
    expect(await entryField(inUse).inputValue()).toBe('40063813');
    expect(await builtAs(inUse)).toBe('first');
    await snackbar(inUse).getByRole('button', { name: 'Reload' }).click();
    await inUse.waitForFunction(isBuilt, VERSION);
  });
});
