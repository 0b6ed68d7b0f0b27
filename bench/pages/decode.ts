/**
 * Bench-only page: one camera frame to its code, timed in the page's own thread (so that the CPU
 * throttling of the page applies to all of it), for the scanner's decoder and for the
 * pure-JavaScript @zxing/library on the very same frames.
 *
 * The frames are VideoFrames of 4:2:0 video, as a camera gives them (the luma plane is the
 * picture; the colour planes are neutral). The scanner's time is its decoder worker's whole work
 * on one frame: the band cut out and squeezed (`bandPixels`) and read by zxing-wasm
 * (`decodePixels`), the same functions the worker runs. @zxing/library is used as its browser
 * reader uses it on a video: the frame drawn on a canvas of its size, the canvas's luminance, its
 * hybrid binarizer and its multi-format reader with the same formats and its thorough mode (the
 * scanner's reader runs its thorough mode too).
 *
 * Apart from that, both decoders are also timed on the same band of pixels (the scanner's), so
 * that the decoders themselves can be compared without the frame handling.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HTMLCanvasElementLuminanceSource,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { barcodeFrame, type Luma } from '../../e2e/fixtures/barcode_frame';
import { decodeRegion } from '../../src/platform/scanner/band';
import { bandPixels, decodePixels, readerOptions } from '../../src/platform/scanner/decode_core';
import { allLinear, SCAN_MODE_BARCODE, symbologiesForMode } from '../../src/platform/scanner/formats';

export interface DecodeCase {
  name: string;
  bcid: string;
  text: string;
  /** The text the scanner must give. */
  read: string;
}

export interface DecodeTimes {
  /** The scanner's decoder, frame to result (band cut, squeeze and zxing-wasm), ms per frame. */
  wasm: number[];
  /** Of that: cutting and squeezing the band, ms. */
  wasmBand: number[];
  /** Of that: zxing-wasm reading the band, ms (the same-band comparison). */
  wasmDecode: number[];
  /**
   * The scanner's decoder on the same picture as an ImageBitmap (browsers without VideoFrame):
   * the band cut and squeezed on a canvas, read as RGBA, frame to result, ms.
   */
  bitmap: number[];
  bitmapReads: number;
  /** zxing-wasm reading the band given as RGBA pixels instead, ms. */
  wasmRgba: number[];
  wasmRgbaReads: number;
  /** @zxing/library as its browser reader uses it, frame to result, ms per frame. */
  library: number[];
  /** Of that: the frame drawn on its canvas and turned into its luminance, ms. */
  libraryCapture: number[];
  /** @zxing/library on the scanner's band (grey conversion and decode), ms per frame. */
  libraryBand: number[];
  wasmReads: number;
  libraryReads: number;
  libraryBandReads: number;
  frames: number;
  /** The frames' pixel format, as the decoders meet it. */
  format: string;
}

const WIDTH = 1280;
const HEIGHT = 720;
/** Several pictures per code: another turn, place and noise each, as successive camera frames. */
const VARIANTS = [
  { angleDeg: 2, offsetX: 0, offsetY: 0, seed: 1 },
  { angleDeg: -3, offsetX: 0.06, offsetY: 0.04, seed: 2 },
  { angleDeg: 4, offsetX: -0.08, offsetY: -0.05, seed: 3 },
  { angleDeg: -1, offsetX: 0.03, offsetY: 0.08, seed: 4 },
  { angleDeg: 0.5, offsetX: -0.04, offsetY: -0.02, seed: 5 },
  { angleDeg: -5, offsetX: 0.1, offsetY: -0.06, seed: 6, modulePx: 3.6 },
  { angleDeg: 3, offsetX: -0.1, offsetY: 0.06, seed: 7, modulePx: 4.8 },
  { angleDeg: -2, offsetX: 0, offsetY: -0.08, seed: 8, noise: 8 },
  { angleDeg: 1.5, offsetX: 0.05, offsetY: 0.02, seed: 9, modulePx: 3.8, noise: 7 },
  { angleDeg: -0.5, offsetX: -0.06, offsetY: 0.07, seed: 10, modulePx: 4.5 },
];

const symbologies = symbologiesForMode(SCAN_MODE_BARCODE);
const options = readerOptions(symbologies);

const LIBRARY_FORMATS: Record<string, BarcodeFormat> = {
  EAN13: BarcodeFormat.EAN_13,
  EAN8: BarcodeFormat.EAN_8,
  UPCA: BarcodeFormat.UPC_A,
  UPCE: BarcodeFormat.UPC_E,
  Code128: BarcodeFormat.CODE_128,
  Code39: BarcodeFormat.CODE_39,
  Code93: BarcodeFormat.CODE_93,
  ITF: BarcodeFormat.ITF,
  Codabar: BarcodeFormat.CODABAR,
};

/** @zxing/library set up as fairly as the scanner: the same formats, and its thorough mode. */
function libraryReader(): MultiFormatReader {
  const reader = new MultiFormatReader();
  const hints = new Map<DecodeHintType, unknown>();
  hints.set(
    DecodeHintType.POSSIBLE_FORMATS,
    symbologies.map((s) => LIBRARY_FORMATS[s.zxing]),
  );
  hints.set(DecodeHintType.TRY_HARDER, true);
  reader.setHints(hints);
  return reader;
}

