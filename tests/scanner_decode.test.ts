/**
 * The scanner's decoding as the worker runs it (the same wasm build and reader settings, on the
 * central band of a 1280x720 frame), fed camera-like pictures of every symbology of barcode mode.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { barcodeFrame, lumaToRgba, type BarcodeFrameOptions } from '../e2e/fixtures/barcode_frame';
import { decodeRegion } from '../src/platform/scanner/band';
import { decodePixels, readerOptions, type Pixels } from '../src/platform/scanner/decode_core';
import { SCAN_MODE_BARCODE, SCAN_MODE_QR, symbologiesForMode } from '../src/platform/scanner/formats';

beforeAll(async () => {
  // Under Node the wasm is handed over as bytes; in the app the worker gives its served URL.
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(path);
  await prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
    fireImmediately: true,
  });
});

/**
 * The band of the frame the scanner hands to the decoder, squeezed in height as the browser's
 * scaling does it for barcode mode (here: each output row the mean of its source rows).
 */
function band(options: BarcodeFrameOptions, linearOnly = true): Pixels {
  const frame = barcodeFrame(options);
  const region = decodeRegion(frame.width, frame.height, linearOnly);
  if (!region) throw new Error('no region');
  const { source, output } = region;
  if (output.width !== source.width) throw new Error('the test frames are not scaled across');
  const rgba = lumaToRgba(frame);
  const data = new Uint8ClampedArray(output.width * output.height * 4);
  for (let row = 0; row < output.height; row++) {
    const first = Math.floor((row * source.height) / output.height);
    const last = Math.floor(((row + 1) * source.height) / output.height);
    for (let col = 0; col < output.width * 4; col++) {
      let sum = 0;
      for (let r = first; r < last; r++) sum += rgba[((source.y + r) * frame.width + source.x) * 4 + col];
      data[row * output.width * 4 + col] = sum / (last - first);
    }
  }
  return { width: output.width, height: output.height, data };
}

const barcodeMode = readerOptions(symbologiesForMode(SCAN_MODE_BARCODE));

describe('decoding a camera frame in barcode mode', () => {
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

  it('reads only the symbologies of the mode: QR mode ignores an EAN-13', async () => {
    const pixels = band({ bcid: 'ean13', text: '400638133393' }, false);
    const qrOnly = readerOptions(symbologiesForMode(SCAN_MODE_QR));
    await expect(decodePixels(readBarcodes, pixels, qrOnly)).resolves.toBeUndefined();
  });
});
