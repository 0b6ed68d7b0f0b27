/*
 * Runs one set of variance rows through both exporters and compares the CSV as decoded lines and
 * the workbook as cells read back with ExcelJS. The rows are built once, at load, and both tests
 * share them unchanged. So leading zeros, a name that looks like a formula and a negative code
 * must come out right in either format.
 */
import { describe, expect, it } from 'vitest';
import { tableCsvBytes } from '../src/export/csv';
import { buildTableXlsx } from '../src/export/xlsx';
import { VARIANCE_COLUMNS, varianceCells, varianceOf } from '../src/expected/variance';
import { rowsOf, workbookOf } from './workbook_reader';

/** A variance of a matched code, a short one whose name a spreadsheet would run, a missing one and one not expected with a note. */
const ROWS = varianceOf(
  [
    { code: '0012345678905', name: 'Nüsse; gesalzen', location: 'A1', expected: 3 },
    { code: '4006381333931', name: '=HYPERLINK("http://x")', location: '', expected: 5 },
    { code: '4006381333948', name: 'Eraser', location: 'B2', expected: 1 },
  ],
  [
    { id: 1, code: '0012345678905', counted: 3, note: '', lastCounted: '2027-01-02 10:00:00' },
    { id: 2, code: '4006381333931', counted: 2, note: '', lastCounted: '2027-01-02 10:01:00' },
    { id: 3, code: '-777', counted: 1, note: '+1 "found"', lastCounted: '2027-01-02 10:02:00' },
  ],
).map(varianceCells);

describe('the variance file', () => {
  it('as CSV: the columns, texts guarded against formulas and quoted where needed, numbers as they are', () => {
    // Splitting at line feeds leaves an empty last element, which demands a newline after the last
    // row. A guarded text gets its apostrophe first and is quoted afterwards, with inner quotes
    // doubled; the variance -3 is a number and stays bare.
    expect(new TextDecoder().decode(tableCsvBytes(VARIANCE_COLUMNS, ROWS)).split('\n')).toEqual([
      'sep=;',
      'Code;Name;Location;Expected;Counted;Variance;Status;Note;Last counted',
      '0012345678905;"Nüsse; gesalzen";A1;3;3;0;Matched;;2027-01-02 10:00:00',
      `4006381333931;"'=HYPERLINK(""http://x"")";;5;2;-3;Short;;2027-01-02 10:01:00`,
      '4006381333948;Eraser;B2;1;0;-1;Missing;;',
      `'-777;;;;1;1;Unexpected;"'+1 ""found""";2027-01-02 10:02:00`,
      '',
    ]);
  });

  it('as a workbook: a bold header, codes as text with their zeros, numbers as numbers, empty cells left out', async () => {
    const [sheet] = await workbookOf(await buildTableXlsx(VARIANCE_COLUMNS, ROWS, 'Shop'));
    expect(sheet.name).toBe('Shop');
    // The width has to be passed: rowsOf reads four columns by default and this table has nine.
    const read = rowsOf(sheet, VARIANCE_COLUMNS.length);
    expect(read[0]).toEqual(VARIANCE_COLUMNS.map((value) => ({ type: 'String', value, bold: true })));
    const values = read.slice(1).map((row) => row.map((cell) => cell.value));
    // No apostrophe is put before texts here, since the cell's type already marks them as text.
    expect(values).toEqual([
      ['0012345678905', 'Nüsse; gesalzen', 'A1', 3, 3, 0, 'Matched', null, '2027-01-02 10:00:00'],
      ['4006381333931', '=HYPERLINK("http://x")', null, 5, 2, -3, 'Short', null, '2027-01-02 10:01:00'],
      ['4006381333948', 'Eraser', 'B2', 1, 0, -1, 'Missing', null, null],
      ['-777', null, null, null, 1, 1, 'Unexpected', '+1 "found"', '2027-01-02 10:02:00'],
    ]);
    // A formula's text is a string cell, never a formula.
    expect(read[2][1].type).toBe('String');
  });
});
