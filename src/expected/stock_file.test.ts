/*
 * Drives `readStockFile` from raw bytes to a table or a refusal, in Node and without the worker.
 * CSV inputs are strings encoded here, and workbooks are written by ExcelJS in memory, so the
 * tests need no sample files. Several tests carry on through `guessColumns` and
 * `readExpectedItems`, because a row number in a reported problem is right only if the reader's
 * `headerRow` is. The last group checks `unpackedSize` by itself, on archives from the app's own
 * `zip`.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { zip } from '../export/zip';
import { guessColumns } from './columns';
import { readStockFile } from './stock_file';
import { STOCK_FILE_LIMITS, type RefusalReason, type StockFileLimits, type StockFileResult } from './stock_file_protocol';
import { readExpectedItems } from './stock_import';
import { unpackedSize } from './zip_sizes';

/**
 * `TextEncoder` adds no byte-order mark, so the case that needs one puts U+FEFF into its text.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * UTF-16 text as bytes, two per code unit after the mark FF FE that `decodeText` looks for. "ab"
 * gives 2 + 2 * 2 = 6 bytes, with the "b" at offset 4.
 */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set([0xff, 0xfe]);
  // The last argument, `true`, asks for little-endian order whatever the machine's own is; it has
  // to agree with the mark set above.
  for (let i = 0; i < text.length; i++) new DataView(bytes.buffer).setUint16(2 + 2 * i, text.charCodeAt(i), true);
  return bytes;
}

/** The table read, or the refusal's reason and sentence. */
function outcome(result: StockFileResult) {
  // Spreading the table puts its fields beside `format`, so one `toEqual` compares everything the
  // reader returned, and an unexpected refusal shows up in the diff with its sentence.
  return result.ok ? { format: result.format, ...result.table } : result.refusal;
}

/**
 * The header each case of the next group spells in its own separator and encoding; their expected
 * rows therefore start below it.
 */
const HEADER = ['Code', 'Name', 'Qty'];

// The Windows-1252 case works because 0xC4 followed by 0x70 is not valid UTF-8: the strict decoder
// throws and the fallback reads 0xC4 as "Ä". The blank row between two others must stay, as
// `['']`, since rows are numbered by their position; only blank rows at the end can go without
// shifting a number.
describe('a CSV file', () => {
  it.each<[string, Uint8Array, string[][]]>([
    ['with ";"', utf8('Code;Name;Qty\n4006381333931;Pencils;5\n'), [['4006381333931', 'Pencils', '5']]],
    ['with ","', utf8('Code,Name,Qty\r\nA1,Apples,3\r\n'), [['A1', 'Apples', '3']]],
    ['with tabs', utf8('Code\tName\tQty\nA1\tApples, red\t3'), [['A1', 'Apples, red', '3']]],
    ['with a byte-order mark', utf8('\uFEFFCode;Name;Qty\nA1;Äpfel;3\n'), [['A1', 'Äpfel', '3']]],
    [
      'with quoted fields holding separators, quotes and line breaks',
      utf8('Code;Name;Qty\n"0012";"Nuts; salted ""XL""\nbag";"2"\n'),
      [['0012', 'Nuts; salted "XL"\nbag', '2']],
    ],
    [
      'in Windows-1252',
      new Uint8Array([...utf8('Code;Name;Qty\nA1;'), 0xc4, 0x70, 0x66, 0x65, 0x6c, ...utf8(';3\n')]),
      [['A1', 'Äpfel', '3']],
    ],
    ['in UTF-16 with its mark (Excel\'s "Unicode text")', utf16le('Code\tName\tQty\r\nA1\tÄpfel\t3\r\n'), [['A1', 'Äpfel', '3']]],
    [
      'keeping blank rows between, dropping those at the end',
      utf8('Code;Name;Qty\nA1;a;1\n\nB1;b;2\n\n\n'),
      [['A1', 'a', '1'], [''], ['B1', 'b', '2']],
    ],
  ])('%s', async (_case, bytes, rows) => {
    expect(outcome(await readStockFile(bytes))).toEqual({ format: 'csv', header: HEADER, rows, headerRow: 1, titleRows: 0, above: [] });
  });

  it('takes the separator from Excel\'s "sep=" line and counts rows below it', async () => {
    // The "sep=" line is row 1 of the file, though it is cut off before parsing, so the header is
    // row 2 and the data rows are 3 to 5. The comma in "Stifte, blau" stays in the name because
    // the line names ";". Rows 3 and 5 share a code and add up to 5 + 2 = 7; row 4 has no code.
    const text = 'sep=;\nArtikelnummer;Bezeichnung;Menge\n4006381333931;Stifte, blau;5\n;Ohne Code;1\n4006381333931;Stifte, blau;2\n';
    const result = await readStockFile(utf8(text));
    // Narrows the result for the lines below, and makes a refusal fail the test with its own
    // sentence.
    if (!result.ok) throw new Error(result.refusal.message);
    expect(result.table.headerRow).toBe(2);
    const read = readExpectedItems(result.table, guessColumns(result.table.header));
    expect(read.items).toEqual([{ code: '4006381333931', name: 'Stifte, blau', location: '', expected: 7 }]);
    expect(read.problems.map(({ kind, rows }) => [kind, rows])).toEqual([
      ['blank-code', [4]],
      ['duplicate-code', [3, 5]],
    ]);
  });
});

