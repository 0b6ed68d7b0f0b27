/// <reference lib="webworker" />
/**
 * The decoder worker: ZXing compiled to WebAssembly, fed one frame band at a time, so that the
 * camera view never waits for a decode.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
// The app serves (and its service worker precaches) this file itself: no CDN, works offline.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { serveRequests } from '../worker_serve';
import { bandPixels, decodePixels, type Read } from './decode_core';
import type { DecoderRequest } from './protocol';

const moduleReady = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
});
// Awaited by the 'prepare' request; a failure before that is no unhandled error.
moduleReady.catch(() => undefined);

async function decode({ frame, region, options }: Extract<DecoderRequest, { type: 'decode' }>): Promise<Read | null> {
  try {
    await moduleReady;
    const pixels = await bandPixels(frame, region);
    return (await decodePixels(readBarcodes, pixels, options)) ?? null;
  } finally {
    frame.close();
  }
}

// One frame at a time, in the order sent: the band's buffers are used again for the next frame.
serveRequests<DecoderRequest, Read | null>(async (request) => {
  if (request.type === 'prepare') {
    await moduleReady;
    return { result: null };
  }
  return { result: await decode(request) };
}, moduleReady);
