/**
 * The barcode scanner of the web build: a full-screen camera view over the app. Only this small
 * part is in the first screen's code; the view, the camera and the decoder are loaded when the
 * scanner first opens.
 */
import { PlatformError, type BarcodeScanner } from '../types';
import { symbologiesForMode } from './formats';
import type { ScanRequest } from './session';

let open = false;

/**
 * Runs `run` with the scanner's code loaded, or gives `whenOpen` at once: a second tap on the scan
 * button before the scanner covers the screen (it is still loading) ends as if cancelled, so that
 * one code is not counted twice.
 */
async function withSession<T>(whenOpen: T, run: (session: typeof import('./session')) => Promise<T>): Promise<T> {
  if (open) return whenOpen;
  open = true;
  try {
    let session: typeof import('./session');
    try {
      session = await import('./session');
    } catch (error) {
      throw new PlatformError(`the scanner could not be loaded: ${String(error)}`, 'SCANNER_UNAVAILABLE');
    }
    return await run(session);
  } finally {
    open = false;
  }
}

export const webScanner: BarcodeScanner = {
  scan(lineColor, cancelCaption, showFlash, scanMode, signal) {
    const request: ScanRequest = { lineColor, cancelCaption, showFlash, symbologies: symbologiesForMode(scanMode) };
    return withSession('-1', (session) => session.runScan(request, signal));
  },
  scanContinuous(lineColor, closeCaption, showFlash, scanMode, onCode, signal) {
    const request: ScanRequest = { lineColor, cancelCaption: closeCaption, showFlash, symbologies: symbologiesForMode(scanMode) };
    return withSession(undefined, (session) => session.runContinuousScan(request, onCode, signal));
  },
};
