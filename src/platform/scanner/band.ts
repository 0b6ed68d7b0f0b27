/**
 * Where in a camera frame the scanner looks, and where that region shows on the screen.
 *
 * Linear codes are read along rows, so the decoder gets a band across the middle of the frame
 * rather than the whole frame: a third to a half of the pixels, and the region the viewfinder
 * marks, so that what the user aims at is what is read.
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

const even = (n: number) => 2 * Math.round(n / 2);

/** The central band of a frame; undefined while the frame has no size yet. */
export function decodeRegion(frameWidth: number, frameHeight: number): DecodeRegion | undefined {
  if (!(frameWidth > 0 && frameHeight > 0)) return undefined;
  const height = Math.min(frameHeight, Math.max(2, even(Math.min(frameWidth, frameHeight) * BAND_SHARE)));
  const y = Math.max(0, Math.floor((frameHeight - height) / 2));
  const source = { x: 0, y, width: frameWidth, height };
  const scale = Math.min(1, MAX_DECODE_WIDTH / frameWidth);
  return {
    source,
    output: { width: Math.max(1, Math.round(frameWidth * scale)), height: Math.max(1, Math.round(height * scale)) },
  };
}

/**
 * Where a rectangle of the frame shows in a view that displays the frame with `object-fit: cover`
 * (scaled to fill the view, centred, the overflow cut off), clipped to the view.
 */
export function frameRectInView(
  rect: Rect,
  frameWidth: number,
  frameHeight: number,
  viewWidth: number,
  viewHeight: number,
): Rect {
  const scale = Math.max(viewWidth / frameWidth, viewHeight / frameHeight);
  const offsetX = (viewWidth - frameWidth * scale) / 2;
  const offsetY = (viewHeight - frameHeight * scale) / 2;
  const left = Math.max(0, offsetX + rect.x * scale);
  const top = Math.max(0, offsetY + rect.y * scale);
  const right = Math.min(viewWidth, offsetX + (rect.x + rect.width) * scale);
  const bottom = Math.min(viewHeight, offsetY + (rect.y + rect.height) * scale);
  return { x: left, y: top, width: Math.max(0, right - left), height: Math.max(0, bottom - top) };
}
