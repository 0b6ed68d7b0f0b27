/** The requests of the decoder worker (worker_protocol.ts carries them). */
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { DecodeRegion } from './band';

export type DecoderRequest =
  /** Answered (null) once the wasm module is loaded; fails when it cannot be. */
  | { type: 'prepare' }
  | {
      /** Answered with the code read, or null. */
      type: 'decode';
      /** One camera frame, transferred (the worker closes it). */
      frame: VideoFrame | ImageBitmap;
      /** The part of it to decode, and the size to decode it at. */
      region: DecodeRegion;
      options: ReaderOptions;
    };
