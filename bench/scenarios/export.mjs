/**
 * Export: "Share" on the card of a list of 100,000 codes, from the tap on Share until the file has
 * been written and handed on (here, with no file sharing in this Chromium, the download of the
 * file starts: the app writes the file, reads it back and hands it over).
 */
import { installServiceWorker, newAppPage } from '../app.mjs';

export const HUGE_LIST = { key: 'list-100k', lists: [{ name: 'Warehouse', codes: 100_000 }] };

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
 * Times REPS taps on the card's Share in the 100,000-code list, with these settings stored for the
 * run (and removed after it, since the list's browser context is shared). Gives { samples, bytes }.
 */
export async function timeCardShares(ctx, settings = {}) {
  const { context } = await ctx.dataset(HUGE_LIST.key, HUGE_LIST.lists);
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
      const { statSync } = await import('node:fs');
      bytes = statSync(path).size;
      samples.push(ms);
    }
    if (errors.length) throw new Error(errors[0]);
  } finally {
    await page.evaluate((keys) => keys.forEach((key) => localStorage.removeItem(key)), Object.keys(settings)).catch(() => undefined);
    await ctx.closeDatabasePage(context, page);
  }
  return { samples, bytes };
}

export const scenario = {
  name: 'export',
  order: 50,
  async run(ctx) {
    const { samples, bytes } = await timeCardShares(ctx);
    return {
      name: `export: Share → file written (${HUGE_LIST.lists[0].codes} codes)`,
      unit: 'ms',
      samples,
      target: { max: 2000 },
      note: `file of ${(bytes / 1e6).toFixed(1)} MB downloaded each time`,
    };
  },
};
