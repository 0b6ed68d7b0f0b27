/**
 * One camera frame (1280x720, 4:2:0 VideoFrame) to its code, with the CPU throttled, for an
 * EAN-13 and a Code 128 picture: the scanner's whole decode of a frame (band cut and squeezed,
 * zxing-wasm) beside the pure-JavaScript @zxing/library as its browser reader uses it on the same
 * frames, in the same page, turn about. Also both decoders on the same band of pixels, as info.
 * Frames are made in the page from the codes' bar patterns (bwip-js), turned, moved and noisy as
 * camera frames are.
 */
import { THROTTLE_TEXT } from '../throttle.mjs';

const CASES = [
  { name: 'EAN-13', bcid: 'ean13', text: '400638133393', read: '4006381333931' },
  { name: 'Code 128', bcid: 'code128', text: 'CORV-123-45', read: 'CORV-123-45' },
];
const WARMUP_ROUNDS = 1;
/** Rounds over the ten frames of a code: 40 frames per decoder. */
const ROUNDS = 4;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const scenario = {
  name: 'decode',
  order: 60,
  async run({ newContext, benchUrl, throttle, throttleRate, spinMs, log }) {
    const context = await newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(300_000);
    await page.goto(benchUrl('decode.html'));
    await page.waitForFunction(() => window.corvastaDecodeBench !== undefined);
    await page.evaluate((cases) => window.corvastaDecodeBench.prepare(cases), CASES);
    const run = (c, rounds) => page.evaluate(([k, n]) => window.corvastaDecodeBench.run(k, n), [c, rounds]);

    const plainSpin = await spinMs(page);
    const plain = [];
    for (const c of CASES) plain.push(await run(c, 1));
    const cdp = await throttle(page);
    const throttledSpin = await spinMs(page);
    log(`decode: a fixed loop takes ${plainSpin.toFixed(0)} ms plain, ${throttledSpin.toFixed(0)} ms throttled`);
    const rows = [];
    try {
      for (const [i, c] of CASES.entries()) {
        await run(c, WARMUP_ROUNDS);
        const t = await run(c, ROUNDS);
        if (t.wasmReads !== t.frames) {
          throw new Error(`the scanner's decoder read ${c.name} in ${t.wasmReads} of ${t.frames} frames`);
        }
        const ms = (xs) => `${median(xs).toFixed(1)} ms`;
        rows.push({
          name: `decode ${c.name}, 1280x720 frame: our pipeline vs @zxing/library's browser reader`,
          throttling: THROTTLE_TEXT.page.split(';')[0] + ' (both decoders run on the page here)',
          unit: 'ms',
          samples: t.wasm,
          target: { max: 20, ratioMin: 3 },
          peer: { name: '@zxing/library', samples: t.library },
          note:
            `CPU ${throttleRate}x, page thread, ${t.format} frames, 9 barcode formats, thorough mode in both; ` +
            `frame to result. zxing-wasm: band cut and squeezed (1280x360 to 1280x120 grey) ${ms(t.wasmBand)} + ` +
            `read ${ms(t.wasmDecode)}, ${t.wasmReads}/${t.frames} read. @zxing/library on the whole frame: ` +
            `canvas and luminance ${ms(t.libraryCapture)} + read ` +
            `${(median(t.library) - median(t.libraryCapture)).toFixed(1)} ms (difference of medians), ` +
            `${t.libraryReads}/${t.frames} read. Unthrottled medians: zxing-wasm ${ms(plain[i].wasm)}, ` +
            `@zxing/library ${ms(plain[i].library)}`,
        });
        rows.push({
          name: `decode ${c.name}: decoder vs decoder, same band (info)`,
          throttling: THROTTLE_TEXT.page.split(';')[0] + ' (both decoders run on the page here)',
          unit: 'ms',
          samples: t.wasmDecode,
          peer: { name: '@zxing/library', samples: t.libraryBand },
          note:
            `both decoders on the scanner's squeezed band (1280x120 grey), read only; reads: zxing-wasm ` +
            `${t.wasmReads}/${t.frames}, @zxing/library ${t.libraryBandReads}/${t.frames}. zxing-wasm on the ` +
            `same band as RGBA pixels instead of a grey PGM: ${ms(t.wasmRgba)} (${t.wasmRgbaReads}/${t.frames} read)`,
        });
        rows.push({
          name: `decode ${c.name}, ImageBitmap frame: our pipeline vs @zxing/library (info)`,
          throttling: THROTTLE_TEXT.page.split(';')[0] + ' (both decoders run on the page here)',
          unit: 'ms',
          samples: t.bitmap,
          peer: { name: '@zxing/library', samples: t.library },
          note:
            `the scanner's decoder where frames come as ImageBitmaps (no VideoFrame): the band cut and ` +
            `squeezed on a canvas (bilinear), read as RGBA; the same pictures, ${t.bitmapReads}/${t.frames} read; ` +
            `the peer as in the row above`,
        });
      }
    } finally {
      await cdp.detach();
      await page.close();
    }
    return rows;
  },
};
