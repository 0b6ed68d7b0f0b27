/**
 * The barcode scanner of the Android and iOS apps, on @capacitor-mlkit/barcode-scanning.
 *
 * It uses the plugin's ready-made full-screen scanner (`scan`): Google's code scanner on Android,
 * the plugin's own camera screen on iOS. Of the four values of a scan, the scan mode chooses the
 * formats; both screens always offer a flash button and a way out (the back button, a close
 * button), but draw no scan line and show a close icon of their own, so the line colour, the cancel
 * caption and the flash flag cannot be passed on. The plugin cannot close its scanner screen from
 * the page (its `stopScan` is for `startScan`), so an aborted scan gives "-1" at once and whatever
 * that screen reads afterwards is dropped.
 *
 * Continuous scanning needs a screen that stays open and says what it counted, so it uses the
 * plugin's `startScan` instead: the camera picture behind the web view, every frame's codes through
 * the `barcodesScanned` listener, and the scanner's own view drawn by the page over it
 * (./scanner_overlay.ts), with the same rules as in the browser (../scanner/continuous.ts).
 */
import {
  BarcodeFormat,
  type BarcodeScannerPlugin,
  type BarcodesScannedEvent,
  type ScanErrorEvent,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { CONFIRM_WITHIN_MS, ReadConfirmer } from '../scanner/confirm';
import { ContinuousCounter } from '../scanner/continuous';
import { symbologiesForMode } from '../scanner/formats';
import { PlatformError, type BarcodeScanner, type CountScanned } from '../types';
import { openNativeOverlay, type OpenOverlay } from './scanner_overlay';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type ScannerCalls = Pick<
  BarcodeScannerPlugin,
  | 'scan'
  | 'isGoogleBarcodeScannerModuleAvailable'
  | 'installGoogleBarcodeScannerModule'
  | 'checkPermissions'
  | 'requestPermissions'
  | 'startScan'
  | 'stopScan'
  | 'isTorchAvailable'
  | 'toggleTorch'
  | 'isTorchEnabled'
  | 'getZoomRatio'
  | 'getMinZoomRatio'
  | 'getMaxZoomRatio'
  | 'setZoomRatio'
> & {
  addListener(eventName: 'barcodesScanned', listener: (event: BarcodesScannedEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'scanError', listener: (event: ScanErrorEvent) => void): Promise<PluginListenerHandle>;
};

/** The family of a read (as ../scanner/formats names them), which decides whether it needs a second read. */
const FAMILY_OF_FORMAT: Partial<Record<BarcodeFormat, string>> = {
  [BarcodeFormat.Ean13]: 'EANUPC',
  [BarcodeFormat.Ean8]: 'EANUPC',
  [BarcodeFormat.UpcA]: 'EANUPC',
  [BarcodeFormat.UpcE]: 'EANUPC',
  [BarcodeFormat.Code128]: 'Code128',
  [BarcodeFormat.Code39]: 'Code39',
  [BarcodeFormat.Code93]: 'Code93',
  [BarcodeFormat.Itf]: 'ITF',
  [BarcodeFormat.Codabar]: 'Codabar',
  [BarcodeFormat.QrCode]: 'QRCode',
};

/** The codes of goods and shelves: the formats read in barcode mode. */
export const BARCODE_MODE_FORMATS: readonly BarcodeFormat[] = [
  BarcodeFormat.Ean13,
  BarcodeFormat.Ean8,
  BarcodeFormat.UpcA,
  BarcodeFormat.UpcE,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.Code93,
  BarcodeFormat.Itf,
  BarcodeFormat.Codabar,
];

/** Scan modes: 0 QR codes, 1 barcodes (the one the app uses), 2 every format the plugin reads. */
export function formatsForScanMode(scanMode: number): BarcodeFormat[] {
  switch (scanMode) {
    case 0:
      return [BarcodeFormat.QrCode];
    case 1:
      return [...BARCODE_MODE_FORMATS];
    case 2:
      return [];
    default:
      throw new RangeError(`unknown scan mode ${scanMode}`);
  }
}

/** What both native plugins answer when the user leaves the scanner without a code. */
const CANCELED = 'scan canceled.';

const ABORTED = Symbol('aborted');

/** The plugin's answer, or `ABORTED` as soon as `signal` aborts. */
function unlessAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T | typeof ABORTED> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.resolve(ABORTED);
  return new Promise((resolve, reject) => {
    const onAbort = () => resolve(ABORTED);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Settles once `signal` aborts (never without one). */
function aborted(signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (!signal) return;
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** The camera permission that `startScan` needs, asked for where it has not been given. */
async function ensureCamera(plugin: ScannerCalls): Promise<void> {
  let state: string;
  try {
    state = (await plugin.checkPermissions()).camera;
    if (state !== 'granted' && state !== 'limited') state = (await plugin.requestPermissions()).camera;
  } catch (error) {
    throw new PlatformError(messageOf(error), 'SCANNER_UNAVAILABLE');
  }
  if (state !== 'granted' && state !== 'limited') throw new PlatformError('Camera access is off for this app', 'CAMERA_DENIED');
}

/**
 * Continuous scanning on the plugin's `startScan`: see the file's comment. Ends when the user
 * presses the close button or `signal` aborts, once the last count has been stored.
 */
async function scanContinuously(
  plugin: ScannerCalls,
  openOverlay: OpenOverlay,
  request: { lineColor: string; closeCaption: string; showFlash: boolean; scanMode: number },
  onCode: CountScanned,
  signal: AbortSignal | undefined,
): Promise<void> {
  const formats = formatsForScanMode(request.scanMode);
  if (signal?.aborted) return;
  await ensureCamera(plugin);
  if (signal?.aborted) return;

  let closeNow: () => void = () => undefined;
  const closing = new Promise<void>((resolve) => (closeNow = resolve));
  const overlay = openOverlay({
    lineColor: request.lineColor,
    closeCaption: request.closeCaption,
    showFlash: request.showFlash,
    onClose: closeNow,
    onUndo: () => void counter.undo(),
  });
  const counter = new ContinuousCounter(onCode, { changed: (state) => overlay.show(state), counted: () => overlay.counted() });
  const confirmer = new ReadConfirmer(symbologiesForMode(request.scanMode), CONFIRM_WITHIN_MS);
  let failure: PlatformError | undefined;
  const handles: Promise<PluginListenerHandle>[] = [
    plugin.addListener('barcodesScanned', (event) => {
      // One code a frame, as in the browser: the first the plugin gives.
      const first = event.barcodes[0];
      if (!first) return;
      const now = performance.now();
      const read = { text: first.rawValue ?? '', family: FAMILY_OF_FORMAT[first.format] ?? first.format };
      if (confirmer.offer(read, now)) counter.offer(read.text, now);
    }),
    plugin.addListener('scanError', (event) => {
      failure = new PlatformError(event.message, 'SCAN_FAILED');
      closeNow();
    }),
  ];
  try {
    try {
      await Promise.all(handles);
      await plugin.startScan({ formats });
    } catch (error) {
      throw new PlatformError(messageOf(error), 'SCAN_FAILED');
    }
    void offerCameraControls(plugin, overlay);
    await Promise.race([closing, aborted(signal)]);
  } finally {
    await plugin.stopScan().catch(() => undefined);
    for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    overlay.remove();
    await counter.settled();
  }
  if (failure) throw failure;
}

/** The flash button where the camera has a light, the zoom where it zooms. */
async function offerCameraControls(plugin: ScannerCalls, overlay: ReturnType<OpenOverlay>): Promise<void> {
  try {
    if ((await plugin.isTorchAvailable()).available) {
      overlay.offerTorch(async () => {
        await plugin.toggleTorch();
        return (await plugin.isTorchEnabled()).enabled;
      });
    }
    const [min, max, current] = await Promise.all([plugin.getMinZoomRatio(), plugin.getMaxZoomRatio(), plugin.getZoomRatio()]);
    overlay.offerZoom({ min: min.zoomRatio, max: max.zoomRatio }, current.zoomRatio, (zoomRatio) => {
      plugin.setZoomRatio({ zoomRatio }).catch(() => undefined);
    });
  } catch {
    // A camera without these controls scans all the same.
  }
}

export function createNativeScanner(
  plugin: ScannerCalls,
  platformId: 'android' | 'ios',
  openOverlay: OpenOverlay = openNativeOverlay,
): BarcodeScanner {
  return {
    scanContinuous(lineColor, closeCaption, showFlash, scanMode, onCode, signal) {
      return scanContinuously(plugin, openOverlay, { lineColor, closeCaption, showFlash, scanMode }, onCode, signal);
    },
    async scan(_lineColor, _cancelCaption, _showFlash, scanMode, signal) {
      const formats = formatsForScanMode(scanMode);
      if (signal?.aborted) return '-1';
      if (platformId === 'android') {
        // Google's scanner is a module of Google Play services, fetched at installation time
        // (see AndroidManifest.xml); where it is missing, ask for it and report that scanning
        // cannot start yet.
        let available: boolean;
        try {
          ({ available } = await plugin.isGoogleBarcodeScannerModuleAvailable());
        } catch (error) {
          throw new PlatformError(messageOf(error), 'SCANNER_UNAVAILABLE');
        }
        if (!available) {
          plugin.installGoogleBarcodeScannerModule().catch(() => undefined);
          throw new PlatformError('The barcode scanner is being installed; try again in a moment', 'SCANNER_INSTALLING');
        }
      }
      let scanned;
      try {
        scanned = await unlessAborted(plugin.scan({ formats }), signal);
      } catch (error) {
        const message = messageOf(error);
        if (message === CANCELED) return '-1';
        // No camera, no permission, or the scanner failed.
        throw new PlatformError(message, 'SCAN_FAILED');
      }
      if (scanned === ABORTED) return '-1';
      return scanned.barcodes[0]?.rawValue ?? '';
    },
  };
}
