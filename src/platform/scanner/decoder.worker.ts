/// <reference lib="webworker" />
/**
 * The decoder worker: ZXing compiled to WebAssembly, fed one frame band at a time, so that the
 * camera view never waits for a decode.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
// The app serves (and its service worker precaches) this file itself: no CDN, works offline.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { bandPixels, decodePixels } from './decode_core';
import type { DecoderRequest, DecoderResponse } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const post = (message: DecoderResponse) => scope.postMessage(message);

const moduleReady = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
  fireImmediately: true,
});

moduleReady.then(
  () => post({ type: 'ready' }),
  (error: unknown) => post({ type: 'unavailable', message: String(error) }),
);

async function decode({ id, frame, region, options }: DecoderRequest): Promise<void> {
  try {
    await moduleReady;
    const pixels = await bandPixels(frame, region);
    const read = await decodePixels(readBarcodes, pixels, options);
    post({ type: 'decoded', id, read: read ?? null });
  } catch (error) {
    post({ type: 'failed', id, message: error instanceof Error ? error.message : String(error) });
  } finally {
    frame.close();
  }
}

// One frame at a time, in the order sent: the band's buffers are used again for the next frame.
let queue = Promise.resolve();
scope.onmessage = (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  queue = queue.then(() => decode(request));
};
