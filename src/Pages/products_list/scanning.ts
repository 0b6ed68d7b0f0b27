/**
 * The camera scanner as the codes screen opens it: a level of the navigator, as a dialog is, so
 * that back closes it and the screen keeps its own history entry.
 */
import { platform, PlatformError } from '../../platform';

export const SCAN_LINE_COLOR = '#e12120';
export const SCAN_CANCEL_CAPTION = 'Cancel';
/** The close button of the scanner in continuous scanning. */
export const SCAN_DONE_CAPTION = 'Done';
export const SCAN_MODE_BARCODE = 1;

/** What the scanner needs of the navigator. */
export interface OverlayNavigator {
  /** Makes the scanner the top level with a history entry; returns its release. */
  openOverlayBackEntry(onBack: () => void): () => void;
}

/**
 * Runs `scan` under a history entry of its own, added now, from the user's tap (Chrome skips
 * entries added without a gesture when the user goes back); back aborts it. A platform error of
 * the scanner is logged and gives undefined.
 */
export async function underScanner<T>(navigator: OverlayNavigator, scan: (back: AbortSignal) => Promise<T>): Promise<T | undefined> {
  const back = new AbortController();
  const release = navigator.openOverlayBackEntry(() => back.abort());
  try {
    return await scan(back.signal);
  } catch (error) {
    if (error instanceof PlatformError) {
      platform.log('Failed to get platform version.');
      return undefined;
    }
    throw error;
  } finally {
    release();
  }
}