// `headerRow` counts every line of the file down to the header, while `titleRows` counts only
// titles. A title, a date and a blank line give 4 and 2; a "sep=" line and one title give 3 and 1.
describe('a file with title rows above its header', () => {
  it.each<[string, string, { header: string[]; headerRow: number; titleRows: number; firstCode: string; rows: number }]>([
    [
      "a shop system's report: title, date, blank line",
      'Bestandsliste Filiale Nord\nStand: 02.01.2027, 14:30\n\nArtikelnummer;Bezeichnung;Menge\n4006381333931;Stifte;5\n0012345678905;Nüsse;2\n',
      { header: ['Artikelnummer', 'Bezeichnung', 'Menge'], headerRow: 4, titleRows: 2, firstCode: '4006381333931', rows: 2 },
    ],
    [
      'a spreadsheet saved as CSV: the title row keeps the empty cells of its columns',
      'Stock on hand;;;\nPrinted 2027-01-02;;;\n;;;\nSKU;Product Name;Qty On Hand;Bin\nA-100;Apples;3;B1\n',
      { header: ['SKU', 'Product Name', 'Qty On Hand', 'Bin'], headerRow: 4, titleRows: 2, firstCode: 'A-100', rows: 1 },
    ],
    [
      'a title that reads as a code column ("Artikelliste") over the header',
      'Artikelliste\nEAN,Description,Stock\n4006381333931,Pencils,5\n',
      { header: ['EAN', 'Description', 'Stock'], headerRow: 2, titleRows: 1, firstCode: '4006381333931', rows: 1 },
    ],
    [
      'Excel\'s "sep=" line, then a title',
      'sep=;\nInventur 2027\nCode;Name;Qty\nA1;Äpfel;3\n',
      { header: ['Code', 'Name', 'Qty'], headerRow: 3, titleRows: 1, firstCode: 'A1', rows: 1 },
    ],
    [
      'a header that guesses no code column keeps the first row, whatever the rows under it read as',
      'Nr;Text;Anzahl\nA1;Artikel 5;3\nA2;Artikel 6;1\n',
      { header: ['Nr', 'Text', 'Anzahl'], headerRow: 1, titleRows: 0, firstCode: 'A1', rows: 2 },
    ],
  ])('%s', async (_case, text, want) => {
    const result = await readStockFile(utf8(text));
    if (!result.ok) throw new Error(result.refusal.message);
    const { header, headerRow, titleRows, rows } = result.table;
    expect({ header, headerRow, titleRows, rows: rows.length }).toEqual({
      header: want.header,
      headerRow: want.headerRow,
      titleRows: want.titleRows,
      rows: want.rows,
    });
    // The guess works from the header found, and rows are numbered as the file has them.
    const mapping = guessColumns(header);
    // With "Nr;Text;Anzahl" no code column is guessed, so the first column stands in for the
    // user's choice and the first code can still be checked.
    const read = readExpectedItems(result.table, mapping.code === undefined ? { ...mapping, code: 0 } : mapping);
    expect(read.items[0]?.code).toBe(want.firstCode);
  });

  it('finds the header of a workbook under a title and a date, and counts rows as the sheet does', async () => {
    // The empty array still takes up a row of the sheet: title 1, date 2, blank 3, header 4. The
    // "x" under "Menge" is thus on row 5, which is the row the problem must name.
    const bytes = await workbook({
      Stock: [
        ['Lagerbestand zum 31.12.2026'],
        [new Date(Date.UTC(2026, 11, 31))],
        [],
        ['EAN', 'Bezeichnung', 'Menge'],
        ['4006381333931', 'Stifte', 'x'],
      ],
    });
    const result = await readStockFile(bytes);
    if (!result.ok) throw new Error(result.refusal.message);
    expect(result.table).toMatchObject({ header: ['EAN', 'Bezeichnung', 'Menge'], headerRow: 4, titleRows: 2 });
    const read = readExpectedItems(result.table, guessColumns(result.table.header));
    expect(read.problems).toEqual([{ kind: 'bad-quantity', rows: [5], codes: ['4006381333931'] }]);
  });
});

