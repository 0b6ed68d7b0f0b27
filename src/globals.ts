/**
 * App-wide state shared by the two screens and the storage code, and the rules that clean and
 * shorten code texts.
 */

/** The sort direction of a list's codes by their last change. */
export type SortOrder = 'ASC' | 'DESC';

export interface Globals {
  /** Name of the chosen list; always set together with `varInventoryId`. */
  inventoryName: string;
  /** Id of the chosen list. */
  varInventoryId: number;
  orderBy: SortOrder;
  /** The "Short item number" setting. */
  shortBareCode: boolean;
  /** The "Excel workbook (.xlsx)" setting: exports are workbooks instead of CSV files. */
  exportXlsx: boolean;
  /** The "Continuous scanning" setting: the scanner stays open and counts every code it reads. */
  continuousScan: boolean;
  /** The "Beep on each count" setting: a beep for each count, a low double tone for a failed one. */
  beepOnCount: boolean;
  /** Decides when leaving a list shows the interstitial. */
  showBannerAdsCounter: number;
}

const initial: Readonly<Globals> = {
  inventoryName: '',
  varInventoryId: 0,
  orderBy: 'DESC',
  shortBareCode: false,
  exportXlsx: false,
  continuousScan: false,
  beepOnCount: false,
  showBannerAdsCounter: 0,
};

/** The app-wide variables; read and assigned directly. */
export const globals: Globals = { ...initial };

/** Puts every app-wide variable back to its value at app start (tests). */
export function resetGlobals(): void {
  Object.assign(globals, initial);
}

/** Checks a sort direction before it is put into SQL text. */
export function assertSortOrder(order: unknown): asserts order is SortOrder {
  if (order !== 'ASC' && order !== 'DESC') {
    throw new RangeError(`sort order must be "ASC" or "DESC", not ${JSON.stringify(order)}`);
  }
}

/** The text without any ".", "-" or ",": a typed code or quantity. */
export function cleanBarCode(text: string): string {
  return text.split('.').join('').split('-').join('').split(',').join('');
}

/** The note without any ";" or ",", for the CSV file. Line breaks and quotes stay. */
export function csvCleanText(text: string): string {
  // Most notes hold neither; skipping the splits for them keeps a large export quick.
  if (!text.includes(';') && !text.includes(',')) return text;
  return text.split(';').join('').split(',').join('');
}

/**
 * The short form of a code: its first eight UTF-16 code units; with `dots`, and a code of eight
 * or more, a "." after the third and the sixth (123.456.78).
 */
export function convertToShortBareCode(code: string, dots: boolean): string {
  const n = code.length;
  let result = '';
  for (let i = 0; i < n; i++) {
    result += code[i];
    if (dots && n > 7 && (i === 2 || i === 5)) result += '.';
    if (i === 7) break;
  }
  return result;
}
