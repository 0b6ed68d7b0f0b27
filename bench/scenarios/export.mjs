/**
 * Export, every thread slowed: "Share" on the card of a list of 100,000 codes (and of 300,000),
 * from the tap on Share until the file has been written and handed on (here, with no file sharing in this Chromium, the download of the
 * file starts: the app writes the file, reads it back and hands it over).
 */
import { statSync } from 'node:fs';
import { installServiceWorker, newAppPage } from '../app.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';

export const HUGE_LIST = { key: 'list-100k', lists: [{ name: 'Warehouse', codes: 100_000 }] };
export const LIST_300K = { key: 'list-300k', lists: [{ name: 'Depot', codes: 300_000 }] };

const REPS = Number(process.env.BENCH_REPS ?? 5);

/** Installed at page start: notes when a download link is followed. */
function watchDownloads() {
  const click = HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () {
    if (this.hasAttribute('download')) window.__benchDownloadAt = performance.now();
    return click.call(this);
  };
}

/**
 * Times REPS taps on the card's Share in the list of `dataset` (100,000 codes unless told), with
 * these settings stored for the run (and removed after it, since the list's browser context is
 * shared). Gives { samples, bytes, modelled } (modelled: how many workers got the throttling model).
 */
export async function timeCardShares(ctx, settings = {}, dataset = HUGE_LIST) {
  const { context } = await ctx.dataset(dataset.key, dataset.lists);
  await installServiceWorker(ctx, context);
  const { page, cdp, errors } = await newAppPage(ctx, context);
  const samples = [];
  let bytes = 0;
  try {
    await page.addInitScript(watchDownloads);
    await page.addInitScript((stored) => {
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, String(value));
    }, settings);
    await page.goto(ctx.baseUrl);
    const row = page.locator('.home-card-row').first();
    await row.waitFor();
    for (let i = 0; i < REPS; i++) {
      // The arrow key slides the row open as a finger would, uncovering Edit and Share.
      await row.focus();
      await row.press('ArrowRight');
      const share = page.locator('.home-action-share').first();
      await share.waitFor({ state: 'visible' });
      await page.evaluate(() => {
        window.__benchDownloadAt = undefined;
        window.__bench.events.pointerdown = undefined;
      });
      const download = page.waitForEvent('download', { timeout: 120_000 });
      const run = async () => {
        await share.click();
        await page.waitForFunction(() => window.__benchDownloadAt !== undefined, undefined, { timeout: 120_000 });
      };
      if (ctx.profiling && i === 1) ctx.log(`one export: ${await ctx.timeByKind(cdp, run)}`);
      else await run();
      const ms = await page.evaluate(() => window.__benchDownloadAt - window.__bench.events.pointerdown);
      const file = await download;
      const path = await file.path();
      bytes = statSync(path).size;
      samples.push(ms);
    }
    if (errors.length) throw new Error(errors[0]);
  } finally {
    await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), Object.keys(settings)).catch(() => undefined);
    await ctx.closeDatabasePage(context, page);
  }
  return { samples, bytes, modelled: cdp.modelledWorkers() };
}

async function exportRow(ctx, dataset, max) {
  const { samples, bytes, modelled } = await timeCardShares(ctx, {}, dataset);
  return {
    name: `export: Share → file written (${dataset.lists[0].codes.toLocaleString('en-US')} codes)`,
    unit: 'ms',
    samples,
    target: { max },
    throttling: THROTTLE_TEXT.all,
    note: `file of ${(bytes / 1e6).toFixed(1)} MB downloaded each time; workers modelled: ${modelled}`,
  };
}

export const scenario = {
  name: 'export',
  order: 50,
  run: async (ctx) => [await exportRow(ctx, HUGE_LIST, 2000), await exportRow(ctx, LIST_300K, 5000)],
};
