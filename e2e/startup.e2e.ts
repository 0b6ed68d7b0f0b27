import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from './browser';

describe('start-up', () => {
  let app: LaunchedApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it('shows the lists screen without errors in the console', async () => {
    app = await launchApp();
    await app.page.getByText('Inventory list', { exact: true }).first().waitFor();
    // Give late start-up work (storage, service worker) a moment to report.
    await app.page.waitForTimeout(500);
    expect(app.errors).toEqual([]);
  });
});
