/**
 * Decoding one camera frame (1280x720) as the scanner does, with the CPU throttled, for an EAN-13
 * and a Code 128 picture; the pure-JavaScript @zxing/library decodes the same pixels of the same
 * frames in the same page, turn about, as the peer. Frames are made in the page from the codes'
 * bar patterns (bwip-js), turned, moved and noisy as camera frames are.
 */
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
        rows.push({
          name: `decode ${c.name}, 1280x720 frame (zxing-wasm)`,
          unit: 'ms',
          samples: t.wasm,
          target: { max: 20, ratioMin: 3 },
          peer: { name: '@zxing/library', samples: t.library },
          note:
            `CPU ${throttleRate}x, page thread; both decoders get the same pixels: the frame's central band ` +
            `(1280x360 squeezed to 1280x120), 9 barcode formats; reads: zxing-wasm ${t.wasmReads}/${t.frames}, ` +
            `@zxing/library ${t.libraryReads}/${t.frames}. Taking the band from the frame: ` +
            `${median(t.capture).toFixed(1)} ms more per frame (both). @zxing/library on the whole frame, as ` +
            `it is usually fed: ${median(t.libraryFullFrame).toFixed(1)} ms, ` +
            `${(median(t.libraryFullFrame) / median(t.wasm)).toFixed(1)}× the scanner's time ` +
            `(${t.libraryFullFrameReads}/${t.frames} read). ` +
            `Unthrottled medians: zxing-wasm ${median(plain[i].wasm).toFixed(1)} ms, @zxing/library ` +
            `${median(plain[i].library).toFixed(1)} ms`,
        });
      }
    } finally {
      await cdp.detach();
      await page.close();
    }
    return rows;
  },
};
