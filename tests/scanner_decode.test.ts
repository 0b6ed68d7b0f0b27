/**
 * The scanner's decoding as the worker runs it (the same wasm build, band squeeze and reader
 * settings, on the central band of a 1280x720 frame), fed camera-like pictures of every symbology
 * of barcode mode.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { barcodeFrame, type BarcodeFrameOptions } from '../e2e/fixtures/barcode_frame';
import { decodeRegion } from '../src/platform/scanner/band';
import { greyAt, squeezeBand, type GreyImage } from '../src/platform/scanner/band_pixels';
import { decodePixels, readerOptions } from '../src/platform/scanner/decode_core';
import { SCAN_MODE_BARCODE, SCAN_MODE_QR, symbologiesForMode } from '../src/platform/scanner/formats';

// The reader needs its wasm module before the first decode, so this hook loads it once, ahead of
// every test in the file; fireImmediately starts the instantiation here instead of at the first
// read, and awaiting it makes a load failure surface in the hook.
beforeAll(async () => {
  // Under Node the wasm is handed over as bytes; in the app the worker gives its served URL.
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(path);
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice from byteOffset over
  // byteLength passes on exactly the file's bytes; bytes.buffer alone could bring unrelated bytes
  // before or after the wasm.
  await prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
    fireImmediately: true,
  });
});

/**
 * The band of the frame the scanner hands to the decoder, squeezed in height for barcode mode, as
 * the worker makes it from a camera frame's luma plane.
 */
function band(options: BarcodeFrameOptions, linearOnly = true): GreyImage {
  const frame = barcodeFrame(options);
  // With linearOnly the region keeps the same source rows but asks for a third of them as output;
  // a 1280x720 frame gives source rows 180 to 539 and an output of 1280x120.
  const region = decodeRegion(frame.width, frame.height, linearOnly);
  if (!region) throw new Error('no region');
  const { source, output } = region;
  // The band is read in place from the whole frame: offset is the index of its first pixel, 180 *
  // 1280 + 0 = 230400 for a 1280x720 frame, and stride stays the full frame width so that each
  // step down lands on the next frame row.
  return squeezeBand(
    { data: frame.data, offset: source.y * frame.width + source.x, stride: frame.width, width: source.width, height: source.height },
    { kind: 'luma' },
    output.width,
    output.height,
  );
}

const barcodeMode = readerOptions(symbologiesForMode(SCAN_MODE_BARCODE));

describe('decoding a camera frame in barcode mode', () => {
  // For the EAN and UPC rows, text lacks the check digit and read includes it, so a pass also
  // shows that the digit was drawn and returned: 400638133393 has the weighted sum 89, which makes
  // the check digit 1. Codabar keeps its start and stop letters A and B in the read.
  it.each([
    { name: 'EAN-13', bcid: 'ean13', text: '400638133393', read: '4006381333931', family: 'EANUPC' },
    { name: 'EAN-8', bcid: 'ean8', text: '9638507', read: '96385074', family: 'EANUPC' },
    { name: 'UPC-A', bcid: 'upca', text: '03600029145', read: '036000291452', family: 'EANUPC' },
    { name: 'UPC-E', bcid: 'upce', text: '0123456', read: '01234565', family: 'EANUPC' },
    { name: 'Code 128 with "-", "." and ","', bcid: 'code128', text: 'AB-12.3,4', read: 'AB-12.3,4', family: 'Code128' },
    { name: 'Code 39', bcid: 'code39', text: 'CORVASTA-39', read: 'CORVASTA-39', family: 'Code39' },
    { name: 'Code 93', bcid: 'code93', text: 'STOCK-93', read: 'STOCK-93', family: 'Code93', includecheck: true },
    { name: 'ITF', bcid: 'interleaved2of5', text: '12345678', read: '12345678', family: 'ITF' },
    { name: 'Codabar', bcid: 'rationalizedCodabar', text: 'A40156B', read: 'A40156B', family: 'Codabar' },
  ])('reads $name as "$read"', async ({ bcid, text, read, family, includecheck }) => {
    // A fixed seed keeps the generated picture the same from run to run, so a failure can be
    // reproduced.
    const pixels = band({ bcid, text, includecheck, seed: 7 });
    await expect(decodePixels(readBarcodes, pixels, barcodeMode)).resolves.toEqual({ text: read, family });
  });

  it('reads a code turned by a few degrees and off centre along the band', async () => {
    const pixels = band({ bcid: 'ean13', text: '400638133393', angleDeg: -6, offsetX: 0.12, offsetY: 0.05, seed: 3 });
    await expect(decodePixels(readBarcodes, pixels, barcodeMode)).resolves.toEqual({
      text: '4006381333931',
      family: 'EANUPC',
    });
  });

  it('finds nothing in a code outside the band', async () => {
    // Bars shorter than the gap to the band, at the top of the frame.
    const pixels = band({ bcid: 'ean13', text: '400638133393', offsetY: -0.38, barHeightPx: 60 });
    await expect(decodePixels(readBarcodes, pixels, barcodeMode)).resolves.toBeUndefined();
  });

  it('finds nothing in a frame without a code', async () => {
    const pixels = band({ bcid: 'ean13', text: '400638133393', offsetX: 2 });
    await expect(decodePixels(readBarcodes, pixels, barcodeMode)).resolves.toBeUndefined();
  });

  // The band is made with linearOnly false, so it keeps its full 360 rows as for a mode with
  // two-dimensional codes. The EAN-13 is still in the picture, and what must hide it is the list
  // of formats in the options.
  it('reads only the symbologies of the mode: QR mode ignores an EAN-13', async () => {
    const pixels = band({ bcid: 'ean13', text: '400638133393' }, false);
    const qrOnly = readerOptions(symbologiesForMode(SCAN_MODE_QR));
    await expect(decodePixels(readBarcodes, pixels, qrOnly)).resolves.toBeUndefined();
  });
});

