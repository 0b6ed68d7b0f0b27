/*
 * Exports lists through `exportTablesToCSV` and checks the file written, the share request, the
 * log and the staging table. Codes are counted through the helper and then given fixed values by
 * raw SQL. An export copies the list's rows into `preToExport`, reads them back, writes a CSV file
 * or a workbook depending on `globals.exportXlsx`, and then offers it to the share sheet, which
 * here records the request in `shared`. Sharing can finish after the export call has resolved, so
 * tests wait for `shared` to grow or await the promises the export gives back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHelper } from '../src/storage/database_helper';
import { globals, type SortOrder } from '../src/globals';
import { InventoryList } from '../src/inventory_list';
import { installPlatform, type ShareOutcome } from '../src/platform';
import { freshStorage, type FreshStorage } from './setup-storage';
import { inTimeZone } from './time_zone';
import { BOLD_HEADER, dateCell, rowsOf, workbookOf, XLSX_TYPE } from './workbook_reader';

/**
 * Excel reads a first line of this form as naming the field separator and does not show it as a
 * row.
 */
const FIRST_LINES = 'sep=;\nItem number;Quantity;Date / Hour;Comment\n';

interface ShareRequest {
  paths: readonly string[];
  types: readonly string[];
  subject: string;
  /** The file's content when the share sheet was asked, as text. */
  content: string;
  /** The same as bytes. */
  bytes: Uint8Array;
  /** The bytes handed to the share sheet along with the path. */
  contents: readonly Uint8Array[] | undefined;
}

let storage: FreshStorage;
let helper: DatabaseHelper;
let shared: ShareRequest[];
let log: string[];

beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
  shared = [];
  log = [];
  installPlatform({
    log: (line) => log.push(line),
    // Bytes are decoded into the same array as plain lines, so a test finds logged text whichever
    // of the two ways it came.
    logBytes: (utf8) => log.push(new TextDecoder().decode(utf8)),
    share: {
      // Rejects, so an export that took the text route would fail instead of passing unnoticed.
      shareText: () => Promise.reject(new Error('not used by the export')),
      shareFiles: async (paths, types, subject, contents) => {
        // Reads the file at the moment of the request, so `content` shows what had been written by
        // then and not what was written later.
        const bytes = await storage.documents.readBytes(paths[0]);
        shared.push({ paths, types, subject, content: new TextDecoder().decode(bytes), bytes, contents });
        return 'shared' satisfies ShareOutcome;
      },
    },
  });
});

/**
 * A function and not a constant, because `beforeEach` puts a new storage in place for each test.
 */
const raw = () => storage.raw();

/** A list with a chosen id, made directly in the table. */
async function listWithId(id: number, name: string): Promise<InventoryList> {
  // Waits until the database is open, since the raw insert needs its tables to exist.
  await helper.database;
  raw().exec({ sql: 'INSERT INTO InventoryList (IId, IName) VALUES (?, ?)', bind: [id, name] });
  return new InventoryList(id, name, '2021-03-01 08:00:00', 0);
}

/** A code with a chosen quantity, time and note, counted through the helper first. */
async function code(list: InventoryList, text: string, counter: number, date: string, comment = ''): Promise<void> {
  // The helper makes the row with its own time and quantity, and the update below then overwrites
  // both. It finds the row by code and list, so use each text once per list.
  await helper.addBareCode(text, list.id);
  raw().exec({
    sql: 'UPDATE BarCode SET Counter = ?, BDate = ?, Comment = ? WHERE BBarcode = ? AND IId = ?',
    bind: [counter, date, comment, text, list.id],
  });
}

/** Runs an export and waits until its file has been offered to the share sheet. */
async function exported(list: InventoryList, order: SortOrder = 'DESC'): Promise<ShareRequest> {
  const before = shared.length;
  await helper.exportTablesToCSV(list, order);
  // Waits for exactly one request more than before. Two exports running at once could step past
  // that number, so the test of simultaneous exports does not use this helper.
  await vi.waitFor(() => expect(shared.length).toBe(before + 1));
  return shared[before];
}