/**
 * Limits small enough to pass with a few typed lines. The unpacked size keeps its real value, as
 * no case here is a workbook that gets opened.
 */
const TINY: StockFileLimits = { fileBytes: 200, rows: 3, cellChars: 10, unpackedBytes: STOCK_FILE_LIMITS.unpackedBytes };

// Each input has to get past the checks that come before the one it is meant for: only the first,
// at 5 + 300 = 305 bytes, is over the 200 allowed. Its message says "0 MB" because 200 bytes are
// rounded to whole megabytes. Rows and columns in the messages count from 1, and the row limit
// counts rows under the header, not titles above it.
describe('a file refused', () => {
  it.each<[string, Uint8Array, RefusalReason, string]>([
    ['larger than the limit', utf8(`Code\n${'A\n'.repeat(150)}`), 'too-big', 'The file is larger than 0 MB'],
    ['with more rows than the limit', utf8('Code\n1\n2\n3\n4\n'), 'too-many-rows', 'The file has more than 3 rows'],
    [
      'with more rows than the limit under title rows',
      utf8('Liste;;\nStand 2027;;\n;;\nCode;Name;Qty\n1;a;1\n2;b;1\n3;c;1\n4;d;1\n'),
      'too-many-rows',
      'The file has more than 3 rows',
    ],
    [
      'with a cell longer than the limit',
      utf8('Code;Name\n1;short\n2;far too long a name\n'),
      'cell-too-long',
      'A cell is longer than 10 characters (row 3, column 2)',
    ],
    ['with a quote never closed', utf8('Code;Name\n1;"open\n2;b\n'), 'not-readable', 'A quoted field is not closed (row 2)'],
    ['with no rows', utf8('\n \n'), 'empty', 'The file has no rows'],
    [
      'that is no text',
      new Uint8Array([0x25, 0x50, 0x44, 0x46, 0, 1, 2]),
      'not-readable',
      'The file is neither a CSV file nor an Excel workbook',
    ],
    [
      'of Excel 97–2003',
      new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
      'old-excel',
      'This is an Excel 97–2003 workbook (.xls): save it as .xlsx or CSV, then import that',
    ],
  ])('%s', async (_case, bytes, reason, message) => {
    expect(outcome(await readStockFile(bytes, TINY))).toEqual({ reason, message });
  });

  it('says the limits as the app has them', async () => {
    // One row more than allowed under the header, yet only about 400 KB, so the row limit answers
    // and not the file size.
    const tooMany = utf8(`Code\n${'1\n'.repeat(STOCK_FILE_LIMITS.rows + 1)}`);
    expect(outcome(await readStockFile(tooMany))).toEqual({ reason: 'too-many-rows', message: 'The file has more than 200,000 rows' });
    // The size must be checked before the content: these bytes are all zero, and decoded as text
    // they would be refused as "not-readable" instead.
    expect(outcome(await readStockFile(new Uint8Array(STOCK_FILE_LIMITS.fileBytes + 1)))).toEqual({
      reason: 'too-big',
      message: 'The file is larger than 20 MB',
    });
  });
});

/** A workbook as Excel writes one, of the given sheets. */
async function workbook(sheets: Record<string, unknown[][]>): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  // Sheets are added in the order of the object's keys, which makes the first key the sheet that
  // is read.
  for (const [name, rows] of Object.entries(sheets)) book.addWorksheet(name).addRows(rows);
  return new Uint8Array(await book.xlsx.writeBuffer());
}

