/*
 * Drives the preview's model from a table to what an import would store, first on a table written
 * by hand, then on CSV text sent through the real reader. Choosing a header row remakes the table
 * and the mapping, moving a column changes the mapping alone, and the result is worked out again
 * from both when next read. The later tests look at how a chosen row is described, which rows are
 * offered, and how a row that passes a limit is refused and then left again.
 */
import { describe, expect, it } from 'vitest';
import type { MappingTitles } from './columns';
import type { StockTable } from './expected_item';
import { ImportPreview } from './import_preview';
import { readStockFile } from './stock_file';
import { STOCK_FILE_LIMITS, type StockFileLimits } from './stock_file_protocol';

/**
 * Rows 1 and 3 share a code on purpose, so that the quantities have something to add up.
 */
const table: StockTable = {
  header: ['Nr', 'EAN', 'Bezeichnung', 'Menge'],
  rows: [
    ['1', '4006381333931', 'Stifte', '5'],
    ['2', '0012345678905', 'Nüsse', '2'],
    ['3', '4006381333931', 'Stifte', '1'],
  ],
  headerRow: 1,
  titleRows: 0,
  above: [],
};

describe('ImportPreview', () => {
  it('starts from the guess and says what an import would store', () => {
    const preview = new ImportPreview(table);
    expect(preview.mapping).toEqual({ code: 1, name: 2, expected: 3, location: undefined });
    // The repeated code becomes one item at its first place, with the quantities added (5 + 1 =
    // 6), and is still reported as a problem that does not stop the import.
    expect(preview.result.items.map((item) => [item.code, item.expected])).toEqual([
      ['4006381333931', 6],
      ['0012345678905', 2],
    ]);
    expect(preview.result.problems.map((problem) => problem.kind)).toEqual(['duplicate-code']);
    expect(preview.canImport).toBe(true);
  });

  it('starts from the mapping kept on the device where it fits the file', () => {
    // Kept titles that fit replace the guess as a whole: the name column stays unset here,
    // although the guess would have found "Bezeichnung".
    expect(new ImportPreview(table, { code: 'Nr', expected: 'Menge' }).mapping).toEqual({
      code: 0,
      name: undefined,
      expected: 3,
      location: undefined,
    });
    // No column is titled "Artikel", so the kept mapping is dropped and the guess puts the code in
    // column 1.
    expect(new ImportPreview(table, { code: 'Artikel' }).mapping.code).toBe(1);
  });

  it('moves a field to another column, taking that column from the field that had it', () => {
    const preview = new ImportPreview(table);
    // Column 2 held the name, so the name loses its column rather than sharing it, and "Stifte",
    // now a code met twice, again gives one item.
    preview.setColumn('code', 2);
    expect(preview.mapping).toEqual({ code: 2, name: undefined, expected: 3, location: undefined });
    expect(preview.result.items.map((item) => item.code)).toEqual(['Stifte', 'Nüsse']);
    expect(preview.titlesToKeep).toEqual({ code: 'Bezeichnung', expected: 'Menge' });
  });

  it('cannot import without a code column', () => {
    const preview = new ImportPreview(table);
    preview.setColumn('code', undefined);
    expect(preview.canImport).toBe(false);
  });

  // The blank line does not count as a title row: a header in row 4 has three rows above it, of
  // which the text names 2.
  it.each<[string, number, number, string | undefined]>([
    ['a header in the first row', 1, 0, undefined],
    ['one title row', 2, 1, 'Row 2 is taken as the header row; the row above it is left out'],
    ['a title, a date and a blank line', 4, 2, 'Row 4 is taken as the header row; the 2 rows above it are left out'],
  ])('says which row is the header: %s', (_case, headerRow, titleRows, text) => {
    // The text is made from these two numbers alone, so the rows of the table need not agree with
    // them.
    expect(new ImportPreview({ ...table, headerRow, titleRows }).headerText).toBe(text);
  });
});

/** The preview of a CSV file as the reader gives it. */
async function previewOf(csv: string, kept?: MappingTitles, limits: StockFileLimits = STOCK_FILE_LIMITS): Promise<ImportPreview> {
  // The same limits go to the reader and to the preview, because choosing another header row holds
  // the rows under it to them again.
  const result = await readStockFile(new TextEncoder().encode(csv), limits);
  if (!result.ok) throw new Error(result.refusal.message);
  return new ImportPreview(result.table, kept, limits);
}

/** What the preview shows and would import. */
function shown(preview: ImportPreview) {
  return {
    header: preview.table.header,
    headerText: preview.headerText,
    mapping: preview.mapping,
    items: preview.result.items.map((item) => [item.code, item.expected]),
    problems: preview.result.problems.map((problem) => [problem.kind, problem.rows]),
  };
}

/**
 * By file row: 1 title, 2 blank, 3 header, 4 to 6 data, with no code in row 5. Problems name these
 * file rows, so row 5 stays 5 whichever header is chosen.
 */
const TITLED = 'Artikelliste\n\nEAN;Bezeichnung;Menge\n4006381333931;Stifte;5\n;Ohne Code;1\n0012345678905;Nüsse;2\n';
// A title as full as the header: the guess falls back to the first row.
const FULL_TITLE = 'Inventur 2026;Filiale Nord;Stand 31.12.\nEAN;Bezeichnung;Menge\n4006381333931;Stifte;5\n0012345678905;Nüsse;2\n';

