import { describe, expect, it } from 'vitest';
import { CSV_FIRST_LINES, csvField, exportFileName } from '../src/export/csv';
import { csvText, type ExportRow } from './export_columns';
import { fileTypeOf } from '../src/platform/file_types';
import { inTimeZone } from './time_zone';

/**
 * The limit on file names counts bytes, not characters: 'é' is one character and two bytes.
 */
const utf8 = (text: string) => new TextEncoder().encode(text).length;

describe('CSV text', () => {
  // The stored times below are written unchanged only where local time is UTC.
  inTimeZone('UTC');

  it('is the two first lines alone for no codes', () => {
    expect(csvText([], false)).toBe('sep=;\nItem number;Quantity;Date / Hour;Comment\n');
  });

  // The separator is ';', so commas and blanks need no quotes. A semicolon, a quote or either
  // line-break character does, and quotes inside are doubled.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['with, comma and blanks ', 'with, comma and blanks '],
    ['A;B', '"A;B"'],
    ['say "hi"', '"say ""hi"""'],
    ['"', '""""'],
    ['line 1\nline 2', '"line 1\nline 2"'],
    ['cr\rlf', '"cr\rlf"'],
    ['crlf\r\n', '"crlf\r\n"'],
  ])('writes the field %j as %j', (field, written) => {
    expect(csvField(field)).toBe(written);
  });

  it('quotes only the fields that need it, after cleaning the note', () => {
    const text = csvText(
      [
        { barcode: 'QR;1', counter: 2, date: '2021-03-05 14:02:11', comment: 'shelf "B"; row 2' },
        { barcode: '4006381333931', counter: -4, date: '2021-03-04 09:30:00', comment: 'two\nlines, here' },
        { barcode: 'X', counter: 0, date: '2021-03-04 09:30:00', comment: 'a;b,c' },
      ],
      false,
    );
    expect(text).toBe(
      'sep=;\nItem number;Quantity;Date / Hour;Comment\n' +
        '"QR;1";2;2021-03-05 14:02:11;"shelf ""B"" row 2"\n' +
        '4006381333931;-4;2021-03-04 09:30:00;"two\nlines here"\n' +
        'X;0;2021-03-04 09:30:00;abc\n',
    );
  });

  it('writes the short form without dots while the setting is on', () => {
    const rows = [
      { barcode: '1234567890123', counter: 1, date: 'd', comment: '' },
      { barcode: '12345678', counter: 1, date: 'd', comment: '' },
      { barcode: 'XY12', counter: 1, date: 'd', comment: '' },
      // cut to eight first, so the ";" that made it need quotes is gone
      { barcode: '12345678;9', counter: 1, date: 'd', comment: '' },
    ];
    expect(csvText(rows, true).split('\n').slice(2)).toEqual(['12345678;1;d;', '12345678;1;d;', 'XY12;1;d;', '12345678;1;d;', '']);
    expect(csvText(rows, false).split('\n')[2]).toBe('1234567890123;1;d;');
  });
});

/** The line of one code, its line feed included. */
function csvLine(row: ExportRow, short: boolean): string {
  return csvText([row], short).slice(CSV_FIRST_LINES.length);
}

describe('formula guard', () => {
  inTimeZone('UTC');

  // The quantity and time that fields() puts in every line. This known text marks where the code
  // ends and the note begins, which splitting at ';' could not do for a quoted field.
  const MIDDLE = ';1;2021-03-05 14:02:11;';

  /** The code's and the note's fields of one line, as written. */
  function fields(barcode: string, comment: string): { code: string; note: string } {
    const line = csvLine({ barcode, counter: 1, date: '2021-03-05 14:02:11', comment }, false);
    const middle = line.indexOf(MIDDLE);
    // The -1 drops the line break. For the code X and the note a, MIDDLE starts at 1 and is 23
    // long, so the note is read from 24.
    return { code: line.slice(0, middle), note: line.slice(middle + MIDDLE.length, -1) };
  }

  it.each([
    // each first character a spreadsheet takes as the start of a formula
    ['=2+2', "'=2+2", "'=2+2"],
    ['+49 30 1234', "'+49 30 1234", "'+49 30 1234"],
    ['-5', "'-5", "'-5"],
    ['@SUM(A1)', "'@SUM(A1)", "'@SUM(A1)"],
    ['\tTAB', "'\tTAB", "'\tTAB"],
    // a carriage return also needs quotes: the apostrophe comes first, inside them
    ['\rCR', `"'\rCR"`, `"'\rCR"`],
    // a formula that also holds ";" and quotes: guarded, then quoted with its quotes doubled; the
    // note loses its ";" first
    ['=HYPERLINK("http://x.test/";"click")', `"'=HYPERLINK(""http://x.test/"";""click"")"`, `"'=HYPERLINK(""http://x.test/""""click"")"`],
    // a note whose cleaning leaves a risky first character is guarded as it is written
    [';=1', '";=1"', "'=1"],
    // harmless: unchanged byte for byte, the risky characters anywhere but first included
    ['4006381333931', '4006381333931', '4006381333931'],
    ['A=B-C', 'A=B-C', 'A=B-C'],
    [' =2+2', ' =2+2', ' =2+2'],
    ["'quoted", "'quoted", "'quoted"],
    ['say "hi"', '"say ""hi"""', '"say ""hi"""'],
    ['', '', ''],
  ])('writes %j as the code %j and as the note %j', (text, code, note) => {
    expect(fields(text, 'x').code).toBe(code);
    expect(fields('X', text).note).toBe(note);
  });

  // Cutting comes before guarding: '=1234567' is the eight characters kept, and the apostrophe is
  // added on top. The -3 stays a plain number although it begins with a risky character.
  it('guards the short form of a code, and leaves the quantity and the time alone', () => {
    expect(csvLine({ barcode: '=1234567890', counter: -3, date: '2021-03-05 14:02:11', comment: '' }, true)).toBe(
      "'=1234567;-3;2021-03-05 14:02:11;\n",
    );
  });
});

