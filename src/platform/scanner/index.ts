/**
 * The barcode scanner of the web build: a full-screen camera view over the app. Only this small
 * part is in the first screen's code; the view, the camera and the decoder are loaded when the
 * scanner first opens.
 */
import { openOverlayBackEntry } from '../../navigation';
import { PlatformError, type BarcodeScanner } from '../types';
import { symbologiesForMode } from './formats';
import type { BackEntry } from './session';

let open = false;

export const webScanner: BarcodeScanner = {
  async scan(lineColor, cancelCaption, showFlash, scanMode) {
    const symbologies = symbologiesForMode(scanMode);
    // A second tap on the scan button before the scanner covers the screen (it is still
    // loading): that tap ends at once as if cancelled, so that one code is not counted twice.
    if (open) return '-1';
    open = true;
    // The scanner is a level of the app's navigator, as a dialog is: it gets the history entry
    // that browser back and Android's back step over, and the screen under it keeps its own.
    // The entry is added now, from the user's tap: Chrome skips entries added without a gesture
    // when the user goes back, and the view below is loaded only after an await.
    const back: BackEntry = { onBack: () => undefined, release: () => undefined };
    const release = openOverlayBackEntry(() => back.onBack());
    back.release = release;
    try {
      let session: typeof import('./session');
      try {
        session = await import('./session');
      } catch (error) {
        throw new PlatformError(`the scanner could not be loaded: ${String(error)}`, 'SCANNER_UNAVAILABLE');
      }
      return await session.runScan({ lineColor, cancelCaption, showFlash, symbologies }, back);
    } finally {
      release();
      open = false;
    }
  },
};
