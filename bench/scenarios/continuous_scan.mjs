/**
 * Continuous scanning: from the camera frame that first shows a new code to the frame in which
 * the scanner's strip shows it counted ("code · 1"), with the CPU throttled. The camera is a
 * stand-in made in the page: a 1280x720 canvas, repainted 30 times a second, handed to the app as
 * its camera stream (canvas.captureStream), on which the scenario paints a blank scene or an
 * EAN-13 drawn from its bar pattern (bwip-js).
 *
 * The frame's time is when the scanner's video presents the first frame with the code (found by
 * reading one pixel of the label from each presented frame), so the time holds the wait for the
 * decoder to be free (one frame in flight: it may be busy with a blank frame), the decode in the
 * worker, the count in the database and the strip's frame. The time from the paint of the
 * stand-in camera is given as info: it adds the camera's own delivery of the frame.
 */
import bwipjs from 'bwip-js/generic';
import { newAppPage } from '../app.mjs';
import { THROTTLE_TEXT } from '../throttle.mjs';

const REPS = Number(process.env.BENCH_REPS ?? 9);
/** Long enough out of sight (0.5 s) and for the decoder to settle on blank frames between codes. */
const BLANK_MS = 800;

/** The bar pattern of an EAN-13 as one flag per module, and the text the scanner reads. */
function ean13(first12) {
  const modules = [];
  bwipjs.raw('ean13', first12, {})[0].sbs.forEach((width, i) => {
    for (let k = 0; k < width; k++) modules.push(i % 2 === 0);
  });
  const digits = [...first12].map(Number);
  const sum = digits.reduce((total, d, i) => total + d * (i % 2 ? 3 : 1), 0);
  return { modules, read: first12 + String((10 - (sum % 10)) % 10) };
}

/** Installed before the app: the stand-in camera, and the setting on. */
function fakeCamera() {
  localStorage.setItem('continuousScan', 'true');
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const g = canvas.getContext('2d');
  let modules;
  let paintedAt = 0;
  const paint = () => {
    g.fillStyle = '#6e6e6e';
    g.fillRect(0, 0, 1280, 720);
    if (modules) {
      const modulePx = 4.2;
      const width = (modules.length + 24) * modulePx;
      const x0 = (1280 - width) / 2;
      g.fillStyle = '#dedede';
      g.fillRect(x0, 250, width, 220);
      g.fillStyle = '#262626';
      modules.forEach((bar, i) => {
        if (bar) g.fillRect(x0 + (i + 12) * modulePx, 270, modulePx, 180);
      });
    }
  };
  paint();
  setInterval(paint, 33);
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = () => Promise.resolve(stream.clone());
  window.__camera = {
    /** Shows a code (its modules) or, with none, the blank scene; gives the time of that paint. */
    show(next) {
      modules = next;
      paint();
      paintedAt = performance.now();
      return paintedAt;
    },
    get paintedAt() {
      return paintedAt;
    },
  };
}

export const scenario = {
  name: 'continuous scan',
  order: 62,
  async run(ctx) {
    const context = await ctx.newContext();
    const { page, cdp, errors } = await newAppPage(ctx, context);
    const samples = [];
    const fromPaint = [];
    try {
      await page.addInitScript(fakeCamera);
      await page.goto(ctx.baseUrl);
      const name = page.locator('.inventory-name-dialog input');
      await name.fill('Bench shelf');
      await name.press('Enter');
      await page.locator('.home-card-row', { hasText: 'Bench shelf' }).tap();
      await page.getByRole('button', { name: 'Scan' }).tap();
      await page.locator('.corvasta-scanner-strip').waitFor();
      await page.waitForFunction(() => document.querySelector('.corvasta-scanner-video')?.readyState >= 2);
      // The first code warms the decoder worker up and is not given.
      for (let i = 0; i <= REPS; i++) {
        const code = ean13(`4006381333${String(i).padStart(2, '0')}`);
        await page.evaluate(() => window.__camera.show(undefined));
        await page.waitForTimeout(BLANK_MS);
        const ms = await page.evaluate(
          async ({ modules, expected }) => {
            const strip = document.querySelector('.corvasta-scanner-strip');
            const last = strip.querySelector('.corvasta-scanner-last');
            const shown = window.__bench.frameOnChange(strip, () => last.textContent === expected);
            // One pixel of the label above the bars: light once a presented frame holds the code.
            const video = document.querySelector('.corvasta-scanner-video');
            const pixel = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
            const presented = new Promise((resolve) => {
              const check = (now, metadata) => {
                pixel.drawImage(video, 640, 258, 1, 1, 0, 0, 1, 1);
                if (pixel.getImageData(0, 0, 1, 1).data[0] > 180) resolve(metadata.presentationTime ?? now);
                else video.requestVideoFrameCallback(check);
              };
              video.requestVideoFrameCallback(check);
            });
            const painted = window.__camera.show(modules);
            const end = await shown;
            return { fromFrame: end - (await presented), fromPaint: end - painted };
          },
          { modules: code.modules, expected: `${code.read} · 1` },
        );
        if (i > 0) {
          samples.push(ms.fromFrame);
          fromPaint.push(ms.fromPaint);
        }
      }
      await page.getByRole('button', { name: 'Done' }).tap();
      await page.locator('.corvasta-scanner').waitFor({ state: 'detached' });
      const counted = await page.locator('.products-card').count();
      if (counted !== REPS + 1) throw new Error(`the list shows ${counted} codes, not ${REPS + 1}`);
      if (errors.length) throw new Error(errors[0]);
    } finally {
      await cdp?.detach();
      await ctx.closeDatabasePage(context, page);
    }
    const camera = `a stand-in camera (canvas stream, 1280x720, 30 frames/s) showing a new EAN-13 after ${BLANK_MS} ms of blank scene each time`;
    return [
      {
        name: 'continuous scan: frame with a new code → count shown',
        unit: 'ms',
        samples,
        target: { max: 150 },
        throttling: THROTTLE_TEXT.all,
        note:
          `page and workers slowed ${ctx.throttleRate}x; ${camera}; from the scanner's video presenting the first frame with ` +
          `the code to the frame that shows "code · 1" in the strip: waiting for the decoder, decoding ` +
          `(ZXing worker), storing the count, drawing the strip`,
      },
      {
        name: 'continuous scan: stand-in camera paint → count shown (info)',
        unit: 'ms',
        samples: fromPaint,
        note: 'the row above plus the stand-in camera delivering the frame to the video',
        throttling: THROTTLE_TEXT.all,
      },
    ];
  },
};