function fileText(path: string): string {
  const bytes = storage.documents.files.get(path);
  if (!bytes) throw new Error(`no file ${path}`);
  // With `ignoreBOM` set, a byte-order mark stays in the decoded text, so a file that began with
  // one would fail the comparison.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
}

async function shop2(): Promise<InventoryList> {
  const list = await listWithId(7, 'Shop 2');
  await code(list, 'ABC123DEF45', 3, '2021-03-05 14:02:11', 'top shelf; left, row 2');
  await code(list, 'XY12', 1, '2021-03-04 09:30:00');
  return list;
}

describe('CSV export', () => {
  // The stored times below are written unchanged only where local time is UTC.
  inTimeZone('UTC');

  it('writes the example list, shares it as text/csv with its subject, and logs the text', async () => {
    const list = await shop2();
    const request = await exported(list);
    // The note loses its ";" and ",", which turns "top shelf; left, row 2" into "top shelf left
    // row 2". The second row ends in ";" because its empty note is still a field. The newer code
    // comes first, as the default order is DESC.
    const expected = FIRST_LINES + 'ABC123DEF45;3;2021-03-05 14:02:11;top shelf left row 2\n' + 'XY12;1;2021-03-04 09:30:00;\n';
    expect(request).toMatchObject({
      paths: ['/documents/Shop 2 - 7.csv'],
      types: ['text/csv'],
      subject: 'List articles of: Shop 2',
      content: expected,
    });
    // UTF-8, no byte-order mark: the bytes are exactly the text's.
    expect(storage.documents.files.get('/documents/Shop 2 - 7.csv')).toEqual(new TextEncoder().encode(expected));
    // The share sheet is given the bytes just written, not the file read back.
    expect(request.contents).toEqual([new TextEncoder().encode(expected)]);
    expect(log).toContain(expected);
    // An export also leaves its list as the chosen one in the app-wide variables.
    expect([globals.inventoryName, globals.varInventoryId]).toEqual(['Shop 2', 7]);
  });

  it('writes the short form without dots while the setting is on', async () => {
    const list = await shop2();
    globals.shortBareCode = true;
    const request = await exported(list);
    // The short form is the first eight characters: ABC123DEF45 becomes ABC123DE, while XY12 has
    // only four and stays whole.
    expect(request.content).toBe(FIRST_LINES + 'ABC123DE;3;2021-03-05 14:02:11;top shelf left row 2\n' + 'XY12;1;2021-03-04 09:30:00;\n');
  });

  it('gives the two first lines for a list without codes, and still shares it', async () => {
    const list = await listWithId(1, 'Empty');
    const other = await listWithId(2, 'Other');
    // A code in another list, which would appear in the file if the rows were not limited to the
    // exported list.
    await code(other, 'NOT-MINE', 1, '2021-03-04 09:30:00');
    const request = await exported(list);
    expect(request.content).toBe(FIRST_LINES);
    expect(request.paths).toEqual(['/documents/Empty - 1.csv']);
  });

  it('writes notes cleaned, empty notes as an empty last field, and every quantity as decimal text', async () => {
    const list = await listWithId(4, 'Notes');
    // The times fall by one second from A to C, so the DESC order keeps the rows as they are
    // written here.
    await code(list, 'A', 0, '2021-03-05 10:00:03', 'a;b,c');
    await code(list, 'B', -12, '2021-03-05 10:00:02');
    // The largest integer up to which a JavaScript number is exact; it must come out digit for
    // digit, neither rounded nor in exponent form.
    await code(list, 'C', 9007199254740991, '2021-03-05 10:00:01', 'kept as typed');
    const request = await exported(list);
    expect(request.content.split('\n')).toEqual([
      'sep=;',
      'Item number;Quantity;Date / Hour;Comment',
      'A;0;2021-03-05 10:00:03;abc',
      'B;-12;2021-03-05 10:00:02;',
      'C;9007199254740991;2021-03-05 10:00:01;kept as typed',
      '',
    ]);
  });

  it('refuses a sort direction other than ASC or DESC, and shares nothing', async () => {
    const list = await listWithId(1, 'Shop');
    // The cast lets through a text the type forbids. Placed after ORDER BY it would still be valid
    // SQL, so the database itself would not object to it.
    await expect(helper.exportTablesToCSV(list, 'DESC, 1' as SortOrder)).rejects.toBeInstanceOf(RangeError);
    // No staged rows means the direction is checked before the list's rows are copied.
    expect(raw().selectValue('SELECT count(*) FROM preToExport')).toBe(0);
    expect(shared).toEqual([]);
  });

  it('quotes a code holding ";" or a quote, and a note holding a line break; other fields stay plain', async () => {
    const list = await listWithId(1, 'QR');
    await code(list, 'WIFI:S;x;;', 1, '2021-03-05 10:00:03', 'two\nlines');
    await code(list, 'say "hi"', 2, '2021-03-05 10:00:02', 'plain, note');
    await code(list, '4006381333931', 3, '2021-03-05 10:00:01', 'a "quoted" word');
    const request = await exported(list);
    // A code keeps its ";" and is quoted for it, whereas a note loses ";" and ",". Inner quotes
    // are doubled, so `say "hi"` becomes `"say ""hi"""`. The line break in the first note stays
    // inside its quotes and does not end the record.
    expect(request.content).toBe(
      FIRST_LINES +
        '"WIFI:S;x;;";1;2021-03-05 10:00:03;"two\nlines"\n' +
        '"say ""hi""";2;2021-03-05 10:00:02;plain note\n' +
        '4006381333931;3;2021-03-05 10:00:01;"a ""quoted"" word"\n',
    );
  });

  it('names the file of a list A/B with id 3 "A_B - 3.csv", with the name unchanged in the subject', async () => {
    const list = await listWithId(3, 'A/B');
    const request = await exported(list);
    // A slash in the name would otherwise be read as a folder in the path.
    expect(request.paths).toEqual(['/documents/A_B - 3.csv']);
    expect(request.subject).toBe('List articles of: A/B');
  });

  it('shortens the file name of a very long list name, keeping the whole name in the subject', async () => {
    // Ten characters repeated 40 times make 400 characters but 440 bytes in UTF-8, because "ü"
    // takes two.
    const name = 'Lager Süd '.repeat(40);
    const list = await listWithId(12, name);
    const request = await exported(list);
    const file = request.paths[0].slice('/documents/'.length);
    expect(file.endsWith(' - 12.csv')).toBe(true);
    // The limit counts bytes, not characters, and includes the ending with the list's id, which
    // must survive the cut to keep files of different lists apart.
    expect(new TextEncoder().encode(file).length).toBeLessThanOrEqual(255);
    // What is left must be an exact start of the name, so the cut may not fall inside the two
    // bytes of "ü".
    expect(name.startsWith(file.slice(0, -' - 12.csv'.length))).toBe(true);
    expect(request.subject).toBe(`List articles of: ${name}`);
  });

  it('replaces the earlier file of the same list; the staging table holds the last export only', async () => {
    const list = await listWithId(1, 'Shop');
    const other = await listWithId(2, 'Other');
    await code(list, 'A', 1, '2021-03-04 09:30:00');
    await code(list, 'B', 1, '2021-03-04 09:30:01');
    await code(other, 'Z', 5, '2021-03-04 09:30:02');
    await exported(list);
    await helper.deleteBarcode(raw().selectValue("SELECT BId FROM BarCode WHERE BBarcode = 'A'") as number);
    await exported(list);
    // Only B is left, so the second export wrote the file anew and did not append to it.
    expect(fileText('/documents/Shop - 1.csv')).toBe(`${FIRST_LINES}B;1;2021-03-04 09:30:01;\n`);
    expect([...storage.documents.files.keys()].filter((path) => path.endsWith('.csv'))).toEqual(['/documents/Shop - 1.csv']);
    // The first export staged A and B. A missing A shows that the table is emptied before each
    // export fills it.
    expect(raw().selectArrays('SELECT BBarcode FROM preToExport')).toEqual([['B']]);
    await exported(other);
    expect(raw().selectArrays('SELECT BBarcode, Counter FROM preToExport')).toEqual([['Z', 5]]);
  });

  it('keeps two exports started back to back apart: own rows, own file, own subject', async () => {
    const one = await listWithId(1, 'One');
    const two = await listWithId(2, 'Two');
    await code(one, 'A1', 1, '2021-03-04 09:30:00');
    await code(one, 'A2', 2, '2021-03-04 09:30:01');
    await code(two, 'B1', 3, '2021-03-04 09:30:02');
    // Neither call is awaited before the next starts. The second overwrites the app-wide variables
    // at once, so the first has to go by the list it was given and not by them.
    const first = helper.exportTablesToCSV(one, 'ASC');
    const second = helper.exportTablesToCSV(two, 'ASC');
    // Both have set the app-wide variables before either has read a row.
    expect([globals.inventoryName, globals.varInventoryId]).toEqual(['Two', 2]);
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(shared).toHaveLength(2));
    // The two may reach the share sheet in either order, so the requests are looked up by subject.
    const bySubject = Object.fromEntries(shared.map((r) => [r.subject, [r.paths[0], r.content]]));
    expect(bySubject).toEqual({
      'List articles of: One': ['/documents/One - 1.csv', `${FIRST_LINES}A1;1;2021-03-04 09:30:00;\nA2;2;2021-03-04 09:30:01;\n`],
      'List articles of: Two': ['/documents/Two - 2.csv', `${FIRST_LINES}B1;3;2021-03-04 09:30:02;\n`],
    });
    expect([globals.inventoryName, globals.varInventoryId]).toEqual(['Two', 2]);
  });

  it('fails, writing and sharing nothing, when the staging rows cannot be made', async () => {
    const one = await listWithId(1, 'One');
    const two = await listWithId(2, 'Two');
    await code(one, 'A1', 1, '2021-03-04 09:30:00');
    await code(two, 'B1', 1, '2021-03-04 09:30:00');
    await exported(one);
    // Makes each insert into the staging table abort, while reading it still works.
    raw().exec("CREATE TRIGGER refuse BEFORE INSERT ON preToExport BEGIN SELECT RAISE(ABORT, 'staging refused'); END");
    // Without the failure the read would find list One's rows still staged and share them as Two's.
    await expect(helper.exportTablesToCSV(two, 'DESC')).rejects.toThrow(/staging refused/);
    expect(storage.documents.files.has('/documents/Two - 2.csv')).toBe(false);
    expect(shared).toHaveLength(1);
  });

  it('fails when the database cannot be read, writing and sharing nothing', async () => {
    const list = await listWithId(1, 'One');
    raw().exec('DROP TABLE preToExport');
    await expect(helper.exportTablesToCSV(list, 'DESC')).rejects.toThrow(/no such table/);
    expect(shared).toEqual([]);
  });

  it.each([
    ['a quantity stored as text', 'Counter', "'many'", /column Counter must hold an integer, found other cells/],
    ['a fractional quantity', 'Counter', '1.5', /column Counter must hold an integer, found number 1.5/],
    ['a note stored as bytes', 'Comment', "x'07'", /column Comment must hold text, found other cells/],
  ])('fails on %s, writing and sharing nothing', async (_case, column, value, message) => {
    const list = await listWithId(1, 'One');
    await code(list, 'A', 1, '2021-03-05 14:02:11');
    await code(list, 'B', 2, '2021-03-05 14:02:12');
    // The value goes in as SQL text, so it sets the kind of cell: a quoted text, a real number or
    // a blob. SQLite stores these in spite of the column's type, so the export has to check each
    // cell. A stays valid, which shows that one bad row stops the whole file.
    raw().exec(`UPDATE BarCode SET ${column} = ${value} WHERE BBarcode = 'B'`);
    await expect(helper.exportTablesToCSV(list, 'DESC')).rejects.toThrow(message);
    expect(storage.documents.files.has('/documents/One - 1.csv')).toBe(false);
    expect(shared).toEqual([]);
  });

  it('completes without sharing when the file cannot be written, and gives why', async () => {
    const list = await listWithId(1, 'One');
    storage.documents.writeBytes = () => Promise.reject(new Error('disk full'));
    // The call itself resolves although the write fails. The failure arrives through `written`,
    // while `shared` resolves without the share sheet having been asked.
    const started = await helper.exportTablesToCSV(list, 'DESC');
    await expect(started.written).rejects.toThrow('disk full');
    await started.shared;
    expect(shared).toEqual([]);
  });

  it('asks for the share sheet only once the file is completely written', async () => {
    const list = await shop2();
    let finishWrite: () => void = () => undefined;
    const write = storage.documents.writeBytes.bind(storage.documents);
    // Holds the write back until the test calls `finishWrite`, so the time between starting and
    // finishing the file can be looked at.
    storage.documents.writeBytes = (path, bytes) =>
      new Promise<void>((resolve) => {
        finishWrite = () => {
          void write(path, bytes).then(resolve);
        };
      });
    await helper.exportTablesToCSV(list, 'DESC');
    // Gives a request made too early time to show up; checking at once could pass before it
    // arrived.
    await new Promise((r) => setTimeout(r, 20));
    expect(shared).toEqual([]);
    finishWrite();
    await vi.waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0].content.startsWith(FIRST_LINES + 'ABC123DEF45;3;')).toBe(true);
  });
});