describe('the header row chosen in the preview', () => {
  // With row 4 as header no title is recognised, so there is no code column, both rows left count
  // as blank codes and nothing can be imported. With row 1 there is a code column but no quantity
  // column, and each row counts as 1.
  it.each<[string, string, number, ReturnType<typeof shown>]>([
    [
      'the row found under a title, kept',
      TITLED,
      3,
      {
        header: ['EAN', 'Bezeichnung', 'Menge'],
        headerText: 'Row 3 is taken as the header row; the row above it is left out',
        mapping: { code: 0, name: 1, expected: 2, location: undefined },
        items: [
          ['4006381333931', 5],
          ['0012345678905', 2],
        ],
        problems: [['blank-code', [5]]],
      },
    ],
    [
      'a wrong guess mended',
      FULL_TITLE,
      2,
      {
        header: ['EAN', 'Bezeichnung', 'Menge'],
        headerText: 'Row 2 is taken as the header row; the row above it is left out',
        mapping: { code: 0, name: 1, expected: 2, location: undefined },
        items: [
          ['4006381333931', 5],
          ['0012345678905', 2],
        ],
        problems: [],
      },
    ],
    [
      'a row below the one found',
      TITLED,
      4,
      {
        header: ['4006381333931', 'Stifte', '5'],
        headerText: 'Row 4 is taken as the header row; the 2 rows above it are left out',
        mapping: { code: undefined, name: undefined, expected: undefined, location: undefined },
        items: [],
        problems: [['blank-code', [5, 6]]],
      },
    ],
    [
      'the title row, above the one found',
      TITLED,
      1,
      {
        header: ['Artikelliste'],
        headerText: undefined,
        // "Artikelliste" reads as a code column; its rows are the file's from row 2 on.
        mapping: { code: 0, name: undefined, expected: undefined, location: undefined },
        items: [
          ['EAN', 1],
          ['4006381333931', 1],
          ['0012345678905', 1],
        ],
        problems: [['blank-code', [5]]],
      },
    ],
  ])('%s', async (_case, csv, row, want) => {
    const preview = await previewOf(csv);
    preview.chooseHeaderRow(row);
    expect(preview.headerRow).toBe(row);
    expect(shown(preview)).toEqual(want);
    expect(preview.canImport).toBe(want.items.length > 0);
  });

  // Row 2 is blank and missing from the choices, while row 5 is offered because only its code cell
  // is empty.
  it('is offered among the rows that are not blank, the guess first chosen', async () => {
    const preview = await previewOf(TITLED);
    expect(preview.headerRow).toBe(3);
    expect(preview.headerChoices.map((choice) => choice.row)).toEqual([1, 3, 4, 5, 6]);
  });

  it('applies the mapping kept on the device to the new header, by title', async () => {
    const preview = await previewOf(FULL_TITLE, { code: 'Bezeichnung', expected: 'Menge' });
    // The kept titles are not in the title row, and the guess finds no code there either. They are
    // kept all the same and tried again on each header chosen, so row 2 takes "Bezeichnung" as the
    // code where the guess would take "EAN".
    expect(preview.mapping.code).toBeUndefined();
    preview.chooseHeaderRow(2);
    expect(preview.mapping).toEqual({ code: 1, name: undefined, expected: 2, location: undefined });
    expect(preview.titlesToKeep).toEqual({ code: 'Bezeichnung', expected: 'Menge' });
  });

  // Both files pass when read, since the header found leaves the title above it; only taking row 1
  // as the header brings the long cell, or the extra rows, under the limits.
  it.each<[string, string, StockFileLimits, string]>([
    [
      'a title row with a cell past the limit',
      'Inventur der Filiale Nord\nEAN;Name;Menge\nA1;Stifte;5\n',
      { ...STOCK_FILE_LIMITS, cellChars: 10 },
      'A cell is longer than 10 characters (row 1, column 1)',
    ],
    [
      'more rows under it than the limit',
      'Liste\n\nEAN;Name;Menge\nA1;Stifte;5\nA2;Nüsse;3\n',
      { ...STOCK_FILE_LIMITS, rows: 3 },
      'The file has more than 3 rows',
    ],
  ])('holds the rows under it to the limits: %s', async (_case, csv, limits, message) => {
    const preview = await previewOf(csv, undefined, limits);
    expect(preview.canImport).toBe(true);
    preview.chooseHeaderRow(1);
    // A refused row is still the chosen one, but the table and mapping of the row before stay, so
    // `canImport` and `headerText` must look at the refusal themselves.
    expect([preview.refused, preview.canImport, preview.headerText]).toEqual([message, false, undefined]);
    // Back to a row within the limits, the preview can import again.
    const found = preview.headerChoices[1].row;
    // The second choice is the header first found: row 2 in the first file, row 3 in the second,
    // where the blank row is skipped. Accepting it clears the refusal.
    preview.chooseHeaderRow(found);
    expect([preview.refused, preview.canImport, preview.headerRow]).toEqual([undefined, true, found]);
  });
});
