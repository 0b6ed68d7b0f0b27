/**
 * The built app on its Android path: Chromium stands in for the web view, a fake bridge for
 * Capacitor's (e2e/native_bridge.ts), so the app chooses its native facilities and reaches storage,
 * files, the share sheet, the scanner, the settings and the back button only through the plugins.
 */
import { schemaVersion } from '../src/storage/schema';
import { describe, expect, it } from 'vitest';
import { baseUrl, launchApp, type LaunchedApp } from './browser';
import { addList, continuousScanning, listCard, listTotal, makeLists, menu, openMenu, shortItemNumber, tickInMenu } from './home_model';
import { installFakeAndroid, type FakeAndroid } from './native_bridge';
import { barButton, openList, screen, waitForCodes } from './products_model';

/**
 * Held outside the tests so that the hook below can close the browser even when an expectation
 * throws halfway through a test.
 */
let app: LaunchedApp | undefined;

/**
 * The order matters: the bridge goes in through an init script, which takes effect at the next
 * navigation. So the app is launched without opening it, the bridge is installed, and `goto` then
 * loads a page that already finds `Capacitor` when its first script runs.
 */
async function startAndroid(): Promise<{ app: LaunchedApp; android: FakeAndroid }> {
  app = await launchApp({ open: false });
  const android = await installFakeAndroid(app.page);
  await app.page.goto(baseUrl());
  return { app, android };
}