describe('CSV times', () => {
  inTimeZone('Europe/Berlin');

  it("writes each stored UTC time in the device's time zone, in the same form", () => {
    const text = csvText(
      [
        { barcode: 'A', counter: 1, date: '2021-03-05 14:02:11', comment: '' },
        { barcode: 'B', counter: 2, date: '2021-07-01 23:59:59', comment: '' },
      ],
      false,
    );
    expect(text.split('\n').slice(2)).toEqual(['A;1;2021-03-05 15:02:11;', 'B;2;2021-07-02 01:59:59;', '']);
  });
});

describe('export file name', () => {
  // Each '/' becomes one '_', while a backslash and letters outside ASCII stay. The id keeps lists
  // apart whose names become equal, or are empty.
  it.each([
    ['Shop 2', 7, 'Shop 2 - 7.csv'],
    ['A/B', 3, 'A_B - 3.csv'],
    ['//', 10, '__ - 10.csv'],
    ['C:\\Lager\\Süd', 4, 'C:_Lager_Süd - 4.csv'],
    ['', 1, ' - 1.csv'],
  ])('of %j with id %d is %j', (name, id, file) => {
    expect(exportFileName(name, id)).toBe(file);
  });

  it.each([
    ['ASCII', 'a', 1],
    ['two-byte letters', 'é', 2],
    ['three-byte letters', '€', 3],
    ['surrogate pairs', '😀', 4],
  ])('cuts a long name of %s at a whole character, within 255 bytes', (_kind, char, size) => {
    const name = char.repeat(400);
    const file = exportFileName(name, 123);
    expect(file.endsWith(' - 123.csv')).toBe(true);
    const kept = file.slice(0, -' - 123.csv'.length);
    expect(name.startsWith(kept)).toBe(true);
    expect(utf8(file)).toBeLessThanOrEqual(255);
    // As long as it can be: one more character would not fit.
    expect(utf8(file) + size).toBeGreaterThan(255);
    // An emoji is two UTF-16 units, so a name cut inside a pair has an odd length and cannot equal
    // a whole number of repeats.
    expect(kept).toBe(char.repeat(kept.length / char.length));
    // Encoding turns half of a surrogate pair into a replacement character, so a broken name would
    // not come back equal.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(new TextEncoder().encode(file))).toBe(file);
  });

  it('keeps a name that just fits whole, and cuts one byte more', () => {
    // The suffix is 8 bytes, which leaves 247 for the name. In the last case 246 bytes are
    // followed by a four-byte emoji, which is dropped whole and not filled up with part of it.
    const suffix = ' - 5.csv';
    const fits = 'x'.repeat(255 - suffix.length);
    expect(exportFileName(fits, 5)).toBe(fits + suffix);
    expect(exportFileName(`${fits}é`, 5)).toBe(fits + suffix);
    expect(exportFileName(`${fits.slice(1)}😀`, 5)).toBe(fits.slice(1) + suffix);
  });
});

describe('file types', () => {
  // Only the ending of the last path segment counts, in either case. The ending 'constructor' is
  // also a property that plain objects inherit, and it must not be taken for a known type.
  it.each([
    ['/documents/Shop 2 - 7.csv', 'text/csv'],
    ['/documents/LOUD.CSV', 'text/csv'],
    ['/documents/notes.txt', 'application/octet-stream'],
    ['/documents/no ending', 'application/octet-stream'],
    ['/docs.csv/plain', 'application/octet-stream'],
    ['/documents/x.constructor', 'application/octet-stream'],
  ])('of %j is %j', (path, type) => {
    expect(fileTypeOf(path)).toBe(type);
  });
});
