/**
 * The export step that the export scenarios share: taps on "Share" on a list's card on the lists
 * screen, each timed until the file has been written and handed on (its download starts).
 */
import { statSync } from 'node:fs';
import { installServiceWorker, newAppPage } from './app.mjs';
import { HUGE_LIST } from './datasets.mjs';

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
