/**
 * Where in a camera frame the scanner looks, and where that region shows on the screen.
 *
 * Linear codes are read along rows, so the decoder gets a band across the middle of the frame
 * rather than the whole frame: a third to a half of the pixels, and the region the viewfinder
 * marks, so that what the user aims at is what is read.
 *
 * When only linear codes are looked for, the band is also squeezed in height: a linear code is
 * the same all along its bars, so averaging rows loses nothing of it (and evens out sensor
 * noise), while the decoder has a third of the pixels to convert and scan. Widths are kept: they
 * carry the code.
 */

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DecodeRegion {
  /** The band in frame pixels. */
  source: Rect;
  /** The size the band is handed to the decoder at (smaller than `source` for large frames). */
  output: { width: number; height: number };
}

/** Height of the band as a share of the frame's shorter side. */
export const BAND_SHARE = 0.5;
/** Wider bands are scaled down to this width: more pixels cost time and add nothing to a read. */
export const MAX_DECODE_WIDTH = 1280;
/** Rows of the band averaged into one when only linear codes are read. */
export const LINEAR_ROW_SQUEEZE = 3;

const even = (n: number) => 2 * Math.round(n / 2);

/**
 * The central band of a frame; undefined while the frame has no size yet. `linearOnly`: only
 * linear codes are read, so the band may be squeezed in height.
 */
export function decodeRegion(frameWidth: number, frameHeight: number, linearOnly = false): DecodeRegion | undefined {
  if (!(frameWidth > 0 && frameHeight > 0)) return undefined;
  const height = Math.min(frameHeight, Math.max(2, even(Math.min(frameWidth, frameHeight) * BAND_SHARE)));
  const y = Math.max(0, Math.floor((frameHeight - height) / 2));
  const source = { x: 0, y, width: frameWidth, height };
  const scale = Math.min(1, MAX_DECODE_WIDTH / frameWidth);
  const squeeze = linearOnly ? LINEAR_ROW_SQUEEZE : 1;
  return {
    source,
    output: {
      width: Math.max(1, Math.round(frameWidth * scale)),
      height: Math.max(1, Math.round((height * scale) / squeeze)),
    },
  };
}

/**
 * Where a rectangle of the frame shows in a view that displays the frame with `object-fit: cover`
 * (scaled to fill the view, centred, the overflow cut off), clipped to the view.
 */
export function frameRectInView(rect: Rect, frameWidth: number, frameHeight: number, viewWidth: number, viewHeight: number): Rect {
  const scale = Math.max(viewWidth / frameWidth, viewHeight / frameHeight);
  const offsetX = (viewWidth - frameWidth * scale) / 2;
  const offsetY = (viewHeight - frameHeight * scale) / 2;
  const left = Math.max(0, offsetX + rect.x * scale);
  const top = Math.max(0, offsetY + rect.y * scale);
  const right = Math.min(viewWidth, offsetX + (rect.x + rect.width) * scale);
  const bottom = Math.min(viewHeight, offsetY + (rect.y + rect.height) * scale);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}
