/**
 * The variance of a count: every code of the expected set and of the list, what was expected and
 * what was counted, and a status. Pure code, one pass over each side (50,000 against 50,000 in a
 * few tens of milliseconds).
 */
import type { ExpectedItem } from './expected_item';

/** One code as counted in the list, as stored (the full code, whatever the screen shows). */
export interface CountedCode {
  /** Its row's id. */
  id: number;
  code: string;
  counted: number;
  note: string;
  /** The stored time text of its last count or quantity change. */
  lastCounted: string;
}

export type VarianceStatus = 'Matched' | 'Short' | 'Over' | 'Missing' | 'Unexpected';

export const VARIANCE_STATUSES: readonly VarianceStatus[] = ['Matched', 'Short', 'Over', 'Missing', 'Unexpected'];

export interface VarianceRow {
  /** The id of its counted row; undefined for a code not counted. */
  id: number | undefined;
  code: string;
  /** Empty for a code that is not expected. */
  name: string;
  location: string;
  /** Undefined for a code that is not expected. */
  expected: number | undefined;
  /** 0 for a code that was not counted. */
  counted: number;
  /** Counted less expected. */
  variance: number;
  status: VarianceStatus;
  note: string;
  /** Empty for a code that was not counted. */
  lastCounted: string;
}

/**
 * A code's status. Not counted: "Missing" when some were expected, "Matched" when none were.
 * Counted but not expected: "Unexpected", unless its quantity is 0 (set so by hand: nothing there,
 * nothing expected).
 */
export function statusOf(expected: number | undefined, counted: number | undefined): VarianceStatus {
  if (counted === undefined) return expected ? 'Missing' : 'Matched';
  if (expected === undefined) return counted === 0 ? 'Matched' : 'Unexpected';
  if (counted === expected) return 'Matched';
  return counted < expected ? 'Short' : 'Over';
}

/** The row of an expected code, with its count when it was counted. */
export function expectedRow(item: ExpectedItem, count: CountedCode | undefined): VarianceRow {
  return {
    id: count?.id,
    code: item.code,
    name: item.name,
    location: item.location,
    expected: item.expected,
    counted: count?.counted ?? 0,
    variance: (count?.counted ?? 0) - item.expected,
    status: statusOf(item.expected, count?.counted),
    note: count?.note ?? '',
    lastCounted: count?.lastCounted ?? '',
  };
}

/** The row of a code counted that is not expected. */
export function unexpectedRow(count: CountedCode): VarianceRow {
  return {
    id: count.id,
    code: count.code,
    name: '',
    location: '',
    expected: undefined,
    counted: count.counted,
    variance: count.counted,
    status: statusOf(undefined, count.counted),
    note: count.note,
    lastCounted: count.lastCounted,
  };
}

/** The variance rows: the expected codes in their order, then the counted codes not expected, in theirs. */
export function varianceOf(expected: readonly ExpectedItem[], counted: readonly CountedCode[]): VarianceRow[] {
  const byCode = new Map<string, CountedCode>();
  for (const count of counted) byCode.set(count.code, count);
  const expectedCodes = new Set(expected.map((item) => item.code));
  return [
    ...expected.map((item) => expectedRow(item, byCode.get(item.code))),
    ...counted.filter((count) => !expectedCodes.has(count.code)).map(unexpectedRow),
  ];
}

export interface VarianceTotals {
  /** How many codes have each status. */
  codes: Record<VarianceStatus, number>;
  expected: number;
  counted: number;
}

export function varianceTotals(rows: readonly VarianceRow[]): VarianceTotals {
  const codes: Record<VarianceStatus, number> = { Matched: 0, Short: 0, Over: 0, Missing: 0, Unexpected: 0 };
  let expected = 0;
  let counted = 0;
  for (const row of rows) {
    codes[row.status]++;
    expected += row.expected ?? 0;
    counted += row.counted;
  }
  return { codes, expected, counted };
}

/**
 * The rows a view shows: those of the chosen statuses (all when none is chosen), and with
 * `onlyDifferences` none that matched.
 */
export function shownVariance(
  rows: readonly VarianceRow[],
  statuses: ReadonlySet<VarianceStatus>,
  onlyDifferences: boolean,
): VarianceRow[] {
  return rows.filter((row) => (statuses.size === 0 || statuses.has(row.status)) && !(onlyDifferences && row.status === 'Matched'));
}

/** The header of a variance export. */
export const VARIANCE_COLUMNS = ['Code', 'Name', 'Location', 'Expected', 'Counted', 'Variance', 'Status', 'Note', 'Last counted'] as const;

/** A row's cells under `VARIANCE_COLUMNS`: numbers as numbers, an expected quantity that is none empty. */
export function varianceCells(row: VarianceRow): (string | number)[] {
  return [row.code, row.name, row.location, row.expected ?? '', row.counted, row.variance, row.status, row.note, row.lastCounted];
}
