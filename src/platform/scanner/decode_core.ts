/**
 * One camera picture to at most one code, with ZXing. Shared by the decoder worker and the
 * decode benchmark, so that what is measured is what the app runs.
 */
import type { ReaderOptions, ReadResult } from 'zxing-wasm/reader';
import type { DecodeRegion } from './band';
import { squeezeBand, type GreyImage } from './band_pixels';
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

/** What the decoder is given: RGBA pixels (from a canvas), or a grey picture made from a frame's bytes. */
export type BandImage = Pixels | GreyImage;

/** zxing-wasm's `readBarcodes` (RGBA pixels, or an image file), or a stand-in with the same shape. */
export type ReadBarcodes = (image: ImageData | Uint8Array<ArrayBuffer>, options: ReaderOptions) => Promise<ReadResult[]>;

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

/** Kept from frame to frame: the band's bytes as copied, and its grey picture as squeezed. */
let copied = new Uint8Array(0);
let squeezed: GreyImage | undefined;

let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

/**
 * The band through a canvas of the thread that decodes: for an ImageBitmap, or a VideoFrame whose
 * bytes are not read directly. Plain bilinear scaling, which costs well under half of the
 * smoother scaling and reads the same codes.
 */
function canvasBandPixels(frame: CanvasImageSource, region: DecodeRegion): Pixels {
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

/** Pixel formats whose first plane is the luma (grey) of the picture, one byte a pixel. */
const LUMA_FIRST: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);
/** Packed 8-bit RGB formats, by where red is. */
const RGB32: Readonly<Record<string, 0 | 2>> = { RGBA: 0, RGBX: 0, BGRA: 2, BGRX: 2 };

/**
 * The band copied out of a VideoFrame's own bytes (only the band's rows, in the frame's format)
 * and squeezed in one pass; undefined where that cannot be done as the frame is shown (no readable
 * format, a frame turned, mirrored or stretched for display), so that the canvas does it.
 */
async function videoFrameBandPixels(frame: VideoFrame, region: DecodeRegion): Promise<GreyImage | undefined> {
  const format = frame.format;
  const visible = frame.visibleRect;
  if (!format || !visible) return undefined;
  const red = RGB32[format];
  const luma = LUMA_FIRST.has(format);
  if (!luma && red === undefined) return undefined;
  const shown = frame as VideoFrame & { rotation?: number; flip?: boolean };
  if (shown.rotation || shown.flip) return undefined;
  if (frame.displayWidth !== visible.width || frame.displayHeight !== visible.height) return undefined;
  const { source, output } = region;
  if (output.width > source.width || output.height > source.height) return undefined;
  const rect = { x: visible.x + source.x, y: visible.y + source.y, width: source.width, height: source.height };
  let planes: PlaneLayout[];
  try {
    const size = frame.allocationSize({ rect });
    if (copied.length !== size) copied = new Uint8Array(size);
    planes = await frame.copyTo(copied, { rect });
  } catch {
    // A band the format cannot be cut at (odd rows of a subsampled format, say).
    return undefined;
  }
  const first = planes[0];
  if (!first) return undefined;
  squeezed = squeezeBand(
    { data: copied, offset: first.offset, stride: first.stride, width: source.width, height: source.height },
    luma ? { kind: 'luma' } : { kind: 'rgb32', red: red ?? 0 },
    output.width,
    output.height,
    squeezed,
  );
  return squeezed;
}

/**
 * A frame's decode region, cut out and scaled (rows averaged where the band is squeezed), in the
 * thread that decodes. A camera's VideoFrame is read from its own bytes: only the band is copied,
 * and its luma made into a grey picture as it is; other frames go through a canvas (RGBA). A grey
 * picture is good until the next call (its buffer is used again): one frame at a time.
 */
export async function bandPixels(frame: VideoFrame | ImageBitmap, region: DecodeRegion): Promise<BandImage> {
  if (typeof VideoFrame === 'function' && frame instanceof VideoFrame) {
    const pixels = await videoFrameBandPixels(frame, region);
    if (pixels) return pixels;
  }
  return canvasBandPixels(frame, region);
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
export async function decodePixels(readBarcodes: ReadBarcodes, image: BandImage, options: ReaderOptions): Promise<Read | undefined> {
  // zxing-wasm takes anything with width, height and RGBA data (a worker's ImageData is one), or
  // the bytes of an image file: a PGM's grey goes into the wasm with a single copy.
  const results = await readBarcodes('file' in image ? image.file : (image as ImageData), options);
  const found = results.find((r) => r.isValid);
  return found ? { text: codeText(found, options), family: found.symbology } : undefined;
}