describe('the app on Android (fake bridge)', () => {
  it('keeps its lists in the SQLite plugin, counts scans, exports through Filesystem and Share', async () => {
    const { app, android } = await startAndroid();
    const { page } = app;
    await makeLists(page, ['Shelf #1']);
    // The database was opened and created through the plugin, in this order.
    expect(android.sqlite.statements().slice(0, 9)).toEqual([
      'execute: PRAGMA foreign_keys = OFF',
      'run: CREATE TABLE IF NOT EXISTS InventoryList (',
      'run: CREATE TABLE IF NOT EXISTS BarCode (',
      'run: CREATE TABLE IF NOT EXISTS preToExport (',
      'run: CREATE TABLE IF NOT EXISTS ExpectedStock (',
      'run: CREATE TABLE IF NOT EXISTS SyncDevice (',
      'run: CREATE TABLE IF NOT EXISTS SharedList (',
      'run: CREATE TABLE IF NOT EXISTS SyncOutbox (',
      `execute: PRAGMA user_version = ${schemaVersion()}`,
    ]);
    expect(android.callsOf('CapacitorSQLite', 'createConnection')[0].options).toMatchObject({ database: 'Corvasta' });

    await openList(page, 'Shelf #1');
    android.scans.push('4006381333931', 'cancel', '4006381333931');
    await barButton(page, 'Scan').click();
    await waitForCodes(page, [['4006381333931', '1']]);
    // A cancelled scan stores nothing.
    await barButton(page, 'Scan').click();
    await expect.poll(() => android.callsOf('BarcodeScanner', 'scan').length).toBe(2);
    await expect.poll(() => android.sqlite.statements().at(-1)).toMatch(/^query: SELECT \* FROM BarCode/);
    await waitForCodes(page, [['4006381333931', '1']]);
    await barButton(page, 'Scan').click();
    await waitForCodes(page, [['4006381333931', '2']]);
    expect(android.scans).toEqual([]);
    expect(android.callsOf('BarcodeScanner', 'scan')[0].options).toEqual({
      formats: ['EAN_13', 'EAN_8', 'UPC_A', 'UPC_E', 'CODE_128', 'CODE_39', 'CODE_93', 'ITF', 'CODABAR'],
    });

    await barButton(page, 'Share').click();
    await expect.poll(() => android.callsOf('Share', 'share').length).toBe(1);
    const [{ options: shared }] = android.callsOf('Share', 'share');
    const file = '/data/user/0/app.corvasta/files/Shelf #1 - 1.csv';
    expect(shared).toEqual({
      title: 'List articles of: Shelf #1',
      files: ['file:///data/user/0/app.corvasta/files/Shelf%20%231%20-%201.csv'],
    });
    expect(android.files.get(file)?.toString('utf8')).toMatch(/^sep=;\nItem number;Quantity;Date \/ Hour;Comment\n4006381333931;2;/);

    // The system back button leaves the list; on the lists screen it leaves the app.
    await android.pressBack();
    await screen(page).waitFor({ state: 'detached' });
    await expect.poll(() => listTotal(page, 'Shelf #1')).toMatch(/^2\b/);
    expect(android.callsOf('App', 'exitApp')).toEqual([]);
    await android.pressBack();
    await expect.poll(() => android.callsOf('App', 'exitApp').length).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('scans continuously with the camera behind the page, the scanner drawn over it, and stops the camera after "Done"', async () => {
    const { app, android } = await startAndroid();
    const { page } = app;
    await makeLists(page, ['Aisle 3']);
    await tickInMenu(page, continuousScanning);
    await expect.poll(() => android.preferences.get('continuousScan')).toBe('true');
    await openList(page, 'Aisle 3');
    await barButton(page, 'Scan').click();
    await expect.poll(() => android.callsOf('BarcodeScanner', 'startScan').length).toBe(1);
    expect(android.callsOf('BarcodeScanner', 'startScan')[0].options).toMatchObject({
      formats: expect.arrayContaining(['EAN_13', 'ITF']) as unknown,
    });

    const frame = (rawValue: string, format = 'EAN_13') =>
      android.fire('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue, displayValue: rawValue, format, valueType: 'PRODUCT' }] });
    const last = page.locator('.corvasta-scanner-last');
    // Held in view: one count; out of sight for more than 0.5 s, then again: a second.
    for (let i = 0; i < 5; i++) await frame('4006381333931');
    await last.filter({ hasText: '4006381333931 · 1' }).waitFor();
    // Out of sight for 0.7 s by the page's own clock, counted once the count is shown.
    const lastFrameAt = await page.evaluate(() => performance.now());
    await page.waitForFunction((since) => performance.now() - since > 700, lastFrameAt);
    await frame('4006381333931');
    await last.filter({ hasText: '4006381333931 · 2' }).waitFor();
    // The page is see-through over the camera, the app under the scanner hidden; the camera zooms.
    expect(await page.evaluate(() => document.documentElement.classList.contains('corvasta-scanner-behind'))).toBe(true);
    expect(await screen(page).isVisible()).toBe(false);
    await page.getByRole('slider', { name: 'Zoom' }).fill('2');
    await expect.poll(() => android.callsOf('BarcodeScanner', 'setZoomRatio').at(-1)?.options).toEqual({ zoomRatio: 2 });

    await page.getByRole('button', { name: 'Done' }).click();
    await page.locator('.corvasta-scanner').waitFor({ state: 'detached' });
    expect(android.callsOf('BarcodeScanner', 'stopScan')).toHaveLength(1);
    await waitForCodes(page, [['4006381333931', '2']]);
    expect(await page.evaluate(() => document.documentElement.classList.contains('corvasta-scanner-behind'))).toBe(false);
    expect(android.callsOf('BarcodeScanner', 'scan')).toEqual([]);
    expect(app.errors).toEqual([]);
  });

  it("backs up through the share sheet and restores from the web view's file chooser", async () => {
    const { app, android } = await startAndroid();
    const { page } = app;
    await makeLists(page, ['Shelf #1', 'Shelf #2']);
    await openList(page, 'Shelf #1');
    android.scans.push('4006381333931');
    await barButton(page, 'Scan').click();
    await waitForCodes(page, [['4006381333931', '1']]);
    await barButton(page, 'Back').click();
    await screen(page).waitFor({ state: 'detached' });

    await openMenu(page);
    await menu(page).locator('ion-item', { hasText: 'Back up all lists' }).click();
    await expect.poll(() => android.callsOf('Share', 'share').length).toBe(1);
    const [{ options: shared }] = android.callsOf('Share', 'share');
    const { files } = shared as { files: string[] };
    expect(files).toHaveLength(1);
    const name = decodeURIComponent(files[0].slice(files[0].lastIndexOf('/') + 1));
    expect(name).toMatch(/^Corvasta backup \d{4}-\d{2}-\d{2} \d{2}-\d{2}\.db$/);
    // A copy made by the native SQLite (VACUUM INTO), read and written as the user's file.
    expect(android.sqlite.statements()).toContainEqual(
      expect.stringMatching(/^execute: VACUUM INTO '\/data\/user\/0\/app.corvasta\/files\/backup-export.db'$/),
    );
    const backup = android.files.get(decodeURIComponent(new URL(files[0]).pathname));
    expect(backup?.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');

    // The lists change; the backup then brings them back through the file chooser.
    await addList(page, 'Added later');
    await openMenu(page);
    const chooser = page.waitForEvent('filechooser');
    await menu(page).locator('ion-item', { hasText: 'Restore a backup' }).click();
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: backup! });
    const question = page.locator('ion-alert.restore-question');
    await question.getByText('Replace all lists with the 2 lists of this backup?').waitFor();
    await question.getByRole('button', { name: 'Restore' }).click();
    await listCard(page, 'Added later').waitFor({ state: 'detached' });
    await expect.poll(() => listTotal(page, 'Shelf #1')).toMatch(/^1\b/);
    expect(android.callsOf('CapacitorSQLite', 'commitTransaction').length).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it('keeps the setting in Preferences and finds its data again after the web view reloads', async () => {
    const { app, android } = await startAndroid();
    const { page } = app;
    await makeLists(page, ['Back room']);
    await openMenu(page);
    await shortItemNumber(page).click();
    await expect.poll(() => android.preferences.get('shortBareCode')).toBe('true');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'hidden' });

    // The native side keeps its connection across a reload of the page; the app starts again.
    await page.reload();
    await listCard(page, 'Back room').waitFor();
    expect(android.callsOf('CapacitorSQLite', 'createConnection')).toHaveLength(2);
    // Created once, at the first start: the seven tables of the schema.
    expect(android.sqlite.statements().filter((s) => s.startsWith('run: CREATE TABLE'))).toHaveLength(7);
    await openMenu(page);
    expect(await shortItemNumber(page).getAttribute('aria-checked')).toBe('true');
    expect(app.errors).toEqual([]);
  });
});