describe('Excel workbook export', () => {
  // A zone with summer time, so that the conversion from stored UTC to local time shows in the
  // cells.
  inTimeZone('Europe/Berlin');

  beforeEach(() => {
    globals.exportXlsx = true;
  });

  it('writes one sheet: bold frozen header, text codes, number quantities, local date-times, notes as stored', async () => {
    const list = await listWithId(5, 'Shop 2');
    // One second before Berlin's clocks go forward. 00:59:59 UTC is 01:59:59 there, and the next
    // second is 03:00:00, since the hour between does not exist.
    await code(list, '00012345', 3, '2021-03-28 00:59:59', 'top shelf; left, row 2');
    // After the start of summer time: two hours ahead of UTC, not one.
    await code(list, '=HYPERLINK("http://x.test/";"click")', -2, '2021-03-28 01:00:00', '=2+2');
    // After the clocks have gone back at 01:00 UTC, so the offset is one hour again and 01:30
    // becomes 02:30.
    await code(list, '4006381333931', 0, '2021-10-31 01:30:00');
    const request = await exported(list, 'ASC');
    expect(request).toMatchObject({ paths: ['/documents/Shop 2 - 5.xlsx'], types: [XLSX_TYPE], subject: 'List articles of: Shop 2' });
    // An export writes one format only; the workbook takes the place of the CSV file.
    expect(storage.documents.files.has('/documents/Shop 2 - 5.csv')).toBe(false);
    const sheets = await workbookOf(request.bytes);
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Shop 2']);
    const [sheet] = sheets;
    expect(sheet.views).toMatchObject([{ state: 'frozen', ySplit: 1 }]);
    // Texts that begin with "=" must be stored as strings, or Excel would calculate them. The note
    // keeps its ";" and ",", which only the CSV takes out, and an empty note gives an empty cell.
    expect(rowsOf(sheet)).toEqual([
      BOLD_HEADER,
      [
        { type: 'String', value: '00012345' },
        { type: 'Number', value: 3 },
        dateCell('2021-03-28 01:59:59'),
        { type: 'String', value: 'top shelf; left, row 2' },
      ],
      [
        { type: 'String', value: '=HYPERLINK("http://x.test/";"click")' },
        { type: 'Number', value: -2 },
        dateCell('2021-03-28 03:00:00'),
        { type: 'String', value: '=2+2' },
      ],
      [
        { type: 'String', value: '4006381333931' },
        { type: 'Number', value: 0 },
        dateCell('2021-10-31 02:30:00'),
        { type: 'Null', value: null },
      ],
    ]);
    // The staging table and the app-wide variables as for a CSV export.
    expect(raw().selectArrays('SELECT BBarcode FROM preToExport ORDER BY preToExportId')).toEqual([
      ['00012345'],
      ['=HYPERLINK("http://x.test/";"click")'],
      ['4006381333931'],
    ]);
    expect([globals.inventoryName, globals.varInventoryId]).toEqual(['Shop 2', 5]);
  });

  it('writes the short form without dots while that setting is on, still as text', async () => {
    const list = await listWithId(2, 'Short');
    // Cut to eight characters this is 00012345. As a number cell it would lose its three leading
    // zeros.
    await code(list, '0001234567890', 1, '2021-03-05 14:02:11');
    await code(list, '0012', 1, '2021-03-05 14:02:10');
    globals.shortBareCode = true;
    const [sheet] = await workbookOf((await exported(list)).bytes);
    expect(
      rowsOf(sheet)
        .slice(1)
        .map((row) => row[0]),
    ).toEqual([
      { type: 'String', value: '00012345' },
      { type: 'String', value: '0012' },
    ]);
  });

  it("gives the header alone for a list without codes, on a sheet named within Excel's rules", async () => {
    const list = await listWithId(9, "'Lager: Süd/Nord [alt]? * und noch viel mehr Text'");
    const request = await exported(list);
    // The file name changes only the slash, as the rules for sheet names do not apply to it.
    expect(request.paths).toEqual(["/documents/'Lager: Süd_Nord [alt]? * und noch viel mehr Text' - 9.xlsx"]);
    const sheets = await workbookOf(request.bytes);
    // Excel allows 31 characters, none of : / [ ] ? * and no apostrophe at either end. The leading
    // apostrophe is dropped, each forbidden character becomes "_", and the cut after 31 characters
    // leaves "und no".
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Lager_ Süd_Nord _alt__ _ und no']);
    expect(rowsOf(sheets[0])).toEqual([BOLD_HEADER]);
  });

  it('gives the failure and shares nothing when the workbook cannot be written', async () => {
    const list = await listWithId(1, 'One');
    storage.documents.writeBytes = () => Promise.reject(new Error('disk full'));
    const started = await helper.exportTablesToCSV(list, 'DESC');
    await expect(started.written).rejects.toThrow('disk full');
    await started.shared;
    expect(shared).toEqual([]);
  });
});

