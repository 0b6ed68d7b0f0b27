/**
 * One camera picture to at most one code, with ZXing. Shared by the decoder worker and the
 * decode benchmark, so that what is measured is what the app runs.
 */
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import type { DecodeRegion } from './band';
import type { Symbology } from './formats';

/** A code read from a picture: its text as encoded, and the family it was read as. */
export interface Read {
  text: string;
  family: string;
}

/** RGBA pixels, as an ImageData has them. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** zxing-wasm's `readBarcodes`, or a stand-in with the same shape. */
export type ReadBarcodes = (image: ImageData, options: ReaderOptions) => Promise<ReadResult[]>;

/**
 * The reader settings of a camera scan. Rotated and inverted passes are left out: the user holds
 * the code across the viewfinder, and printed retail and logistics codes are dark on light; each
 * such pass would cost a full extra decode of every frame.
 */
export function readerOptions(symbologies: readonly Symbology[]): ReaderOptions {
  return {
    formats: symbologies.map((s) => s.zxing),
    tryHarder: true,
    tryRotate: false,
    tryInvert: false,
    tryDownscale: false,
    maxNumberOfSymbols: 1,
    // The text exactly as encoded: no "(01)" style brackets for GS1 data, nothing added or dropped.
    textMode: 'Plain',
    eanAddOnSymbol: 'Ignore',
  };
}

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The RGBA pixels of a frame's decode region, cut out and scaled (rows blended where the band is
 * squeezed) on a canvas of the thread that decodes. Plain bilinear scaling: it blends neighbouring
 * rows, and costs well under half of the smoother scaling, which reads the same codes.
 */
export function bandPixels(frame: CanvasImageSource, region: DecodeRegion): ImageData {
  const { source, output } = region;
  if (!canvas || canvas.width !== output.width || canvas.height !== output.height) {
    canvas = new OffscreenCanvas(output.width, output.height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('no 2D canvas to read the frame with');
  context.imageSmoothingQuality = 'low';
  context.drawImage(frame, source.x, source.y, source.width, source.height, 0, 0, output.width, output.height);
  return context.getImageData(0, 0, output.width, output.height);
}

/** The part of a ZXing result that decides the code text. */
export interface ResultText {
  text: string;
  format: string;
  symbology: string;
  /** zxing-cpp's JSON of extra facts; for a UPC-E, its own eight digits under "UPCE". */
  extra: string;
}

function upcEDigits(extra: string): string | undefined {
  try {
    const value = (JSON.parse(extra) as Record<string, unknown>).UPCE;
    return typeof value === 'string' && /^\d{8}$/.test(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The code text of a read, in the form printed under the bars: ZXing gives every EAN/UPC code as
 * 13 digits, but a UPC-A is printed (and typed) with 12 and a UPC-E with 8. Camera scanners of
 * phones report them so too; an EAN-13 beginning with 0 is the same symbol as a UPC-A and
 * comes out as that, as there. Other codes keep their text exactly.
 */
export function codeText(result: ResultText, options: ReaderOptions): string {
  if (result.symbology !== 'EANUPC') return result.text;
  const formats = options.formats ?? [];
  const upcE = result.format === 'UPCE' && formats.includes('UPCE') ? upcEDigits(result.extra) : undefined;
  if (upcE) return upcE;
  if (formats.includes('UPCA') && /^0\d{12}$/.test(result.text)) return result.text.slice(1);
  return result.text;
}

/** The first valid code in a picture, or undefined when there is none. */
export async function decodePixels(
  readBarcodes: ReadBarcodes,
  pixels: Pixels,
  options: ReaderOptions,
): Promise<Read | undefined> {
  // zxing-wasm takes anything with width, height and RGBA data; a worker's ImageData is one.
  const results = await readBarcodes(pixels as ImageData, options);
  const found = results.find((r) => r.isValid);
  return found ? { text: codeText(found, options), family: found.symbology } : undefined;
}
