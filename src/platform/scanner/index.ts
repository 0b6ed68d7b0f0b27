/**
 * The barcode scanner of the web build: a full-screen camera view over the app. Only this small
 * part is in the first screen's code; the view, the camera and the decoder are loaded when the
 * scanner first opens.
 */
import { PlatformError, type BarcodeScanner } from '../types';
import { symbologiesForMode } from './formats';

let open = false;

export const webScanner: BarcodeScanner = {
  async scan(lineColor, cancelCaption, showFlash, scanMode, signal) {
    const symbologies = symbologiesForMode(scanMode);
    // A second tap on the scan button before the scanner covers the screen (it is still
    // loading): that tap ends at once as if cancelled, so that one code is not counted twice.
    if (open) return '-1';
    open = true;
    try {
      let session: typeof import('./session');
      try {
        session = await import('./session');
      } catch (error) {
        throw new PlatformError(`the scanner could not be loaded: ${String(error)}`, 'SCANNER_UNAVAILABLE');
      }
      return await session.runScan({ lineColor, cancelCaption, showFlash, symbologies }, signal);
    } finally {
      open = false;
    }
  },
};
