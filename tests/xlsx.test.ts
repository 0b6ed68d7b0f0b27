/*
 * Checks the workbook writer at two depths. Sheet names, texts and a large table are read back
 * through ExcelJS, as a spreadsheet would see them, while date-times are read from the unzipped
 * sheet XML, where the exact digits show. buildXlsx gets the columns and, apart from them, one
 * time per row in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { buildXlsx, sheetName } from '../src/export/xlsx';
import { exportColumns } from './export_columns';
import { dateCell, rowsOf, workbookOf } from './workbook_reader';
import { unzipped } from './zip_reader';

describe('workbook sheet name', () => {
  // A name is cut to 31 UTF-16 units. Thirty letters and an emoji make 32, and cutting at 31 would
  // leave half the emoji, so all of it goes. Two apostrophes alone are stripped to nothing and
  // fall back to Sheet1.
  it.each([
    ['Shop 2', 'Shop 2'],
    ['A/B\\C:D?E*F[G]', 'A_B_C_D_E_F_G_'],
    ["'quoted'", 'quoted'],
    ["it's", "it's"],
    ['', 'Sheet1'],
    ["''", 'Sheet1'],
    ['History', 'History_'],
    ['history', 'history_'],
    ['x'.repeat(40), 'x'.repeat(31)],
    // cut before a character outside the BMP rather than through it
    [`${'x'.repeat(30)}😀`, 'x'.repeat(30)],
    // an apostrophe the cut leaves at the end goes as well
    [`${'x'.repeat(30)}'yz`, 'x'.repeat(30)],
  ])('of the list %j is %j', (name, sheet) => {
    expect(sheetName(name)).toBe(sheet);
  });
});

describe('workbook texts', () => {
  /** The note and code cells of a one-row workbook, read back, and its sheet's name. */
  async function readBack(code: string, note: string, listName = 'List') {
    const columns = exportColumns([{ barcode: code, counter: 1, date: '2021-03-05 14:02:11', comment: note }]);
    // NaN stands for a row without a usable time, so its date is written as the text it came with.
    const [sheet] = await workbookOf(await buildXlsx(columns, new Float64Array([NaN]), false, listName));
    const [, row] = rowsOf(sheet);
    return { code: row[0].value, note: row[3].value, date: row[2].value, sheet: sheet.name };
  }

  it.each([
    ['Süd 😀 € beyond ASCII', 'Süd 😀 € beyond ASCII'],
    ['a & <b> "c" \'d\'', 'a & <b> "c" \'d\''],
    ['  blanks at both ends  ', '  blanks at both ends  '],
    ['tab\tand\nline breaks\r\n', 'tab\tand\nline breaks\r\n'],
    ['bell\x07, nul\x00 and \x1f go', 'bell, nul and  go'],
    ['lone \ud800 and \udc00 halves go, 😀 stays', 'lone  and  halves go, 😀 stays'],
    ['non-characters \ufffe\uffff go', 'non-characters  go'],
  ])('keeps %j as %j, in a code and in a note', async (written, read) => {
    expect(await readBack(written, written)).toMatchObject({ code: read, note: read });
  });

  it('keeps a time that is not in the stored form as its text, and escapes the sheet name', async () => {
    expect(await readBack('X', 'n', 'Tom & "Jerry" <1>')).toEqual({
      code: 'X',
      note: 'n',
      date: '2021-03-05 14:02:11',
      sheet: 'Tom & "Jerry" <1>',
    });
  });
});

describe('a large workbook', () => {
  it("holds every row, in order, past the writer's first buffer", async () => {
    const n = 12_000;
    const rows = Array.from({ length: n }, (_, i) => ({
      barcode: `0${4006381333931 + i}`,
      counter: i - 5,
      date: '2021-03-05 14:02:11',
      comment: i % 3 ? '' : `note ${i} ü`,
    }));
    // An hour later than the rows' date text, so the 15:02:11 expected at the end proves that the
    // cell comes from these times and not from the text. Months count from 0, so 2 is March.
    const times = new Float64Array(n).fill(Date.UTC(2021, 2, 5, 15, 2, 11));
    const [sheet] = await workbookOf(await buildXlsx(exportColumns(rows), times, false, 'Big'));
    const read = rowsOf(sheet).slice(1);
    expect(read).toHaveLength(n);
    expect(read.map((row) => [row[0].value, row[1].value, row[3].value])).toEqual(
      rows.map((row) => [row.barcode, row.counter, row.comment === '' ? null : row.comment]),
    );
    expect(read[n - 1][2]).toEqual(dateCell('2021-03-05 15:02:11'));
  });
});

describe('workbook date-times', () => {
  // 23:59:59 is 0.99998842592... of a day; rounded up in the tenth decimal it is 0.9999884260,
  // written without the last zero.
  it.each([
    ['2021-03-05 00:00:00', '44260'],
    ['2021-03-05 12:00:00', '44260.5'],
    // 50,531 s of 86,400: 0.58484953703..., rounded up in the tenth decimal.
    ['2021-03-05 14:02:11', '44260.5848495371'],
    ['2021-03-05 23:59:59', '44260.999988426'],
    ['1969-12-31 23:59:59', '25568.999988426'],
  ])('writes the wall-clock time %s as the serial %s, never below it', async (local, serial) => {
    const ms = Date.parse(`${local.replace(' ', 'T')}Z`);
    const columns = exportColumns([{ barcode: 'X', counter: 1, date: local, comment: '' }]);
    const files = unzipped(await buildXlsx(columns, new Float64Array([ms]), false, 'D'));
    // ExcelJS would turn the serial into a Date and hide its digits, so the XML is read directly.
    const sheet = new TextDecoder().decode(files.find((file) => file.name === 'xl/worksheets/sheet1.xml')?.data);
    const written = /<c r="C2" s="\d+"><v>([^<]*)<\/v>/.exec(sheet)?.[1];
    expect(written).toBe(serial);
    // Turns the serial back into milliseconds, 25,569 being the serial of 1970-01-01. A value even
    // slightly below would show the second before in a program that truncates.
    expect(Number(written) * 86_400_000 - 25_569 * 86_400_000).toBeGreaterThanOrEqual(ms);
  });
});