describe('squeezing the band', () => {
  /** A 4x6 grey picture, each pixel a distinct value. */
  const grey = Uint8Array.from({ length: 24 }, (_, i) => i * 10);

  // The pixel at column x, row y holds (y * 4 + x) * 10, which gives the expected means: output
  // pixel (3, 1) of the threes case covers rows 3 to 5 of column 3, so 150, 190 and 230 average to
  // 190. In the 2x2 case, output (1, 1) covers columns 2 and 3 of rows 2 and 3, which average to
  // 125.
  it.each([
    // Rows averaged in threes: (0 + 40 + 80) / 3 = 40 for the first pixel.
    { name: 'rows in threes', rows: 6, width: 4, height: 2, at: [0, 0], mean: 40 },
    { name: 'rows in threes, second row', rows: 6, width: 4, height: 2, at: [3, 1], mean: (150 + 190 + 230) / 3 },
    { name: 'rows in pairs, rounded half up', rows: 6, width: 4, height: 3, at: [1, 0], mean: Math.round((10 + 50) / 2) },
    { name: 'kept as it is', rows: 6, width: 4, height: 6, at: [2, 5], mean: 220 },
    { name: 'uneven rows (6 into 4: rows 1 and 2 make the second)', rows: 6, width: 4, height: 4, at: [0, 1], mean: (40 + 80) / 2 },
    { name: 'four rows of five', rows: 4, width: 4, height: 1, at: [1, 0], mean: Math.round((10 + 50 + 90 + 130) / 4) },
    { name: 'narrowed too: 2x2 blocks', rows: 6, width: 2, height: 3, at: [1, 1], mean: Math.round((100 + 110 + 140 + 150) / 4) },
  ])('$name', ({ rows, width, height, at, mean }) => {
    // The stride is fixed at 4 while the row count varies, so the four-row case uses the first 16
    // bytes of the shared picture and ignores the rest.
    const pixels = squeezeBand({ data: grey, offset: 0, stride: 4, width: 4, height: rows }, { kind: 'luma' }, width, height);
    expect({ width: pixels.width, height: pixels.height }).toEqual({ width, height });
    expect(greyAt(pixels, at[0], at[1])).toBe(Math.round(mean));
  });

  it('reads only the band of a larger buffer, from its offset and stride', () => {
    // The band is rows 1-2 of a 3-pixel-wide picture stored 5 bytes a row, one byte in.
    const data = Uint8Array.from([9, 9, 9, 9, 9, 9, 100, 110, 120, 9, 9, 200, 210, 220, 9]);
    // Offset 6 is one full row of 5 bytes plus the one byte of left padding. The 9s around the
    // band act as markers: a wrong offset or stride would pull one into a mean, while the right
    // ones give (100 + 200) / 2 = 150 for the first pixel.
    const pixels = squeezeBand({ data, offset: 6, stride: 5, width: 3, height: 2 }, { kind: 'luma' }, 3, 1);
    expect([0, 1, 2].map((x) => greyAt(pixels, x, 0))).toEqual([150, 160, 170]);
  });

  // Both rows describe the same colour, red 200, green 100, blue 50, in different byte orders; red
  // is the index of the red byte within the pixel, so both must come out as the same grey.
  it.each([
    { name: 'RGBA', red: 0 as const, bytes: [200, 100, 50, 255] },
    { name: 'BGRA', red: 2 as const, bytes: [50, 100, 200, 255] },
  ])('takes the grey of $name pixels as zxing-wasm would', ({ red, bytes }) => {
    const data = Uint8Array.from(bytes);
    const pixels = squeezeBand({ data, offset: 0, stride: 4, width: 1, height: 1 }, { kind: 'rgb32', red }, 1, 1);
    // The weights add up to 1024, so the shift by 10 divides by their sum, and the added 512
    // rounds to nearest: 127662 >> 10 = 124.
    expect(greyAt(pixels, 0, 0)).toBe((306 * 200 + 601 * 100 + 117 * 50 + 512) >> 10);
  });

  it('averages RGB rows by their grey, three into one', () => {
    // One BGRA pixel a row: grey, white, and pure red (grey 76).
    const data = Uint8Array.from([50, 50, 50, 255, 255, 255, 255, 255, 0, 0, 255, 255]);
    const pixels = squeezeBand({ data, offset: 0, stride: 4, width: 1, height: 3 }, { kind: 'rgb32', red: 2 }, 1, 1);
    // Each pixel is turned to grey before the rows are averaged: 50, 255 and 76 sum to 381, which
    // gives 127.
    expect(greyAt(pixels, 0, 0)).toBe(Math.round((50 + 255 + ((306 * 255 + 512) >> 10)) / 3));
  });

  it('is a PGM file of its size, the pixels after the header', () => {
    const pixels = squeezeBand({ data: grey, offset: 0, stride: 4, width: 4, height: 6 }, { kind: 'luma' }, 4, 2);
    const header = 'P5\n4 2\n255\n';
    // The offset of the result marks where the pixels begin, so the bytes before it must be the
    // complete header; here that is 11 bytes, followed by 4 * 2 = 8 pixels.
    expect(new TextDecoder().decode(pixels.file.subarray(0, pixels.offset))).toBe(header);
    expect(pixels.file.length).toBe(header.length + 8);
  });

  it('refuses to make a band larger than its source', () => {
    // Seven output rows from six source rows would leave a row with no source row of its own to
    // average, so the call must throw instead of inventing pixels.
    expect(() => squeezeBand({ data: grey, offset: 0, stride: 4, width: 4, height: 6 }, { kind: 'luma' }, 4, 7)).toThrow(RangeError);
  });
});
