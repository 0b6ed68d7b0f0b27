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
 */
import { BarcodeFormat, type BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import { PlatformError, type BarcodeScanner } from '../types';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type ScannerCalls = Pick<
  BarcodeScannerPlugin,
  'scan' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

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

export function createNativeScanner(plugin: ScannerCalls, platformId: 'android' | 'ios'): BarcodeScanner {
  return {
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
