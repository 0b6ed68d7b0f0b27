/** The one line the scanner's screen shows when it cannot scan, and the error code it reports. */

export interface ScannerFailure {
  /** Shown to the user, one line. */
  message: string;
  /** The `code` of the PlatformError the scan ends with. */
  code: string;
}

/** Why the camera could not be started, from what getUserMedia rejected with. */
export function cameraFailure(error: unknown): ScannerFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return { message: 'Camera access is off for this site', code: 'CAMERA_DENIED' };
    case 'SecurityError':
      return { message: 'Camera access is blocked on this page', code: 'CAMERA_DENIED' };
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return { message: 'No camera found on this device', code: 'NO_CAMERA' };
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return { message: 'The camera is in use by another app', code: 'CAMERA_BUSY' };
    default:
      return { message: 'The camera could not be started', code: 'CAMERA_FAILED' };
  }
}

/** The browser offers no camera at all: no `navigator.mediaDevices` (an insecure page, or an old browser). */
export function noCameraApi(secureContext: boolean): ScannerFailure {
  return secureContext
    ? { message: 'This browser offers no camera', code: 'NO_CAMERA' }
    : { message: 'The camera needs a secure (https) connection', code: 'NO_CAMERA' };
}

/** The camera stopped while the scanner was open. */
export const CAMERA_STOPPED: ScannerFailure = {
  message: 'The camera stopped',
  code: 'CAMERA_STOPPED',
};

/** The decoder (its worker or its wasm file) could not be loaded. */
export const DECODER_FAILED: ScannerFailure = {
  message: 'The barcode reader could not be loaded',
  code: 'DECODER_FAILED',
};

/** A scan line colour as "#RRGGBB"; anything else gives the default red. */
export function scanLineColor(value: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(value) ? value : '#e12120';
}
