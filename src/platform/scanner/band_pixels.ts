/**
 * The decode band made straight from a frame's own bytes, in one pass: each output pixel the mean
 * grey of the source pixels it covers (rows averaged where the band is squeezed, columns where it
 * is narrowed). No canvas, no scaling by the browser, no per-pixel calls.
 *
 * The result is a grey picture, one byte a pixel, held as a binary PGM file: zxing-wasm takes
 * image files as well as RGBA pixels, and a PGM is read by a plain copy, where RGBA pixels would
 * cost four bytes a pixel to write and a grey conversion in JavaScript to read.
 */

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
 * 4-byte RGB with red at `red` (0 for RGBA/RGBX, 2 for BGRA/BGRX), greyed as ZXing does it.
 */
export type SourceLayout = { kind: 'luma' } | { kind: 'rgb32'; red: 0 | 2 };

/** A grey picture as a binary PGM file ("P5", 8 bits): its header, then a byte a pixel, row by row. */
export interface GreyImage {
  width: number;
  height: number;
  file: Uint8Array<ArrayBuffer>;
  /** Where the pixels begin in `file`. */
  offset: number;
}

/** An empty PGM file of this size. */
export function greyImage(width: number, height: number): GreyImage {
  const header = new TextEncoder().encode(`P5\n${width} ${height}\n255\n`);
  const file = new Uint8Array(header.length + width * height);
  file.set(header);
  return { width, height, file, offset: header.length };
}

/** The grey of pixel (x, y). */
export function greyAt(image: GreyImage, x: number, y: number): number {
  return image.file[image.offset + y * image.width + x];
}

/** First source index of each output cell (and the end after the last): `n` source cells into `m`. */
function cellStarts(n: number, m: number): Int32Array {
  const starts = new Int32Array(m + 1);
  for (let i = 0; i <= m; i++) starts[i] = Math.floor((i * n) / m);
  return starts;
}

/**
 * One output row from a luma plane at the source's width: the mean of `n` source rows from byte
 * `p0` on, written from `o` on. The usual squeezes get a loop of their own, with the rows'
 * pointers held apart, as that runs several times faster than a loop over rows.
 */
function lumaRow(data: Uint8Array, p0: number, stride: number, n: number, width: number, out: Uint8Array, o: number): void {
  if (n === 1) {
    out.set(data.subarray(p0, p0 + width), o);
  } else if (n === 2) {
    const p1 = p0 + stride;
    for (let x = 0; x < width; x++) out[o + x] = (data[p0 + x] + data[p1 + x] + 1) >> 1;
  } else if (n === 3) {
    const p1 = p0 + stride;
    const p2 = p1 + stride;
    // (s·683 + 1024) >> 11 is s / 3 rounded, for every s up to 3·255.
    for (let x = 0; x < width; x++) out[o + x] = ((data[p0 + x] + data[p1 + x] + data[p2 + x]) * 683 + 1024) >> 11;
  } else {
    const inv = 1 / n;
    const span = n * stride;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      const end = p0 + x + span;
      for (let p = p0 + x; p < end; p += stride) sum += data[p];
      out[o + x] = (sum * inv + 0.5) | 0;
    }
  }
}

/**
 * One output row from packed RGB at the source's width, as `lumaRow`: each source pixel greyed as
 * ZXing greys RGBA, then the mean of `n` rows.
 */
function rgbRow(data: Uint8Array, p0: number, stride: number, n: number, red: 0 | 2, width: number, out: Uint8Array, o: number): void {
  const blue = 2 - red;
  if (n === 3) {
    const p1 = p0 + stride;
    const p2 = p1 + stride;
    for (let x = 0, q = 0; x < width; x++, q += 4) {
      const a = (306 * data[p0 + q + red] + 601 * data[p0 + q + 1] + 117 * data[p0 + q + blue] + 512) >> 10;
      const b = (306 * data[p1 + q + red] + 601 * data[p1 + q + 1] + 117 * data[p1 + q + blue] + 512) >> 10;
      const c = (306 * data[p2 + q + red] + 601 * data[p2 + q + 1] + 117 * data[p2 + q + blue] + 512) >> 10;
      out[o + x] = ((a + b + c) * 683 + 1024) >> 11;
    }
    return;
  }
  const inv = 1 / n;
  const span = n * stride;
  for (let x = 0, q = 0; x < width; x++, q += 4) {
    let sum = 0;
    const end = p0 + q + span;
    for (let p = p0 + q; p < end; p += stride) sum += (306 * data[p + red] + 601 * data[p + 1] + 117 * data[p + blue] + 512) >> 10;
    out[o + x] = (sum * inv + 0.5) | 0;
  }
}

/** Sets `sums` to the grey of source rows `first` to `last` (excluded), pixel by pixel. */
function sumRows(source: SourcePlane, layout: SourceLayout, first: number, last: number, sums: Int32Array): void {
  const { data, width, stride } = source;
  sums.fill(0);
  for (let r = first; r < last; r++) {
    let p = source.offset + r * stride;
    if (layout.kind === 'luma') {
      for (let x = 0; x < width; x++) sums[x] += data[p + x];
      continue;
    }
    const red = layout.red;
    const blue = 2 - red;
    for (let x = 0; x < width; x++, p += 4) {
      sums[x] += (306 * data[p + red] + 601 * data[p + 1] + 117 * data[p + blue] + 512) >> 10;
    }
  }
}

/**
 * The band at `width`×`height` (each at most the source's): every output pixel the rounded mean
 * grey of the source block it covers. Written into `into` where it has this size (a picture kept
 * from frame to frame: a fresh one each frame costs more than the squeeze's loop).
 */
export function squeezeBand(source: SourcePlane, layout: SourceLayout, width: number, height: number, into?: GreyImage): GreyImage {
  if (!(width >= 1 && height >= 1 && width <= source.width && height <= source.height)) {
    throw new RangeError(`cannot make ${width}x${height} from a ${source.width}x${source.height} band`);
  }
  const image = into?.width === width && into.height === height ? into : greyImage(width, height);
  const out = image.file;
  const rowStarts = cellStarts(source.height, height);
  if (width === source.width) {
    for (let row = 0; row < height; row++) {
      const first = rowStarts[row];
      const n = rowStarts[row + 1] - first;
      const p0 = source.offset + first * source.stride;
      const o = image.offset + row * width;
      if (layout.kind === 'luma') lumaRow(source.data, p0, source.stride, n, width, out, o);
      else rgbRow(source.data, p0, source.stride, n, layout.red, width, out, o);
    }
    return image;
  }
  const sums = new Int32Array(source.width);
  const colStarts = cellStarts(source.width, width);
  for (let row = 0; row < height; row++) {
    const first = rowStarts[row];
    const rows = rowStarts[row + 1] - first;
    sumRows(source, layout, first, first + rows, sums);
    const o = image.offset + row * width;
    for (let c = 0; c < width; c++) {
      const from = colStarts[c];
      const to = colStarts[c + 1];
      let sum = 0;
      for (let x = from; x < to; x++) sum += sums[x];
      out[o + c] = (sum / ((to - from) * rows) + 0.5) | 0;
    }
  }
  return image;
}
