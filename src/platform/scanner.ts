/** The barcode scanner of the web build. */
import { PlatformError, type BarcodeScanner } from './types';

export const webScanner: BarcodeScanner = {
  scan() {
    return Promise.reject(new PlatformError('the camera scanner is not available yet'));
  },
};
