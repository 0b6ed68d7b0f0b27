/**
 * A stock file's rows made into a list's expected set, with what is wrong in them said rather
 * than mended: rows without a code or with a quantity that is not a whole number are left out, a
 * code on several rows is summed, and codes a spreadsheet kept as numbers are taken as written
 * but named. Pure code.
 */
import { isStorableQuantity } from '../storage/rows';
import type { ColumnMapping } from './columns';
import type { ExpectedItem, StockTable } from './expected_item';

export type ProblemKind = 'blank-code' | 'bad-quantity' | 'duplicate-code' | 'exponent-code' | 'lost-zeros';

/** One kind of problem found in a file, with where. */
export interface ImportProblem {
  kind: ProblemKind;
  /** The file's rows concerned (counted from 1, as a spreadsheet does), in file order. */
  rows: number[];
  /** The codes concerned, each once, in file order (none for rows without a code). */
  codes: string[];
}

export interface StockImport {
  /** The expected set: each code once, in the order of its first row. */
  items: ExpectedItem[];
  /** Each kind found, in the order of `ProblemKind`. */
  problems: ImportProblem[];
}

const KINDS: readonly ProblemKind[] = ['blank-code', 'bad-quantity', 'duplicate-code', 'exponent-code', 'lost-zeros'];

/** A number as a spreadsheet writes a big one: "4.00638E+12" (or with a decimal comma). */
const EXPONENT_FORM = /^[+-]?\d+(?:[.,]\d+)?e[+-]?\d+$/i;

const DIGITS = /^\d+$/;

/** The share of a column's digit-only codes that must have one length for shorter ones to stand out. */
const ONE_LENGTH_SHARE = 0.8;
/** Shorter codes than this are item numbers of their own, not barcodes that lost zeros. */
const SHORTEST_PADDED_LENGTH = 6;

/** The quantity of a cell: one the code table can store; undefined otherwise. */
export function wholeQuantity(text: string): number | undefined {
  return isStorableQuantity(text) ? Number(text) : undefined;
}

/**
 * The expected set of `table` under `mapping`. Without a quantity column every row counts one.
 * Rows whose cells are all empty are passed over without a word.
 */
export function readExpectedItems(table: StockTable, mapping: ColumnMapping): StockImport {
  const found = new Map<ProblemKind, { rows: number[]; codes: Set<string> }>();
  const say = (kind: ProblemKind, row: number, code?: string) => {
    let problem = found.get(kind);
    if (!problem) found.set(kind, (problem = { rows: [], codes: new Set() }));
    problem.rows.push(row);
    if (code !== undefined) problem.codes.add(code);
  };
  const cell = (cells: string[], column: number | undefined) => (column === undefined ? '' : (cells[column] ?? '').trim());
  const items = new Map<string, { item: ExpectedItem; firstRow: number; locations: string[] }>();
  table.rows.forEach((cells, index) => {
    const row = table.headerRow + 1 + index;
    if (cells.every((text) => text.trim() === '')) return;
    const code = cell(cells, mapping.code);
    if (code === '') return say('blank-code', row);
    const expected = mapping.expected === undefined ? 1 : wholeQuantity(cell(cells, mapping.expected));
    if (expected === undefined) return say('bad-quantity', row, code);
    if (EXPONENT_FORM.test(code)) say('exponent-code', row, code);
    const name = cell(cells, mapping.name);
    const location = cell(cells, mapping.location);
    const earlier = items.get(code);
    if (!earlier) {
      items.set(code, { item: { code, name, location, expected }, firstRow: row, locations: location === '' ? [] : [location] });
      return;
    }
    // A sum past what the quantity column holds is no whole quantity either.
    if (earlier.item.expected + expected > Number.MAX_SAFE_INTEGER) return say('bad-quantity', row, code);
    // A duplicated code's first row is said with its others.
    if (!found.get('duplicate-code')?.codes.has(code)) say('duplicate-code', earlier.firstRow, code);
    say('duplicate-code', row, code);
    earlier.item.expected += expected;
    if (earlier.item.name === '') earlier.item.name = name;
    if (location !== '' && !earlier.locations.includes(location)) {
      earlier.locations.push(location);
      earlier.item.location = earlier.locations.join(', ');
    }
  });
  lostZeros(items, say);
  // A duplicate's rows in file order, its first row among them.
  found.get('duplicate-code')?.rows.sort((a, b) => a - b);
  return {
    items: [...items.values()].map(({ item }) => item),
    problems: KINDS.flatMap((kind) => {
      const problem = found.get(kind);
      return problem ? [{ kind, rows: problem.rows, codes: [...problem.codes] }] : [];
    }),
  };
}

/**
 * Codes of digits only that are shorter than nearly all the others: a spreadsheet that took a
 * column of barcodes for numbers dropped their leading zeros ("0012345678905" became
 * "12345678905").
 */
function lostZeros(
  items: Map<string, { item: ExpectedItem; firstRow: number }>,
  say: (kind: ProblemKind, row: number, code: string) => void,
): void {
  const lengths = new Map<number, number>();
  let digitCodes = 0;
  for (const code of items.keys()) {
    if (!DIGITS.test(code)) continue;
    digitCodes++;
    lengths.set(code.length, (lengths.get(code.length) ?? 0) + 1);
  }
  let usual = 0;
  for (const [length, count] of lengths) if (count > (lengths.get(usual) ?? 0)) usual = length;
  if (usual < SHORTEST_PADDED_LENGTH || (lengths.get(usual) ?? 0) < ONE_LENGTH_SHARE * digitCodes || digitCodes === lengths.get(usual))
    return;
  for (const { item, firstRow } of items.values()) {
    if (item.code.length < usual && DIGITS.test(item.code)) say('lost-zeros', firstRow, item.code);
  }
}

/** How many of each thing `problem` names a sentence shows before "and N more". */
const SHOWN = 5;

function listed(values: readonly (string | number)[]): string {
  const shown = values.slice(0, SHOWN).join(', ');
  return values.length > SHOWN ? `${shown} and ${values.length - SHOWN} more` : shown;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** What the preview says of a problem, in one sentence. */
export function problemText(problem: ImportProblem): string {
  const { rows, codes } = problem;
  switch (problem.kind) {
    case 'blank-code':
      return `${plural(rows.length, 'row has', 'rows have')} no code and will be left out (row ${listed(rows)})`;
    case 'bad-quantity':
      return `${plural(rows.length, 'row has', 'rows have')} a quantity that is not a whole number and will be left out (row ${listed(rows)})`;
    case 'duplicate-code':
      return `${plural(codes.length, 'code is', 'codes are')} on more than one row; their quantities will be added up (${listed(codes)})`;
    case 'exponent-code':
      return `${plural(codes.length, 'code is', 'codes are')} in exponent form: the spreadsheet stored them as numbers and their digits are lost (${listed(codes)})`;
    case 'lost-zeros':
      return `${plural(codes.length, 'code is', 'codes are')} shorter than the others: the spreadsheet may have dropped leading zeros (${listed(codes)})`;
  }
}
