/** Messages between the scanner and its decoder worker. */
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { DecodeRegion } from './band';
import type { Read } from './decode_core';

export type DecoderRequest = {
  type: 'decode';
  id: number;
  /** One camera frame, transferred (the worker closes it). */
  frame: VideoFrame | ImageBitmap;
  /** The part of it to decode, and the size to decode it at. */
  region: DecodeRegion;
  options: ReaderOptions;
};

export type DecoderResponse =
  /** The wasm module is loaded: decodes will be answered. */
  | { type: 'ready' }
  /** The wasm module could not be loaded; no decode will be answered. */
  | { type: 'unavailable'; message: string }
  | { type: 'decoded'; id: number; read: Read | null }
  | { type: 'failed'; id: number; message: string };
