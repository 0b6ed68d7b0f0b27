/**
 * The decoder behind the scanner: the browser's BarcodeDetector where it reads every symbology
 * asked for (Chrome on Android, macOS, ChromeOS), otherwise ZXing in WebAssembly in a worker.
 * Either way the decoding runs off the page's thread.
 */
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { DecodeRegion } from './band';
import { readerOptions, type Read } from './decode_core';
import { detectorCovers, familyOfDetectorFormat, type Symbology } from './formats';
import type { DecoderRequest, DecoderResponse } from './protocol';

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

type Waiter = { resolve(read: Read | undefined): void; reject(error: Error): void };

/** The ZXing worker, started once and kept for later scans (its wasm takes a moment to compile). */
class ZxingWorker {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Waiter>();
  readonly ready: Promise<void>;
  broken = false;

  constructor() {
    this.worker = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module', name: 'barcode-decoder' });
    this.ready = new Promise<void>((resolve, reject) => {
      this.worker.onmessage = (event: MessageEvent<DecoderResponse>) => {
        const message = event.data;
        switch (message.type) {
          case 'ready':
            resolve();
            break;
          case 'unavailable':
            this.breakDown(new Error(message.message));
            reject(new Error(message.message));
            break;
          case 'decoded':
            this.settle(message.id)?.resolve(message.read ?? undefined);
            break;
          case 'failed':
            this.settle(message.id)?.reject(new Error(message.message));
            break;
        }
      };
      this.worker.onerror = (event) => {
        event.preventDefault();
        const error = new Error(`barcode decoder failed: ${event.message}`);
        this.breakDown(error);
        reject(error);
      };
    });
  }

  private settle(id: number): Waiter | undefined {
    const waiter = this.pending.get(id);
    this.pending.delete(id);
    return waiter;
  }

  private breakDown(error: Error): void {
    this.broken = true;
    this.worker.terminate();
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
    // A later scan starts a new worker.
    if (zxing === this) zxing = undefined;
  }

  decode(frame: VideoFrame | ImageBitmap, region: DecodeRegion, options: ReaderOptions): Promise<Read | undefined> {
    if (this.broken) {
      frame.close();
      return Promise.reject(new Error('the barcode decoder has stopped'));
    }
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      const request: DecoderRequest = { type: 'decode', id, frame, region, options };
      this.worker.postMessage(request, [frame]);
    });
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
