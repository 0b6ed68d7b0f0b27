/*
 * Checks how the columns of a stock file are matched to fields, and how a chosen mapping is
 * carried to another file. Guessing compares normalized titles with a table of known ones and
 * gives each column to one field at most. A kept mapping works differently: it is stored as the
 * header's own titles and looked up by exact text, so it either fits the new header as a whole or
 * yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { guessColumns, mappingFromTitles, mappingTitles, normalizedTitle, type ColumnMapping } from './columns';

/** The mapping written as the titles it chose, which reads better in a table than column numbers. */
function chosen(header: string[], mapping: ColumnMapping): Record<string, string | undefined> {
  // Column 0 is a valid choice, so the test is against undefined and not for a falsy value.
  return Object.fromEntries(Object.entries(mapping).map(([field, column]) => [field, column === undefined ? undefined : header[column]]));
}

describe('guessColumns', () => {
  // A whole title scores 300 plus its length, whole words within it 200 plus, and a part of a word
  // 100 plus. "Stock location" therefore scores 314 as location but only 205 as expected through
  // "stock", which leaves expected to the column "Stock" with 305. In the short German header
  // "EAN-Code" (308) beats "Artikel" (307) for the code, and "Artikel" fits no name. "Sort order"
  // and "Combined" stay unmatched because known titles under five letters do not count inside a
  // word.
  it.each<[string, string[], Record<string, string | undefined>]>([
    ['plain English', ['Code', 'Name', 'Quantity', 'Location'], { code: 'Code', name: 'Name', expected: 'Quantity', location: 'Location' }],
    [
      'a shop system export',
      ['SKU', 'Product Name', 'Qty On Hand', 'Bin'],
      { code: 'SKU', name: 'Product Name', expected: 'Qty On Hand', location: 'Bin' },
    ],
    ['EAN and description', ['EAN', 'Description', 'Stock'], { code: 'EAN', name: 'Description', expected: 'Stock', location: undefined }],
    [
      'GTIN with a unit column',
      ['GTIN', 'Title', 'Unit', 'On hand', 'Shelf'],
      { code: 'GTIN', name: 'Title', expected: 'On hand', location: 'Shelf' },
    ],
    // "Article" alone is the number; with "name" it is the name.
    [
      'article and article name',
      ['Article', 'Article name', 'Expected'],
      { code: 'Article', name: 'Article name', expected: 'Expected', location: undefined },
    ],
    [
      'product code beside product',
      ['Product', 'Product code', 'qty'],
      { code: 'Product code', name: 'Product', expected: 'qty', location: undefined },
    ],
    [
      'stock location is no quantity',
      ['Barcode', 'Stock location', 'Stock'],
      { code: 'Barcode', name: undefined, expected: 'Stock', location: 'Stock location' },
    ],
    [
      'German ERP',
      ['Artikelnummer', 'Artikelbezeichnung', 'Lagerbestand', 'Lagerplatz'],
      { code: 'Artikelnummer', name: 'Artikelbezeichnung', expected: 'Lagerbestand', location: 'Lagerplatz' },
    ],
    [
      'German with punctuation and umlauts',
      ['Art.-Nr.', 'Bezeichnung', 'Stück', 'Regal'],
      { code: 'Art.-Nr.', name: 'Bezeichnung', expected: 'Stück', location: 'Regal' },
    ],
    ['German short', ['EAN-Code', 'Artikel', 'Menge', 'Ort'], { code: 'EAN-Code', name: undefined, expected: 'Menge', location: 'Ort' }],
    [
      'SAP style',
      ['Material', 'Materialkurztext', 'Buchbestand'],
      { code: 'Material', name: 'Materialkurztext', expected: 'Buchbestand', location: undefined },
    ],
    [
      'Soll-Bestand and Lagerort',
      ['Strichcode', 'Produkt', 'Soll-Bestand', 'Lagerort'],
      { code: 'Strichcode', name: 'Produkt', expected: 'Soll-Bestand', location: 'Lagerort' },
    ],
    [
      'French',
      ['Code barre', 'Désignation', 'Quantité', 'Emplacement'],
      { code: 'Code barre', name: 'Désignation', expected: 'Quantité', location: 'Emplacement' },
    ],
    [
      'Spanish',
      ['Código', 'Descripción', 'Cantidad', 'Ubicación'],
      { code: 'Código', name: 'Descripción', expected: 'Cantidad', location: 'Ubicación' },
    ],
    [
      'the first of two fitting columns',
      ['Barcode', 'Barcode', 'Qty'],
      { code: 'Barcode', name: undefined, expected: 'Qty', location: undefined },
    ],
    ['nothing known', ['A', 'B', 'Sort order', 'Combined'], { code: undefined, name: undefined, expected: undefined, location: undefined }],
    ['an empty header row', [], { code: undefined, name: undefined, expected: undefined, location: undefined }],
  ])('%s', (_case, header, expected) => {
    expect(chosen(header, guessColumns(header))).toEqual(expected);
  });
});

describe('normalizedTitle', () => {
  // Decomposing splits "ü" into "u" and a combining mark, and the mark is then removed. The
  // underscore is neither letter nor digit, so it becomes a blank like the run ".-" does; blanks
  // at the ends are trimmed last.
  it.each([
    ['  Art.-Nr. ', 'art nr'],
    ['Stück', 'stuck'],
    ['QTY_ON_HAND', 'qty on hand'],
    ['Ubicación', 'ubicacion'],
  ])('%j is %j', (title, normalized) => {
    expect(normalizedTitle(title)).toBe(normalized);
  });
});

describe('a mapping kept on the device', () => {
  const first = ['Code', 'Name', 'Menge'];

  it('applies by title to a file whose columns moved', () => {
    // The field without a column is left out of the kept titles, so it cannot make a later file
    // fail to fit.
    const kept = mappingTitles(first, { code: 0, name: 1, expected: 2, location: undefined });
    // "Extra" belongs to no kept title and is ignored; "Menge" is found at 0, which counts as
    // found because only a negative index means missing.
    expect(mappingFromTitles(['Menge', 'Extra', 'Code', 'Name'], kept)).toEqual({ code: 2, name: 3, expected: 0, location: undefined });
  });

  // One missing title rejects the mapping even though "Code" was found. In the second row "Name"
  // is found, but a mapping without a code column is refused at the end.
  it.each<[string, string[], Record<string, string>]>([
    ['a kept title is missing', ['Code', 'Name'], { code: 'Code', expected: 'Menge' }],
    ['no code column is kept', ['Code', 'Name', 'Menge'], { name: 'Name' }],
  ])('does not fit when %s', (_case, header, titles) => {
    expect(mappingFromTitles(header, titles)).toBeUndefined();
  });
});
