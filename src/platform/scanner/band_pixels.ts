/**
 * The decode band's pixels made straight from a frame's own bytes, in one pass: each output pixel
 * the mean grey of the source pixels it covers (rows averaged where the band is squeezed, columns
 * where it is narrowed). No canvas, no scaling by the browser, no per-pixel calls.
 *
 * The result is RGBA with R = G = B = grey, as zxing-wasm takes it: its own grey conversion
 * (306·R + 601·G + 117·B + 512) >> 10 gives the same grey back exactly, as 306 + 601 + 117 = 1024.
 */
import type { Pixels } from './decode_core';

/** Where the band lies in a buffer of the frame's bytes. */
export interface SourcePlane {
  data: Uint8Array;
  /** Byte offset of the band's first pixel. */
  offset: number;
  /** Bytes from one row to the next. */
  stride: number;
  width: number;
  height: number;
}

/**
 * How a source pixel's bytes give its grey: a luma plane (one byte, the grey itself) or packed
 * 4-byte RGB with red at `red` (0 for RGBA/RGBX, 2 for BGRA/BGRX).
 */
export type SourceLayout = { kind: 'luma' } | { kind: 'rgb32'; red: 0 | 2 };

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Opaque alpha in a little-endian RGBA word, as an int32 (0xff000000). */
const ALPHA = -16777216;

/** First source index of each output cell (and the end after the last): `n` source cells into `m`. */
function cellStarts(n: number, m: number): Int32Array {
  const starts = new Int32Array(m + 1);
  for (let i = 0; i <= m; i++) starts[i] = Math.floor((i * n) / m);
  return starts;
}

/** Sets `sums` to the grey of source rows `first` to `last` (excluded), pixel by pixel. */
function sumRows(source: SourcePlane, layout: SourceLayout, first: number, last: number, sums: Int32Array): void {
  const { data, width, stride } = source;
  if (layout.kind === 'luma') {
    const p0 = source.offset + first * stride;
    for (let x = 0; x < width; x++) sums[x] = data[p0 + x];
    for (let r = first + 1; r < last; r++) {
      const p = source.offset + r * stride;
      for (let x = 0; x < width; x++) sums[x] += data[p + x];
    }
    return;
  }
  const red = layout.red;
  const blue = 2 - red;
  sums.fill(0);
  for (let r = first; r < last; r++) {
    let p = source.offset + r * stride;
    for (let x = 0; x < width; x++, p += 4) {
      sums[x] += (306 * data[p + red] + 601 * data[p + 1] + 117 * data[p + blue] + 512) >> 10;
    }
  }
}

/**
 * One output row from a luma plane at the source's width: the mean of `n` source rows from byte
 * `p0` on, written as RGBA words from `o` on. The usual squeezes get a loop of their own, with
 * the rows' pointers held apart, as that runs several times faster than a loop over rows.
 */
function lumaRow(data: Uint8Array, p0: number, stride: number, n: number, width: number, words: Int32Array, o: number): void {
  const inv = 1 / n;
  if (n === 1) {
    for (let x = 0; x < width; x++) words[o + x] = (data[p0 + x] * 0x010101) | ALPHA;
  } else if (n === 2) {
    const p1 = p0 + stride;
    for (let x = 0; x < width; x++) {
      words[o + x] = ((((data[p0 + x] + data[p1 + x]) * inv + 0.5) | 0) * 0x010101) | ALPHA;
    }
  } else if (n === 3) {
    const p1 = p0 + stride;
    const p2 = p1 + stride;
    for (let x = 0; x < width; x++) {
      words[o + x] = ((((data[p0 + x] + data[p1 + x] + data[p2 + x]) * inv + 0.5) | 0) * 0x010101) | ALPHA;
    }
  } else {
    const span = n * stride;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      const end = p0 + x + span;
      for (let p = p0 + x; p < end; p += stride) sum += data[p];
      words[o + x] = (((sum * inv + 0.5) | 0) * 0x010101) | ALPHA;
    }
  }
}

/**
 * The band at `width`×`height` (each at most the source's): every output pixel the rounded mean
 * grey of the source block it covers, as RGBA. Written into `into` where it has the right size (a
 * buffer kept from frame to frame: a fresh one each frame costs more than the squeeze's loop).
 */
export function squeezeBand(
  source: SourcePlane,
  layout: SourceLayout,
  width: number,
  height: number,
  into?: Uint8ClampedArray<ArrayBuffer>,
): Pixels {
  if (!(width >= 1 && height >= 1 && width <= source.width && height <= source.height)) {
    throw new RangeError(`cannot make ${width}x${height} from a ${source.width}x${source.height} band`);
  }
  const data = into?.length === width * height * 4 ? into : new Uint8ClampedArray(width * height * 4);
  // Whole pixels as one int32 each (in a hot loop, words of 2^31 and more would be doubles).
  const words = new Int32Array(data.buffer);
  const rowStarts = cellStarts(source.height, height);
  if (layout.kind === 'luma' && width === source.width && littleEndian) {
    for (let row = 0; row < height; row++) {
      const first = rowStarts[row];
      const p0 = source.offset + first * source.stride;
      lumaRow(source.data, p0, source.stride, rowStarts[row + 1] - first, width, words, row * width);
    }
    return { width, height, data };
  }
  const sums = new Int32Array(source.width);
  const colStarts = width === source.width ? undefined : cellStarts(source.width, width);
  for (let row = 0; row < height; row++) {
    const first = rowStarts[row];
    const last = rowStarts[row + 1];
    sumRows(source, layout, first, last, sums);
    const o = row * width;
    if (!colStarts && littleEndian) {
      const inv = 1 / (last - first);
      for (let x = 0; x < width; x++) words[o + x] = (((sums[x] * inv + 0.5) | 0) * 0x010101) | ALPHA;
      continue;
    }
    for (let c = 0; c < width; c++) {
      const from = colStarts ? colStarts[c] : c;
      const to = colStarts ? colStarts[c + 1] : c + 1;
      let sum = 0;
      for (let x = from; x < to; x++) sum += sums[x];
      const grey = (sum / ((to - from) * (last - first)) + 0.5) | 0;
      const at = (o + c) * 4;
      data[at] = grey;
      data[at + 1] = grey;
      data[at + 2] = grey;
      data[at + 3] = 255;
    }
  }
  return { width, height, data };
}
