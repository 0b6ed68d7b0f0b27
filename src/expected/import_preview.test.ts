import { describe, expect, it } from 'vitest';
import type { StockTable } from './expected_item';
import { ImportPreview } from './import_preview';

const table: StockTable = {
  header: ['Nr', 'EAN', 'Bezeichnung', 'Menge'],
  rows: [
    ['1', '4006381333931', 'Stifte', '5'],
    ['2', '0012345678905', 'Nüsse', '2'],
    ['3', '4006381333931', 'Stifte', '1'],
  ],
  headerRow: 1,
  titleRows: 0,
};

describe('ImportPreview', () => {
  it('starts from the guess and says what an import would store', () => {
    const preview = new ImportPreview(table);
    expect(preview.mapping).toEqual({ code: 1, name: 2, expected: 3, location: undefined });
    expect(preview.result.items.map((item) => [item.code, item.expected])).toEqual([
      ['4006381333931', 6],
      ['0012345678905', 2],
    ]);
    expect(preview.result.problems.map((problem) => problem.kind)).toEqual(['duplicate-code']);
    expect(preview.canImport).toBe(true);
  });

  it('starts from the mapping kept on the device where it fits the file', () => {
    expect(new ImportPreview(table, { code: 'Nr', expected: 'Menge' }).mapping).toEqual({
      code: 0,
      name: undefined,
      expected: 3,
      location: undefined,
    });
    expect(new ImportPreview(table, { code: 'Artikel' }).mapping.code).toBe(1);
  });

  it('moves a field to another column, taking that column from the field that had it', () => {
    const preview = new ImportPreview(table);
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

  it.each<[string, number, number, string | undefined]>([
    ['a header in the first row', 1, 0, undefined],
    ['one title row', 2, 1, 'Row 2 is taken as the header row; the row above it is left out'],
    ['a title, a date and a blank line', 4, 2, 'Row 4 is taken as the header row; the 2 rows above it are left out'],
  ])('says which row is the header: %s', (_case, headerRow, titleRows, text) => {
    expect(new ImportPreview({ ...table, headerRow, titleRows }).headerText).toBe(text);
  });
});