describe('export order', () => {
  /** The first column of the file's code rows. */
  async function firstColumn(request: ShareRequest): Promise<unknown[]> {
    // Leaves out the two first lines and the empty text after the last line break. Splitting at
    // ";" is enough because the codes used here need no quoting.
    if (request.paths[0].endsWith('.csv'))
      return request.content
        .split('\n')
        .slice(2, -1)
        .map((line) => line.split(';')[0]);
    const [sheet] = await workbookOf(request.bytes);
    // A workbook has a single header row, with no separator line above it.
    return rowsOf(sheet)
      .slice(1)
      .map((row) => row[0].value);
  }

  it.each<[string, SortOrder, string[]]>([
    ['CSV', 'ASC', ['old', 'mid', 'new']],
    ['CSV', 'DESC', ['new', 'mid', 'old']],
    ['workbook', 'ASC', ['old', 'mid', 'new']],
    ['workbook', 'DESC', ['new', 'mid', 'old']],
  ])('puts the codes of the %s %s by their last change', async (format, order, codes) => {
    globals.exportXlsx = format === 'workbook';
    const list = await listWithId(1, 'Shop');
    // Added in the order mid, new, old, which is neither expected order, so rows left in the order
    // of their adding would fail both directions.
    await code(list, 'mid', 1, '2021-03-05 00:00:00');
    await code(list, 'new', 1, '2021-03-05 14:02:11');
    await code(list, 'old', 1, '2021-03-04 09:30:00');
    expect(await firstColumn(await exported(list, order))).toEqual(codes);
  });
});
