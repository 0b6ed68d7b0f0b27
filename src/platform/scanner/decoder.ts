/**
 * The decoder behind the scanner: the browser's BarcodeDetector where it reads every symbology
 * asked for (Chrome on Android, macOS, ChromeOS), otherwise ZXing in WebAssembly in a worker.
 * Either way the decoding runs off the page's thread.
 */
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { DecodeRegion } from './band';
import { readerOptions, type Read } from './decode_core';
import { detectorCovers, familyOfDetectorFormat, type Symbology } from './formats';
import { createWorkerClient } from '../worker_client';
import type { DecoderRequest } from './protocol';

export interface FrameDecoder {
  /** The code in a region of one frame, or undefined; takes ownership of `frame` (closes it). */
  decode(frame: VideoFrame | ImageBitmap, region: DecodeRegion): Promise<Read | undefined>;
  /** True once the decoder can decode nothing any more. */
  readonly broken: boolean;
}

interface DetectedBarcode {
  rawValue: string;
  format: string;
}

interface BarcodeDetectorLike {
  detect(image: ImageBitmapSource): Promise<DetectedBarcode[]>;
}

interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDecoder(symbologies: readonly Symbology[]): Promise<FrameDecoder | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  let supported: string[];
  try {
    supported = await Detector.getSupportedFormats();
  } catch {
    return undefined;
  }
  if (!detectorCovers(supported, symbologies)) return undefined;
  const detector = new Detector({ formats: symbologies.map((s) => s.detector) });
  return {
    broken: false,
    async decode(frame, region) {
      try {
        const { source } = region;
        const band = await createImageBitmap(frame, source.x, source.y, source.width, source.height);
        let found: DetectedBarcode[];
        try {
          found = await detector.detect(band);
        } finally {
          band.close();
        }
        const first = found[0];
        return first ? { text: first.rawValue, family: familyOfDetectorFormat(first.format) } : undefined;
      } finally {
        frame.close();
      }
    },
  };
}

/** The ZXing worker, started once and kept for later scans (its wasm takes a moment to compile). */
class ZxingWorker {
  private readonly client = createWorkerClient<DecoderRequest, Read | null>({
    name: 'barcode decoder',
    start: () => new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module', name: 'barcode-decoder' }),
    // A frame takes tens of milliseconds; silence past 1 s plus the ping's 4 s is a dead worker.
    pingAfterMs: 1000,
    onStop: () => this.breakDown(),
  });
  readonly ready: Promise<unknown>;
  broken = false;

  constructor() {
    this.ready = this.client.request({ type: 'prepare' });
    this.ready.catch(() => {
      this.client.stop();
      this.breakDown();
    });
  }

  private breakDown(): void {
    this.broken = true;
    // A later scan starts a new worker.
    if (zxing === this) zxing = undefined;
  }

  async decode(frame: VideoFrame | ImageBitmap, region: DecodeRegion, options: ReaderOptions): Promise<Read | undefined> {
    if (this.broken) {
      frame.close();
      throw new Error('the barcode decoder has stopped');
    }
    const request: DecoderRequest = { type: 'decode', frame, region, options };
    return (await this.client.request(request, [frame])) ?? undefined;
  }
}

let zxing: ZxingWorker | undefined;
const natives = new Map<string, Promise<FrameDecoder | undefined>>();

/** A decoder for these symbologies, ready to decode; rejects when none can be loaded. */
export async function getFrameDecoder(symbologies: readonly Symbology[]): Promise<FrameDecoder> {
  const key = symbologies.map((s) => s.zxing).join(',');
  let native = natives.get(key);
  if (!native) {
    native = nativeDecoder(symbologies);
    natives.set(key, native);
  }
  const detector = await native;
  if (detector) return detector;

  zxing ??= new ZxingWorker();
  const worker = zxing;
  await worker.ready;
  const options = readerOptions(symbologies);
  return {
    get broken() {
      return worker.broken;
    },
    decode: (frame, region) => worker.decode(frame, region, options),
  };
}
