/*
 * Checks the variance from one code's status up to the totals, the view's filter and the export's
 * cells. Most cases read one set of four rows, built once from three expected codes and three
 * counted ones, so no test may change those rows.
 */
import { describe, expect, it } from 'vitest';
import type { ExpectedItem } from './expected_item';
import { shownVariance, statusOf, varianceCells, varianceOf, varianceTotals, type CountedCode, type VarianceStatus } from './variance';

const item = (code: string, expected: number, name = `name of ${code}`): ExpectedItem => ({ code, name, location: 'A1', expected });
/**
 * The id is the code's first character code, 65 for "A", so codes that start alike share an id.
 */
const count = (code: string, counted: number): CountedCode => ({
  id: code.charCodeAt(0),
  code,
  counted,
  note: `note ${code}`,
  lastCounted: '2027-01-02 10:00:00',
});

describe('statusOf', () => {
  // Undefined means the code is absent from that side, while 0 is a real quantity. An expected 0
  // that nobody counted is therefore matched, not missing.
  it.each<[number | undefined, number | undefined, VarianceStatus]>([
    [5, 5, 'Matched'],
    [5, 3, 'Short'],
    [5, 0, 'Short'],
    [5, 8, 'Over'],
    [0, 2, 'Over'],
    [5, undefined, 'Missing'],
    [0, undefined, 'Matched'],
    [undefined, 4, 'Unexpected'],
    [undefined, 0, 'Matched'],
  ])('expected %j, counted %j: %s', (expected, counted, status) => {
    expect(statusOf(expected, counted)).toBe(status);
  });
});

describe('varianceOf', () => {
  // Counted in the reverse of the expected order, so that the result shows which side sets the
  // order.
  const rows = varianceOf([item('A', 5), item('B', 2), item('C', 1)], [count('X', 3), count('B', 2), count('A', 7)]);

  it('gives the expected codes in their order, then the unexpected in the order counted', () => {
    expect(rows.map((row) => [row.code, row.expected, row.counted, row.variance, row.status])).toEqual([
      ['A', 5, 7, 2, 'Over'],
      ['B', 2, 2, 0, 'Matched'],
      ['C', 1, 0, -1, 'Missing'],
      ['X', undefined, 3, 3, 'Unexpected'],
    ]);
  });

  it("carries the expected code's name and place and the count's note and time", () => {
    expect(rows[0]).toMatchObject({ id: 65, name: 'name of A', location: 'A1', note: 'note A', lastCounted: '2027-01-02 10:00:00' });
    expect(rows[2]).toMatchObject({ id: undefined, note: '', lastCounted: '' });
    expect(rows[3]).toMatchObject({ name: '', location: '' });
  });

  it('totals each status and both quantities', () => {
    // Expected is 5 + 2 + 1, with X adding nothing; counted is 7 + 2 + 0 + 3.
    expect(varianceTotals(rows)).toEqual({ codes: { Matched: 1, Short: 0, Over: 1, Missing: 1, Unexpected: 1 }, expected: 8, counted: 12 });
  });

  it('writes an export row with an empty expected quantity where none was expected', () => {
    expect(rows.slice(2).map(varianceCells)).toEqual([
      ['C', 'name of C', 'A1', 1, 0, -1, 'Missing', '', ''],
      ['X', '', '', '', 3, 3, 'Unexpected', 'note X', '2027-01-02 10:00:00'],
    ]);
  });

  // An empty list of statuses filters nothing. Both conditions must hold, so "Matched" together
  // with only differences leaves no row.
  it.each<[string, VarianceStatus[], boolean, string[]]>([
    ['all', [], false, ['A', 'B', 'C', 'X']],
    ['only differences', [], true, ['A', 'C', 'X']],
    ['the chosen statuses', ['Missing', 'Unexpected'], false, ['C', 'X']],
    ['matched and only differences: none', ['Matched'], true, []],
  ])('shows %s', (_case, statuses, onlyDifferences, codes) => {
    expect(shownVariance(rows, new Set(statuses), onlyDifferences).map((row) => row.code)).toEqual(codes);
  });

  it('matches codes exactly, not by their short form or case', () => {
    // "40063813" is the first eight characters of the expected code. Each near match gives two
    // rows, one missing and one unexpected.
    const exact = varianceOf([item('4006381333931', 1), item('abc', 1)], [count('40063813', 1), count('ABC', 1)]);
    expect(exact.map((row) => row.status)).toEqual(['Missing', 'Missing', 'Unexpected', 'Unexpected']);
  });
});
