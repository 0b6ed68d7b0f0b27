/*
 * Checks which rows are offered as a header, and that choosing another one gives the table that
 * reading with that header would have given. Tables are built with a first row number of 2, so
 * index i of a test's array is row i + 2 of the file.
 */
import { describe, expect, it } from 'vitest';
import { HEADER_SEARCH_ROWS } from './columns';
import { STOCK_FILE_LIMITS } from './stock_file_protocol';
import { headerChoices, tableAt, withHeaderRow } from './stock_table';

/** A table of `rows` with its header at `header`, under a "sep=" line. */
function tableOf(rows: string[][], header: number) {
  const made = tableAt(rows, header, 2, STOCK_FILE_LIMITS);
  if (!made.ok) throw new Error(made.refusal.message);
  return made.table;
}

describe('headerChoices', () => {
  it('names each row that is not blank by its number and its first cells, shortened', () => {
    const table = tableOf(
      [
        ['Bestandsliste', '', ''],
        ['', '', ''],
        ['Artikelnummer', 'Artikelbezeichnung', 'Sollbestand laut Warenwirtschaft'],
        ['4006381333931', 'Stifte', '5'],
      ],
      2,
    );
    // The blank row is left out but still uses up number 3. The third label keeps 39 characters,
    // up to "Soll", and the ellipsis makes 40.
    expect(headerChoices(table)).toEqual([
      { row: 2, label: 'Row 2: Bestandsliste' },
      { row: 4, label: 'Row 4: Artikelnummer, Artikelbezeichnung, Soll…' },
      { row: 5, label: 'Row 5: 4006381333931, Stifte, 5' },
    ]);
  });

  it('offers the rows searched for the header only, wherever the header is among them', () => {
    const rows = Array.from({ length: 30 }, (_, i) => [`R${i}`, 'x']);
    // The last value is the deepest header for which `tableAt` still keeps the rows above.
    for (const header of [0, 5, HEADER_SEARCH_ROWS - 1]) {
      const choices = headerChoices(tableOf(rows, header)).map((choice) => choice.row);
      expect(choices).toEqual(Array.from({ length: HEADER_SEARCH_ROWS }, (_, i) => i + 2));
    }
  });
});

describe('withHeaderRow', () => {
  it('gives back the rows of the file as they were under any row chosen, numbered as the file has them', () => {
    const rows = [['Liste'], [''], ['EAN', 'Menge'], ['A1', '5'], ['A2', '3']];
    const table = tableOf(rows, 2);
    for (let header = 0; header < rows.length; header++) {
      // Index 2 is already the header, so that table comes back as it is; the others are rebuilt.
      expect(withHeaderRow(table, header + 2)).toEqual({ ok: true, table: tableOf(rows, header) });
    }
  });
});