describe('an Excel workbook', () => {
  it('gives its first sheet as texts: numbers as written, text codes with their zeros, days, truth values', async () => {
    // The 13-digit number must come out whole, and a code stored as text must keep its zeros; one
    // stored as a number has none to give back. The date is built in UTC because the reader takes
    // the day from the ISO string, which is UTC too. The short last row comes out filled up to the
    // header's five columns, and the second sheet must leave no trace.
    const bytes = await workbook({
      Stock: [
        ['EAN', 'Name', 'Qty', 'Counted on', 'Active'],
        [4006381333931, 'Pencils', 5, new Date(Date.UTC(2027, 0, 2)), true],
        ['0012345678905', 'Nuts', 2.5, null, false],
        [12345678905, null, 1],
      ],
      Other: [['Code'], ['X']],
    });
    expect(outcome(await readStockFile(bytes))).toEqual({
      format: 'xlsx',
      header: ['EAN', 'Name', 'Qty', 'Counted on', 'Active'],
      rows: [
        ['4006381333931', 'Pencils', '5', '2027-01-02', 'TRUE'],
        ['0012345678905', 'Nuts', '2.5', '', 'FALSE'],
        ['12345678905', '', '1', '', ''],
      ],
      headerRow: 1,
      titleRows: 0,
      above: [],
    });
  });

  it('takes the first row that is not blank as its header, and counts rows as the sheet does', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('Stock');
    // Starting at B3 leaves column A and rows 1 and 2 without cells. They must still appear as
    // empty texts, or columns and row numbers would no longer match the sheet: the quantity 2.5 is
    // refused on row 4.
    sheet.getCell('B3').value = 'EAN';
    sheet.getCell('C3').value = 'Qty';
    sheet.getCell('B4').value = '4006381333931';
    sheet.getCell('C4').value = 2.5;
    const result = await readStockFile(new Uint8Array(await book.xlsx.writeBuffer()));
    if (!result.ok) throw new Error(result.refusal.message);
    expect(result.table).toEqual({
      header: ['', 'EAN', 'Qty'],
      rows: [['', '4006381333931', '2.5']],
      headerRow: 3,
      titleRows: 0,
      above: [
        ['', '', ''],
        ['', '', ''],
      ],
    });
    const read = readExpectedItems(result.table, guessColumns(result.table.header));
    expect(read.problems).toEqual([{ kind: 'bad-quantity', rows: [4], codes: ['4006381333931'] }]);
  });

  it('is refused when its parts would unpack to more than the limit, before any is unpacked', async () => {
    // 2,001 short rows are well within the limits on rows and file size, so only the lowered
    // unpacked limit can refuse them.
    const bytes = await workbook({ Stock: [['Code'], ...Array.from({ length: 2000 }, (_, i) => [`code ${i}`])] });
    const limits = { ...STOCK_FILE_LIMITS, unpackedBytes: 50_000 };
    expect(outcome(await readStockFile(bytes, limits))).toEqual({
      reason: 'too-big-unpacked',
      message: 'The workbook unpacks to more than 0 MB',
    });
  });

  it('is refused when damaged', async () => {
    const bytes = await workbook({ Stock: [['Code'], ['A1']] });
    // The first bytes still mark a zip archive, so the file goes to the workbook reader. The cut
    // takes off the end record, at least 22 bytes long, through which an archive's directory is
    // found.
    expect(outcome(await readStockFile(bytes.subarray(0, bytes.length - 30)))).toEqual({
      reason: 'not-readable',
      message: 'The workbook is damaged',
    });
  });
});

describe('unpackedSize', () => {
  it("sums what the archive's directory says the chosen entries unpack to", async () => {
    // The chosen entries come to 70,000 + 300 = 70,300; the image's 5,000 count only when every
    // name is accepted. The first filter repeats the reader's own `isXmlPart`.
    const entry = (name: string, size: number) => ({ name, data: new Uint8Array(size).fill(65) });
    const archive = await zip([entry('xl/worksheets/sheet1.xml', 70_000), entry('_rels/.rels', 300), entry('xl/media/logo.png', 5000)]);
    expect(unpackedSize(archive, (name) => name.endsWith('.xml') || name.endsWith('.rels'))).toBe(70_300);
    expect(unpackedSize(archive, () => true)).toBe(75_300);
  });

  it('gives undefined for bytes that are no archive', () => {
    // The text begins with the four bytes by which `readStockFile` recognises a workbook, so such
    // a file does reach `unpackedSize`; the reader turns `undefined` into "The workbook is
    // damaged".
    expect(unpackedSize(utf8('PK\u0003\u0004 not really'), () => true)).toBeUndefined();
  });
});
