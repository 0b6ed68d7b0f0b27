/*
 * Checks how table rows become expected items and reported problems, with tables built by hand so
 * that no file is parsed. Most cases go through `readExpectedItems` and compare its items or its
 * problems whole, so an extra problem, a missing one or a changed order fails. The cell rule
 * `wholeQuantity` and the sentences of `problemText` are then tested by themselves.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnMapping } from './columns';
import type { StockTable } from './expected_item';
import { problemText, readExpectedItems, wholeQuantity, type ImportProblem } from './stock_import';

/**
 * The indexes follow the header that `table` gives: Code, Name, Qty, Bin.
 */
const ALL: ColumnMapping = { code: 0, name: 1, expected: 2, location: 3 };

/**
 * With the header on row 1, the first row passed in is row 2 of the file; the row numbers expected
 * below all count from there.
 */
function table(...rows: string[][]): StockTable {
  return { header: ['Code', 'Name', 'Qty', 'Bin'], rows, headerRow: 1, titleRows: 0, above: [] };
}

/** EAN-13 codes, of which those beginning with 0 are the ones a spreadsheet shortens. */
const EANS = ['4006381333931', '5012345678900', '4012345678901', '7612345678900', '9781234567897', '4311501234567'];

describe('readExpectedItems', () => {
  it('takes each row as one code with its name, quantity and place', () => {
    // A quantity of 0 is a real quantity: the row stays, unlike one whose quantity cell is empty.
    const read = readExpectedItems(table(['A1', 'Apples', '5', 'Shelf 1'], ['B2', '', '0', '']), ALL);
    expect(read).toEqual({
      items: [
        { code: 'A1', name: 'Apples', location: 'Shelf 1', expected: 5 },
        { code: 'B2', name: '', location: '', expected: 0 },
      ],
      problems: [],
    });
  });

  // In the lost-zeros case six of seven digit codes have 13 digits, and 6 is at least 0.8 * 7 =
  // 5.6, so the 11-digit one on row 8 stands out; "ABC" is not counted. Four codes of four lengths
  // miss that share. Among the item numbers, 4 of 5 do reach it, but their usual length of 5 is
  // under the minimum of 6. The duplicates are noted as rows 2, 4, 3, 5, 6 and sorted at the end.
  it.each<[string, StockTable, ImportProblem[]]>([
    [
      'rows without a code are left out, all-blank rows passed over without a word',
      table(['', 'Nameless', '3', ''], ['   ', '', '', ''], [' ', 'x', '1', ''], ['A1', 'Apples', '1', '']),
      [{ kind: 'blank-code', rows: [2, 4], codes: [] }],
    ],
    [
      'quantities that are not whole numbers are left out',
      table(
        ['A1', '', '2.5', ''],
        ['A2', '', '-3', ''],
        ['A3', '', '', ''],
        ['A4', '', '1,000', ''],
        ['A5', '', 'ten', ''],
        ['A6', '', ' 7 ', ''],
      ),
      [{ kind: 'bad-quantity', rows: [2, 3, 4, 5, 6], codes: ['A1', 'A2', 'A3', 'A4', 'A5'] }],
    ],
    [
      'a duplicate whose sum no quantity can hold is left out',
      table(['A1', '', String(Number.MAX_SAFE_INTEGER), ''], ['A1', '', '1', '']),
      [{ kind: 'bad-quantity', rows: [3], codes: ['A1'] }],
    ],
    [
      'a code on several rows is said with every row, its first among them',
      table(['A1', '', '1', ''], ['B1', '', '1', ''], ['A1', '', '2', ''], ['B1', '', '1', ''], ['A1', '', '3', '']),
      [{ kind: 'duplicate-code', rows: [2, 3, 4, 5, 6], codes: ['A1', 'B1'] }],
    ],
    [
      'codes in exponent form are taken as written, and said',
      table(['4.00638E+12', '', '1', ''], ['4,00638E+12', '', '1', ''], ['1e5', '', '1', ''], ['E12', '', '1', ''], ['12E', '', '1', '']),
      [{ kind: 'exponent-code', rows: [2, 3, 4], codes: ['4.00638E+12', '4,00638E+12', '1e5'] }],
    ],
    [
      'digit codes shorter than nearly all others may have lost zeros',
      table(...EANS.map((code) => [code, '', '1', '']), ['12345678905', '', '1', ''], ['ABC', '', '1', '']),
      [{ kind: 'lost-zeros', rows: [8], codes: ['12345678905'] }],
    ],
    [
      'codes of many lengths are no sign of lost zeros',
      table(['1234567', '', '1', ''], ['12345678', '', '1', ''], ['123456789', '', '1', ''], ['1234', '', '1', '']),
      [],
    ],
    [
      'short item numbers beside each other are no sign of lost zeros',
      table(['10001', '', '1', ''], ['10002', '', '1', ''], ['10003', '', '1', ''], ['10004', '', '1', ''], ['999', '', '1', '']),
      [],
    ],
  ])('%s', (_case, rows, problems) => {
    expect(readExpectedItems(rows, ALL).problems).toEqual(problems);
  });

  it('sums a duplicated code, keeps its first name and joins its places', () => {
    // The first row of A1 has no name, so the first one that is not empty, "Apples", is kept and
    // "Other" ignored. "Shelf 1" comes twice but is listed once, and the quantities give 1 + 2 + 3
    // = 6.
    const read = readExpectedItems(
      table(['A1', '', '1', 'Shelf 1'], ['B1', 'Pears', '4', ''], ['A1', 'Apples', '2', 'Shelf 2'], ['A1', 'Other', '3', 'Shelf 1']),
      ALL,
    );
    expect(read.items).toEqual([
      { code: 'A1', name: 'Apples', location: 'Shelf 1, Shelf 2', expected: 6 },
      { code: 'B1', name: 'Pears', location: '', expected: 4 },
    ]);
  });

  it('counts each row as one without a quantity column, and leaves unmapped fields empty', () => {
    // The "x" under Qty does no harm, because a column that is not mapped is never read; A1 counts
    // 2 for its two rows.
    const read = readExpectedItems(table(['A1', 'Apples', 'x', 'y'], ['A1', '', '', ''], ['B1', '', '', '']), {
      code: 0,
      name: undefined,
      expected: undefined,
      location: undefined,
    });
    expect(read.items).toEqual([
      { code: 'A1', name: '', location: '', expected: 2 },
      { code: 'B1', name: '', location: '', expected: 1 },
    ]);
  });

  it('reads rows shorter than the header as empty cells', () => {
    // The missing quantity cell reads as empty, which is a bad quantity and not 0, so the row
    // gives no item.
    expect(readExpectedItems(table(['A1']), ALL)).toEqual({ items: [], problems: [{ kind: 'bad-quantity', rows: [2], codes: ['A1'] }] });
  });
});

