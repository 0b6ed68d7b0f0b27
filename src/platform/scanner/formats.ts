/**
 * What the scanner looks for in each scan mode, in the names of both decoders: the browser's
 * BarcodeDetector and ZXing.
 */
import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';

/** The scan modes the app can ask for: QR codes only, barcodes only, or both. */
export const SCAN_MODE_QR = 0;
export const SCAN_MODE_BARCODE = 1;
export const SCAN_MODE_DEFAULT = 2;

/** One symbology, named as each decoder names it. */
export interface Symbology {
  zxing: ReadInputBarcodeFormat;
  detector: string;
  /** The family ZXing reports a read under (its `symbology`): EAN-13 and UPC-E are both "EANUPC". */
  family: string;
}

/**
 * Families whose check is weak (an optional check digit, short codes): a noisy camera frame can
 * read as a wrong code, so such a read is only trusted once two frames agree.
 */
const WEAK_FAMILIES: ReadonlySet<string> = new Set(['Code39', 'ITF', 'Codabar']);

/** The retail and logistics barcodes of the barcode mode. */
export const BARCODE_SYMBOLOGIES: readonly Symbology[] = [
  { zxing: 'EAN13', detector: 'ean_13', family: 'EANUPC' },
  { zxing: 'EAN8', detector: 'ean_8', family: 'EANUPC' },
  { zxing: 'UPCA', detector: 'upc_a', family: 'EANUPC' },
  { zxing: 'UPCE', detector: 'upc_e', family: 'EANUPC' },
  { zxing: 'Code128', detector: 'code_128', family: 'Code128' },
  { zxing: 'Code39', detector: 'code_39', family: 'Code39' },
  { zxing: 'Code93', detector: 'code_93', family: 'Code93' },
  { zxing: 'ITF', detector: 'itf', family: 'ITF' },
  { zxing: 'Codabar', detector: 'codabar', family: 'Codabar' },
];

export const QR_SYMBOLOGIES: readonly Symbology[] = [{ zxing: 'QRCode', detector: 'qr_code', family: 'QRCode' }];

/** The symbologies read in a scan mode; a RangeError for a mode the scanner does not have. */
export function symbologiesForMode(mode: number): readonly Symbology[] {
  switch (mode) {
    case SCAN_MODE_QR:
      return QR_SYMBOLOGIES;
    case SCAN_MODE_BARCODE:
      return BARCODE_SYMBOLOGIES;
    case SCAN_MODE_DEFAULT:
      return [...BARCODE_SYMBOLOGIES, ...QR_SYMBOLOGIES];
    default:
      throw new RangeError(`unknown scan mode ${mode}`);
  }
}

/**
 * Whether the browser's BarcodeDetector can stand in for ZXing: only when it reads every
 * symbology asked for, so that a user never finds a code that one browser reads and another not.
 */
export function detectorCovers(supported: readonly string[], wanted: readonly Symbology[]): boolean {
  const have = new Set(supported);
  return wanted.every((s) => have.has(s.detector));
}

/** Whether every symbology asked for is linear (a row of bars), none two-dimensional. */
export function allLinear(wanted: readonly Symbology[]): boolean {
  return wanted.every((s) => s.family !== 'QRCode');
}

/** The family of a BarcodeDetector format name ("ean_13" is "EANUPC"), or the name itself. */
export function familyOfDetectorFormat(format: string): string {
  const all = [...BARCODE_SYMBOLOGIES, ...QR_SYMBOLOGIES];
  return all.find((s) => s.detector === format)?.family ?? format;
}

/**
 * Whether a read of this family needs a second frame to agree. A family we did not ask for should
 * not come back at all; if one does, it is trusted no more than a weak one.
 */
export function needsConfirmation(family: string, wanted: readonly Symbology[]): boolean {
  if (!wanted.some((s) => s.family === family)) return true;
  return WEAK_FAMILIES.has(family);
}