/** The capture canvas of @zxing/library's browser reader: the frame's size, read often. */
function captureCanvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  return [canvas, context];
}

function libraryRead(reader: MultiFormatReader, source: HTMLCanvasElementLuminanceSource | RGBLuminanceSource): string | undefined {
  try {
    return reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch {
    return undefined;
  }
}

/** A camera-like VideoFrame of a grey picture: 4:2:0, the picture as luma, neutral colour. */
function videoFrame(luma: Luma, timestamp: number): VideoFrame {
  const { width, height, data } = luma;
  const chroma = (width / 2) * (height / 2);
  const bytes = new Uint8Array(width * height + 2 * chroma);
  bytes.set(data, 0);
  bytes.fill(128, width * height);
  return new VideoFrame(bytes, { format: 'I420', codedWidth: width, codedHeight: height, timestamp });
}

let frames = new Map<string, VideoFrame[]>();
let bitmaps = new Map<string, ImageBitmap[]>();
let ready: Promise<void> | undefined;

async function prepare(cases: DecodeCase[]): Promise<void> {
  ready ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).then(() => undefined);
  await ready;
  for (const list of frames.values()) for (const frame of list) frame.close();
  for (const list of bitmaps.values()) for (const bitmap of list) bitmap.close();
  frames = new Map();
  bitmaps = new Map();
  let timestamp = 0;
  for (const c of cases) {
    const made: VideoFrame[] = [];
    for (const variant of VARIANTS) {
      const luma = barcodeFrame({ bcid: c.bcid, text: c.text, width: WIDTH, height: HEIGHT, ...variant });
      made.push(videoFrame(luma, (timestamp += 33_333)));
    }
    frames.set(c.name, made);
    bitmaps.set(c.name, await Promise.all(made.map((frame) => createImageBitmap(frame))));
  }
}

async function run(c: DecodeCase, rounds: number): Promise<DecodeTimes> {
  const list = frames.get(c.name);
  const bitmapList = bitmaps.get(c.name);
  if (!list || !bitmapList) throw new Error(`no frames for ${c.name}`);
  const region = decodeRegion(WIDTH, HEIGHT, allLinear(symbologies));
  if (!region) throw new Error('no band');
  const reader = libraryReader();
  const [canvas, context] = captureCanvas(WIDTH, HEIGHT);
  const times: DecodeTimes = {
    wasm: [],
    wasmBand: [],
    wasmDecode: [],
    wasmRgba: [],
    wasmRgbaReads: 0,
    bitmap: [],
    bitmapReads: 0,
    library: [],
    libraryCapture: [],
    libraryBand: [],
    wasmReads: 0,
    libraryReads: 0,
    libraryBandReads: 0,
    frames: 0,
    format: list[0]?.format ?? 'none',
  };
  for (let round = 0; round < rounds; round++) {
    for (const [k, frame] of list.entries()) {
      times.frames++;
      // The decoders take turns frame by frame, so that both meet the same moments of the machine.
      let t0 = performance.now();
      const band = await bandPixels(frame, region);
      const t1 = performance.now();
      const read = await decodePixels(readBarcodes, band, options);
      const t2 = performance.now();
      times.wasm.push(t2 - t0);
      times.wasmBand.push(t1 - t0);
      times.wasmDecode.push(t2 - t1);
      if (read?.text === c.read) times.wasmReads++;

      t0 = performance.now();
      context.drawImage(frame, 0, 0, WIDTH, HEIGHT);
      const source = new HTMLCanvasElementLuminanceSource(canvas);
      const t3 = performance.now();
      const text = libraryRead(reader, source);
      times.library.push(performance.now() - t0);
      times.libraryCapture.push(t3 - t0);
      if (text === c.read) times.libraryReads++;

      // The same band for @zxing/library, a copy of its own so that it does not profit from
      // memory zxing-wasm has just touched.
      if (!('file' in band)) throw new Error('the frame was not read from its own bytes');
      const grey = new Uint8ClampedArray(band.file.subarray(band.offset));
      t0 = performance.now();
      const bandText = libraryRead(reader, new RGBLuminanceSource(grey, band.width, band.height));
      times.libraryBand.push(performance.now() - t0);
      if (bandText === c.read) times.libraryBandReads++;

      // zxing-wasm on the same band as RGBA pixels, its other input: the grey conversion in
      // JavaScript that the grey picture saves.
      const rgba = new Uint8ClampedArray(grey.length * 4);
      for (let i = 0, j = 0; i < grey.length; i++, j += 4) {
        rgba[j] = rgba[j + 1] = rgba[j + 2] = grey[i];
        rgba[j + 3] = 255;
      }
      t0 = performance.now();
      const rgbaRead = await decodePixels(readBarcodes, { width: band.width, height: band.height, data: rgba }, options);
      times.wasmRgba.push(performance.now() - t0);
      if (rgbaRead?.text === c.read) times.wasmRgbaReads++;

      const bitmap = bitmapList[k];
      t0 = performance.now();
      const bitmapRead = await decodePixels(readBarcodes, await bandPixels(bitmap, region), options);
      times.bitmap.push(performance.now() - t0);
      if (bitmapRead?.text === c.read) times.bitmapReads++;
    }
  }
  return times;
}

const api = { prepare, run };

declare global {
  interface Window {
    corvastaDecodeBench?: typeof api;
  }
}

window.corvastaDecodeBench = api;