// `Number` alone would accept "1.0" and "+1", so the check on the text has to come first.
// 9007199254740992 is one more than the largest integer held exactly.
describe('wholeQuantity', () => {
  it.each<[string, number | undefined]>([
    ['0', 0],
    ['007', 7],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    ['9007199254740992', undefined],
    ['1.0', undefined],
    ['+1', undefined],
  ])('%j is %j', (text, value) => {
    expect(wholeQuantity(text)).toBe(value);
  });
});

// Problems that leave rows out count and list rows; the others count and list codes, so one code
// on rows 2 and 3 reads "1 code is". At most five values are listed: seven rows give five numbers
// "and 2 more".
describe('problemText', () => {
  it.each<[ImportProblem, string]>([
    [{ kind: 'blank-code', rows: [4], codes: [] }, '1 row has no code and will be left out (row 4)'],
    [
      { kind: 'bad-quantity', rows: [2, 3, 4, 5, 6, 7, 8], codes: [] },
      '7 rows have a quantity that is not a whole number and will be left out (row 2, 3, 4, 5, 6 and 2 more)',
    ],
    [{ kind: 'duplicate-code', rows: [2, 3], codes: ['A1'] }, '1 code is on more than one row; their quantities will be added up (A1)'],
    [
      { kind: 'lost-zeros', rows: [9, 12], codes: ['123', '456'] },
      '2 codes are shorter than the others: the spreadsheet may have dropped leading zeros (123, 456)',
    ],
  ])('%j', (problem, text) => {
    expect(problemText(problem)).toBe(text);
  });
});
