/**
 * Bench-only page: the scanner's decoding of camera frames, timed in the page's own thread (so
 * that the CPU throttling of the page applies to all of it), beside the pure-JavaScript
 * @zxing/library decoding the very same pixels.
 *
 * Both decoders get the same input: the central band of a 1280x720 frame as the scanner takes it
 * (squeezed in height for barcode mode), as RGBA pixels. What is timed per frame is the decoder's
 * own work from those pixels to its answer, grey conversion included. Taking the band from the
 * frame is the same for both and is timed apart; so is @zxing/library given the whole frame, as
 * it is usually used.
 */
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  RGBLuminanceSource,
} from '@zxing/library';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { barcodeFrame, lumaToRgba } from '../../e2e/fixtures/barcode_frame';
import { decodeRegion, type Rect } from '../../src/platform/scanner/band';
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
  /** Taking the band's pixels from the frame (the same for both decoders), ms. */
  capture: number[];
  /** The scanner's decoder (zxing-wasm), ms per frame. */
  wasm: number[];
  /** @zxing/library on the same band, ms per frame. */
  library: number[];
  /** @zxing/library on the whole frame, ms per frame (what it is usually given). */
  libraryFullFrame: number[];
  wasmReads: number;
  libraryReads: number;
  libraryFullFrameReads: number;
  frames: number;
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

const canvases = new Map<string, OffscreenCanvasRenderingContext2D>();
function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const key = `${width}x${height}`;
  let context = canvases.get(key);
  if (!context) {
    const made = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
    if (!made) throw new Error('no 2D canvas');
    context = made;
    canvases.set(key, context);
  }
  return context;
}

function pixelsOf(frame: ImageBitmap, rect: Rect): ImageData {
  const context = context2d(rect.width, rect.height);
  context.drawImage(frame, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  return context.getImageData(0, 0, rect.width, rect.height);
}

function libraryDecode(reader: MultiFormatReader, pixels: ImageData): string | undefined {
  const { width, height, data } = pixels;
  // The grey conversion of @zxing/library's canvas source.
  const luma = new Uint8ClampedArray(width * height);
  for (let i = 0, j = 0; i < luma.length; i++, j += 4) {
    luma[i] = (data[j] * 306 + data[j + 1] * 601 + data[j + 2] * 117 + 512) >> 10;
  }
  try {
    const source = new RGBLuminanceSource(luma, width, height);
    return reader.decodeWithState(new BinaryBitmap(new HybridBinarizer(source))).getText();
  } catch {
    return undefined;
  }
}

let frames = new Map<string, ImageBitmap[]>();
let ready: Promise<void> | undefined;

async function prepare(cases: DecodeCase[]): Promise<void> {
  ready ??= prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  }).then(() => undefined);
  await ready;
  frames = new Map();
  for (const c of cases) {
    const made: ImageBitmap[] = [];
    for (const variant of VARIANTS) {
      const luma = barcodeFrame({ bcid: c.bcid, text: c.text, width: WIDTH, height: HEIGHT, ...variant });
      made.push(await createImageBitmap(new ImageData(lumaToRgba(luma), WIDTH, HEIGHT)));
    }
    frames.set(c.name, made);
  }
}

async function run(c: DecodeCase, rounds: number): Promise<DecodeTimes> {
  const list = frames.get(c.name);
  if (!list) throw new Error(`no frames for ${c.name}`);
  const region = decodeRegion(WIDTH, HEIGHT, allLinear(symbologies));
  if (!region) throw new Error('no band');
  const reader = libraryReader();
  const whole = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
  const times: DecodeTimes = {
    capture: [],
    wasm: [],
    library: [],
    libraryFullFrame: [],
    wasmReads: 0,
    libraryReads: 0,
    libraryFullFrameReads: 0,
    frames: 0,
  };
  for (let round = 0; round < rounds; round++) {
    for (const frame of list) {
      times.frames++;
      let t0 = performance.now();
      // Cut out, scaled and read as the decoder worker does it.
      const band = bandPixels(frame, region);
      times.capture.push(performance.now() - t0);
      // Each decoder gets a copy of its own: zxing-wasm and the grey conversion only read it, but
      // neither is to profit from the other having touched the memory.
      const forLibrary = new ImageData(new Uint8ClampedArray(band.data), band.width, band.height);

      // The decoders take turns frame by frame, so that both meet the same moments of the machine.
      t0 = performance.now();
      const read = await decodePixels(readBarcodes, band, options);
      times.wasm.push(performance.now() - t0);
      if (read?.text === c.read) times.wasmReads++;

      t0 = performance.now();
      const text = libraryDecode(reader, forLibrary);
      times.library.push(performance.now() - t0);
      if (text === c.read) times.libraryReads++;

      const full = pixelsOf(frame, whole);
      t0 = performance.now();
      const fullText = libraryDecode(reader, full);
      times.libraryFullFrame.push(performance.now() - t0);
      if (fullText === c.read) times.libraryFullFrameReads++;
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
