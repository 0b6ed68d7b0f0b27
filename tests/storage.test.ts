/*
 * Exercises the storage from the SQLite engine up to the helper's operations, on real databases in
 * memory. Every test gets a new storage; data is changed through the helper and then inspected, or
 * spoilt on purpose, over the raw connection to the same database. showBarcode takes its list from
 * globals.varInventoryId, so that must be set before each read. Later groups check which records a
 * repeated read reuses and which SQL it sends, that writes are undone whole when they fail, and
 * that the browser engine and the phone plugin answer alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Barcode } from '../src/barcode';
import { DatabaseHelper } from '../src/storage/database_helper';
import { InvalidQuantityError } from '../src/storage/rows';
import { MAX_CHANGED_ROWS } from '../src/storage/code_reads';
import { CREATE_EXPECTED_STOCK, schemaVersion } from '../src/storage/schema';
import { globals } from '../src/globals';
import { InventoryList } from '../src/inventory_list';
import { installPlatform, type SqlCells, type SqliteAccess, type SqliteDatabase } from '../src/platform';
import { createNodeSqlite, loadSqlite3 } from '../src/platform/sqlite/node';
import { cellsOf } from '../src/platform/sqlite/connection';
import { textAt } from '../src/export/export_rows';
import { DatabaseLockedError, fromFileError, fromSqliteError } from '../src/platform/errors';
import { createNativeDocuments } from '../src/platform/native/documents';
import { createNativeSqlite, fromPluginError } from '../src/platform/native/sqlite';
import { failureText } from '../src/state/notices';
import { databaseFile, listOfCodes } from './database_files';
import { FakeSqlitePlugin } from './native_fakes';
import { freshStorage, type FreshStorage } from './setup-storage';

/**
 * Both variables are replaced before each test, and once more inside a test that runs in two
 * orders. Callbacks must therefore read them when called and not keep a copy.
 */
let storage: FreshStorage;
let helper: DatabaseHelper;

beforeEach(async () => {
  storage = await freshStorage();
  helper = storage.helper;
});

afterEach(() => {
  // Spies sit on objects that may outlive a test, so they are taken off here even when the test
  // failed halfway.
  vi.restoreAllMocks();
});

const raw = () => storage.raw();

const addList = (name: string) => storage.addList(name);

/** Counts `code` in `list` `times` times and gives its row id. */
async function count(code: string, list: number, times = 1): Promise<number> {
  // With times 0 nothing is counted and the call merely looks up the id of a row already there.
  for (let i = 0; i < times; i++) await helper.addBareCode(code, list);
  // The table allows a code once per list, so the pair finds one row at most; none at all is a
  // mistake in the test and throws below.
  const id = raw().selectValue('SELECT BId FROM BarCode WHERE BBarcode = ? AND IId = ?', [code, list]);
  if (typeof id !== 'number') throw new Error(`no row for ${code}`);
  return id;
}

function setDate(code: string, list: number, date: string): void {
  // Stored times have a resolution of one second, so codes counted in a row may share one. Tests
  // that depend on the order set the dates themselves.
  raw().exec({ sql: 'UPDATE BarCode SET BDate = ? WHERE BBarcode = ? AND IId = ?', bind: [date, code, list] });
}

async function codesOf(list: number, order: 'ASC' | 'DESC' = 'DESC') {
  // The global stays set after the call, so a later showBarcode in the same test reads this list
  // too.
  globals.varInventoryId = list;
  // Copies the records into plain objects, so that a result kept as the state before does not
  // change along with a record, and toEqual compares values only.
  return (await helper.showBarcode(order)).map((b) => ({ ...b }));
}

describe('engine', () => {
  it(`runs under this Node (${process.version}) with in-memory databases`, async () => {
    const sqlite3 = await loadSqlite3();
    expect(sqlite3.version.libVersion).toMatch(/^3\.\d+\.\d+$/);
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    db.exec('CREATE TABLE t (x INTEGER)');
    // The text 42 goes into an INTEGER column and comes back as the number 42: the column's
    // affinity converts it, as in any SQLite.
    db.exec({ sql: 'INSERT INTO t VALUES (?)', bind: ['42'] });
    expect(db.selectValue('SELECT x FROM t')).toBe(42);
    db.close();
  });
});

describe('schema', () => {
  it('is created on first use, its tables but those of team counting exactly as written, at the newest version', async () => {
    // Nothing has opened the database before this line; the first operation creates the file, and
    // only then is there a schema to look at.
    expect(await helper.showInventoryList()).toEqual([]);
    const tables = raw().selectArrays(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('SyncDevice', 'SharedList', 'SyncOutbox') ORDER BY rowid",
    );
    // SQLite stores the text of each CREATE TABLE, spaces and line breaks included, so even a
    // change of indentation in the schema fails here. It drops IF NOT EXISTS when storing, hence
    // the replace in the last entry.
    expect(tables).toEqual([
      [
        'InventoryList',
        'CREATE TABLE InventoryList (\n' +
          '            IId INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
          '            IName TEXT NOT NULL,\n' +
          '            IDate DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP)',
      ],
      [
        'BarCode',
        'CREATE TABLE BarCode (\n' +
          '            BId INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
          '            IId INTEGER,\n' +
          '            BBarcode TEXT NOT NULL,\n' +
          '            BDate DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,\n' +
          '            Counter INTEGER NOT NULL DEFAULT 0,\n' +
          '            Comment TEXT NOT NULL DEFAULT "",\n' +
          '            FOREIGN KEY (IId) REFERENCES InventoryList (IId) ON DELETE NO ACTION ON UPDATE NO ACTION,\n' +
          '            UNIQUE (BBarcode,IId))',
      ],
      [
        'preToExport',
        'CREATE TABLE preToExport (\n' +
          '            preToExportId INTEGER PRIMARY KEY AUTOINCREMENT,\n' +
          '            BBarcode TEXT NOT NULL,\n' +
          '            Counter INTEGER NOT NULL,\n' +
          '            BDate DATETIME NOT NULL,\n' +
          '            Comment TEXT NOT NULL)',
      ],
      ['ExpectedStock', CREATE_EXPECTED_STOCK.replace(' IF NOT EXISTS', '')],
    ]);
    expect(raw().selectValue('PRAGMA user_version')).toBe(schemaVersion());
    // Foreign keys are not enforced, so the reference from BarCode to InventoryList protects
    // nothing by itself. Deleting a list has to delete its codes explicitly.
    expect(raw().selectValue('PRAGMA foreign_keys')).toBe(0);
  });

  it('gives a new code the double-quoted empty default note', async () => {
    const list = await addList('Shop');
    await count('A', list);
    // The schema writes the default in double quotes, which SQLite reads as a string when no
    // column has that name. typeof tells this text from a NULL.
    expect(raw().selectArrays('SELECT Comment, typeof(Comment) FROM BarCode')).toEqual([['', 'text']]);
  });

  it('is not created again when a file is reopened', async () => {
    // The spy must be in place before the first operation, since that is what opens the database
    // and runs the create step.
    const onCreate = vi.spyOn(helper, '_onCreate');
    const list = await addList('Kept');
    expect(onCreate).toHaveBeenCalledTimes(1);
    storage.restart();
    expect((await helper.showInventoryList()).map((l) => [l.id, l.name])).toEqual([[list, 'Kept']]);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(raw().selectValue('PRAGMA user_version')).toBe(schemaVersion());
  });

  it('is opened once when the first operations race, sharing one connection', async () => {
    const onCreate = vi.spyOn(helper, '_onCreate');
    // The three calls start before any of them has opened the database. They have to wait for one
    // and the same open; a second one would run the create step twice.
    const [a, b] = await Promise.all([helper.database, helper.database, helper.addInventoryList('A')]);
    expect(a).toBe(b);
    expect(await helper.database).toBe(a);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await helper.showInventoryList()).toHaveLength(1);
  });
});

describe('SQLite access layer', () => {
  it('shares one connection between racing opens and runs the create callback once', async () => {
    const sqlite = await createNodeSqlite();
    let creates = 0;
    const options = {
      version: 1,
      onCreate: async (db: SqliteDatabase) => {
        // Counted before the await, so a second run would show even if its CREATE TABLE then
        // failed.
        creates++;
        await db.execute('CREATE TABLE t (x INTEGER)');
      },
    };
    const [a, b] = await Promise.all([sqlite.openDatabase('/x.db', options), sqlite.openDatabase('/x.db', options)]);
    expect(a).toBe(b);
    expect(creates).toBe(1);
    // Sharing goes by path: another path gets a connection and a create run of its own.
    const other = await sqlite.openDatabase('/y.db', options);
    expect(other).not.toBe(a);
    expect(creates).toBe(2);
  });

  it('reads every kind of value as the engine itself gives it, with the result column names', async () => {
    const sqlite = await createNodeSqlite();
    const db = await sqlite.openDatabase('/values.db', { version: 1, onCreate: () => Promise.resolve() });
    // The values sit on limits: the lowest integer a number holds exactly, and 2^53 + 1, which it
    // cannot hold and which therefore comes as a bigint. The last three are texts of 64 and 65
    // bytes and one of 32 characters that also takes 64 bytes in UTF-8.
    const sql =
      "SELECT 42 AS small, -9007199254740991 AS lowest, 9007199254740993 AS big, 1.5 AS real, '' AS empty, " +
      "'Süd 😀 €' AS text, x'00ff10' AS blob, NULL AS none, ? AS bound, " +
      `'${'x'.repeat(64)}' AS edge, '${'y'.repeat(65)}' AS long, '${'é'.repeat(32)}' AS wide`;
    const rows = await db.query(sql, ['Lager']);
    expect(rows).toEqual([
      {
        small: 42,
        lowest: -9007199254740991,
        big: 9007199254740993n,
        real: 1.5,
        empty: '',
        text: 'Süd 😀 €',
        blob: new Uint8Array([0, 255, 16]),
        none: null,
        bound: 'Lager',
        edge: 'x'.repeat(64),
        long: 'y'.repeat(65),
        wide: 'é'.repeat(32),
      },
    ]);
    // The engine's own reading of the same statement is the measure, so the expected values above
    // cannot drift from what SQLite returns.
    const own = sqlite.rawConnection('/values.db').selectArrays(sql, ['Lager']);
    expect(Object.values(rows[0])).toEqual(own[0]);
    expect(await db.query('SELECT 1 AS one WHERE 0')).toEqual([]);
  });

  it('reads many rows whose columns mix every kind of value, each cell as the engine gives it', async () => {
    const sqlite = await createNodeSqlite();
    const db = await sqlite.openDatabase('/mixed.db', { version: 1, onCreate: () => Promise.resolve() });
    await db.execute('CREATE TABLE t (n INTEGER PRIMARY KEY, a, b)');
    // Nine kinds of value. Column a takes them in turn, column b by (n * 5 + 2) % 9, so the two
    // columns differ in kind on most rows. Row 6 has the bigint in a and, as 32 % 9 = 5, the
    // two-byte blob in b.
    const kinds = ["'Süd 😀'", "''", 'NULL', '7', '-0.25', "x'00ff'", '9007199254740993', "'code 4006381333931'", "x''"];
    // More rows than the first block of a packed column holds, so that it grows.
    for (let n = 0; n < 150; n++) {
      await db.execute(`INSERT INTO t (n, a, b) VALUES (${n}, ${kinds[n % kinds.length]}, ${kinds[(n * 5 + 2) % kinds.length]})`);
    }
    // `wide`: a column of ASCII texts far longer than a first buffer for them; `late`: ASCII texts,
    // then one that is not, then ASCII again.
    const sql =
      "SELECT n, a, b, a AS again, printf('%0100d', n) AS wide, CASE WHEN n = 120 THEN 'Lager Süd' ELSE 'x' || n END AS late FROM t ORDER BY n";
    const rows = await db.query(sql);
    expect(rows).toHaveLength(150);
    // Compares all 150 rows with the engine's own objects; the checks after it name single rows to
    // make a failure easier to place.
    expect(rows).toEqual(sqlite.rawConnection('/mixed.db').selectObjects(sql));
    expect(rows[6]).toMatchObject({ n: 6, a: 9007199254740993n, b: new Uint8Array([0, 255]), again: 9007199254740993n });
    // The one text that is not ASCII stands in row 120. Its neighbours show that neither the texts
    // before it nor those after it are cut at a wrong place.
    expect(rows.slice(119, 122).map((row) => row.late)).toEqual(['x119', 'Lager Süd', 'x121']);
    expect(rows[149].wide).toBe('149'.padStart(100, '0'));
  });

  it('reads a text right when the engine had to grow its memory to make it', async () => {
    const sqlite = await createNodeSqlite();
    const db = await sqlite.openDatabase('/growth.db', { version: 1, onCreate: () => Promise.resolve() });
    // This small read comes first, so that a view of the engine's memory has already been taken
    // when the large text makes the memory grow.
    expect(await db.query("SELECT 'small' AS t")).toEqual([{ t: 'small' }]);
    // A text larger than the memory the engine starts with: making it grows the memory, which
    // leaves every view of the memory taken before empty.
    const size = 48 * 1024 * 1024;
    // The format repeats x size times and the end is appended, so the length must be size + 3 and
    // the last four characters xend. The second column is read after the large one and must be
    // right as well.
    const [row] = await db.query(`SELECT printf('%.*c', ${size}, 'x') || 'end' AS t, 'after' AS u`);
    const text = row.t as string;
    expect([text.length, text.slice(0, 3), text.slice(-4)]).toEqual([size + 3, 'xxx', 'xend']);
    expect(row.u).toBe('after');
  });

  it('reads a cells step as whole columns, packed by the engine or gathered from rows of cells', async () => {
    const sqlite = await createNodeSqlite();
    const db = await sqlite.openDatabase('/columns.db', { version: 1, onCreate: () => Promise.resolve() });
    await db.execute('CREATE TABLE t (n INTEGER PRIMARY KEY, code TEXT, note TEXT, mixed)');
    for (let n = 1; n <= 100; n++) {
      // Row 50 has a note outside ASCII, which is still text. Row 70 puts a number among the texts
      // of mixed, a column without a type, so that column is of no single kind.
      await db.execute('INSERT INTO t VALUES (?, ?, ?, ?)', [n, `4006381${n}`, n === 50 ? 'Süd 😀' : '', n === 70 ? 7 : 'x']);
    }
    const sql = 'SELECT * FROM t ORDER BY n';
    const rows = await db.query(sql);
    const [read] = await db.runInTransaction([{ kind: 'cells', sql }]);
    if (read.kind !== 'cells') throw new Error(`a ${read.kind} result`);
    const names = ['n', 'code', 'note', 'mixed'];
    // The same rows once more as arrays of cells, the form that is gathered row by row. Both forms
    // go through the same checks in the loop.
    const arrays = cellsOf({ columns: names, rows: rows.map((row) => Object.values(row)) });
    for (const cells of [read.cells, arrays]) {
      expect(cells.rowCount).toBe(100);
      // textColumn and numberColumn give a whole column only when each of its cells is of that
      // kind. mixed appears in neither list, so callers need a way to read it cell by cell.
      expect(names.filter((_, c) => cells.textColumn(c))).toEqual(['code', 'note']);
      expect(names.filter((_, c) => cells.numberColumn(c))).toEqual(['n']);
      for (const name of ['code', 'note']) {
        const column = cells.textColumn(cells.column(name))!;
        expect(rows.map((_, i) => textAt(column, i))).toEqual(rows.map((row) => row[name]));
      }
      expect([...cells.numberColumn(cells.column('n'))!]).toEqual(rows.map((row) => row.n));
    }
    const [none] = await db.runInTransaction([{ kind: 'cells', sql: `${sql} LIMIT 0` }]);
    if (none.kind !== 'cells') throw new Error(`a ${none.kind} result`);
    expect(none.cells.rowCount).toBe(0);
    // A column without rows counts as text and as number alike: an empty text and zero numbers,
    // not undefined. Callers can treat an empty list like any other.
    expect(names.map((_, c) => [none.cells.textColumn(c)?.text, none.cells.numberColumn(c)?.length])).toEqual(names.map(() => ['', 0]));
  });

  it('runs statements one at a time in the order issued', async () => {
    const sqlite = await createNodeSqlite();
    const db = await sqlite.openDatabase('/order.db', { version: 1, onCreate: () => Promise.resolve() });
    // Nothing is awaited until the end: each read must see exactly the writes issued before it.
    const steps: Promise<unknown>[] = [db.execute('CREATE TABLE t (x INTEGER)')];
    const reads: Promise<unknown>[] = [];
    for (let i = 1; i <= 5; i++) {
      steps.push(db.insert('INSERT INTO t VALUES (?)', [i]));
      reads.push(db.query('SELECT group_concat(x) AS xs FROM t'));
    }
    steps.push(db.execute('DELETE FROM t WHERE x < 3'));
    reads.push(db.query('SELECT group_concat(x) AS xs FROM t'));
    await Promise.all(steps);
    const seen = (await Promise.all(reads)) as { xs: string }[][];
    expect(seen.map((rows) => rows[0].xs)).toEqual(['1', '1,2', '1,2,3', '1,2,3,4', '1,2,3,4,5', '3,4,5']);
    // Leaves out the CREATE TABLE at the start and the DELETE at the end; the five inserts between
    // them give their row ids 1 to 5.
    expect(await Promise.all(steps.slice(1, 6))).toEqual([1, 2, 3, 4, 5]);
  });

  it('runs a statement sent again as a fresh one: new values, after its failure, after a schema change, among many', async () => {
    const sqlite = await createNodeSqlite();
    const db = await sqlite.openDatabase('/again.db', { version: 1, onCreate: () => Promise.resolve() });
    await db.execute('CREATE TABLE t (x INTEGER UNIQUE)');
    const insert = 'INSERT INTO t (x) VALUES (?)';
    const all = 'SELECT * FROM t ORDER BY x';
    for (const x of [1, 2]) await db.execute(insert, [x]);
    // The value 3 goes in and the value 1 breaks UNIQUE, so the transaction takes the 3 back. The
    // failure also hits a statement text that is used again below.
    await expect(
      db.runInTransaction([
        { kind: 'execute', sql: insert, args: [3] },
        { kind: 'execute', sql: insert, args: [1] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query(all)).toEqual([{ x: 1 }, { x: 2 }]);
    // Works only if the failed run left nothing behind, neither the row with 3 nor old values in
    // the statement.
    await db.runInTransaction([{ kind: 'execute', sql: insert, args: [3] }]);
    await db.execute('ALTER TABLE t ADD COLUMN y INTEGER DEFAULT 5');
    // The text is the same as before the ALTER TABLE, yet the star must now include y. A statement
    // kept with its old columns would show up here.
    expect(await db.query(all)).toEqual([1, 2, 3].map((x) => ({ x, y: 5 })));
    // More texts than are kept, then the first ones again.
    const texts = Array.from({ length: 80 }, (_, n) => `SELECT ${n} AS n, count(*) AS rows FROM t`);
    // The number after SELECT is cut out of each text, so every query has to bring its own answer
    // and not that of a neighbour.
    for (const sql of [...texts, ...texts.slice(0, 3)]) expect(await db.query(sql)).toEqual([{ n: Number(sql.split(' ')[1]), rows: 3 }]);
    // A text of several statements runs whole.
    await db.execute('INSERT INTO t (x) VALUES (4); INSERT INTO t (x) VALUES (5);');
    expect((await db.query(all)).map((row) => row.x)).toEqual([1, 2, 3, 4, 5]);
  });

  it('runs helper operations in the order called, without waiting in between', async () => {
    const list = await addList('Shop');
    globals.varInventoryId = list;
    const first = helper.addBareCode('A', list);
    // Called between the two counts without waiting: it has to see the first count and not the
    // second.
    const seen = helper.showBarcode('DESC');
    const second = helper.addBareCode('A', list);
    const after = helper.showBarcode('DESC');
    await Promise.all([first, second]);
    expect((await seen).map((b) => b.counter)).toEqual([1]);
    expect((await after).map((b) => b.counter)).toEqual([2]);
  });
});

describe('inventory lists', () => {
  it('totals the quantities of a list: none gives 0, 2 and 3 give 5', async () => {
    const empty = await addList('Empty');
    const full = await addList('Full');
    await count('A', full, 2);
    await count('B', full, 3);
    const lists = await helper.showInventoryList();
    // The empty list is still listed, with 0 and not null as its total.
    expect(lists.map((l) => [l.id, l.name, l.counter])).toEqual([
      [empty, 'Empty', 0],
      [full, 'Full', 5],
    ]);
    expect(lists[0].date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('accepts empty and repeated names, and renames only the list given', async () => {
    const a = await addList('');
    const b = await addList('');
    await helper.editInventoryList('New', b);
    // An id no list has changes nothing and does not fail, so a caller cannot tell from the call
    // that the list was gone.
    await helper.editInventoryList('Ghost', 999);
    expect((await helper.showInventoryList()).map((l) => [l.id, l.name])).toEqual([
      [a, ''],
      [b, 'New'],
    ]);
  });

  it('deletes a list with its codes only, leaving other lists and the export rows', async () => {
    const keep = await addList('Keep');
    const gone = await addList('Gone');
    // Code A stands in both lists. A delete that went by code instead of by list would take this
    // one too.
    await count('A', keep, 2);
    await count('A', gone);
    await count('B', gone);
    raw().exec("INSERT INTO preToExport (BBarcode, Counter, BDate, Comment) VALUES ('A', 1, '2021-03-05 14:02:11', '')");
    await helper.deleteInventoryList(gone);
    expect((await helper.showInventoryList()).map((l) => [l.id, l.counter])).toEqual([[keep, 2]]);
    expect(raw().selectArrays('SELECT BBarcode, IId FROM BarCode')).toEqual([['A', keep]]);
    // The staged export rows belong to no list, so deleting one leaves them alone.
    expect(raw().selectValue('SELECT count(*) FROM preToExport')).toBe(1);
  });

  it('never gives an id again, for lists and for codes', async () => {
    await addList('First');
    // The newest list and the newest code are the ones deleted. That is the case where SQLite
    // without AUTOINCREMENT would hand out the same number again.
    const last = await addList('Last');
    const code = await count('A', last);
    await helper.deleteBarcode(code);
    await helper.deleteInventoryList(last);
    const next = await addList('Next');
    expect(next).toBeGreaterThan(last);
    expect(await count('A', next)).toBeGreaterThan(code);
  });

  it('keeps lists, ids, dates and codes across a restart', async () => {
    const a = await addList('A');
    const b = await addList('B');
    await count('X', b, 3);
    raw().exec({ sql: 'UPDATE InventoryList SET IDate = ? WHERE IId = ?', bind: ['2020-01-02 03:04:05', a] });
    await helper.deleteInventoryList(a);
    const before = await helper.showInventoryList();
    const codesBefore = await codesOf(b);
    storage.restart();
    expect(await helper.showInventoryList()).toEqual(before);
    expect(await codesOf(b)).toEqual(codesBefore);
    // The id counter survives as well: the deleted list's id is not given again.
    expect(await addList('C')).toBeGreaterThan(b);
  });
});

describe('scanned codes', () => {
  it('counts a new code as 1 with an empty note, then up to 3 in the same row', async () => {
    const list = await addList('Shop');
    const id = await count('4006381333931', list);
    expect(await codesOf(list)).toEqual([
      { id, barcode: '4006381333931', date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) as string, counter: 1, comment: '' },
    ]);
    // Two more counts land in the same row: the id stays and the quantity goes from 1 to 3.
    expect(await count('4006381333931', list, 2)).toBe(id);
    expect((await codesOf(list)).map((b) => [b.id, b.counter])).toEqual([[id, 3]]);
  });

  it('gives back the counted row as the list then reads it, the short form included', async () => {
    const list = await addList('Shop');
    await count('1234567890123', list, 2);
    globals.varInventoryId = list;
    const counted = await helper.addBareCode('1234567890123', list);
    // The record handed back after a count must equal what a read of the list gives, since a
    // screen may show it without reading again.
    expect(counted && { ...counted }).toEqual((await codesOf(list))[0]);
    expect(counted?.counter).toBe(3);
    globals.shortBareCode = true;
    // The short form is a global setting, so it is put back even when an expectation fails.
    try {
      const fresh = await helper.addBareCode('9876543210987', list);
      expect(fresh && { ...fresh }).toEqual((await codesOf(list)).find((b) => b.id === fresh?.id));
      expect([fresh?.barcode, fresh?.counter, fresh?.comment]).toEqual(['987.654.32', 1, '']);
    } finally {
      globals.shortBareCode = false;
    }
  });

  it('keeps a stored count a success when its row cannot be read back, and gives no row', async () => {
    const list = await addList('Shop');
    await count('A', list);
    // 1.5 cannot become an integer and stays as it is in the INTEGER column. The count raises it
    // to 2.5, and only reading the row back refuses it.
    raw().exec('UPDATE BarCode SET Counter = 1.5');
    // Resolves without a row instead of rejecting: the count is stored, and a caller told of a
    // failure might count the same scan again.
    await expect(helper.addBareCode('A', list)).resolves.toBeUndefined();
    expect(raw().selectValue('SELECT Counter FROM BarCode')).toBe(2.5);
  });

  it('keeps the same code apart in two lists', async () => {
    const one = await addList('One');
    const two = await addList('Two');
    const inOne = await count('A', one, 2);
    const inTwo = await count('A', two);
    expect(inTwo).not.toBe(inOne);
    await helper.editBareCodeComment(inTwo, two, 'second');
    // Takes the code out of the first list only; its twin in the second keeps its own id, quantity
    // and note.
    await helper.deleteBarcode(inOne);
    expect(await codesOf(one)).toEqual([]);
    expect((await codesOf(two)).map((b) => [b.id, b.counter, b.comment])).toEqual([[inTwo, 1, 'second']]);
  });

  it('keeps codes apart that differ in a dot, and matches codes exactly as passed', async () => {
    const list = await addList('Shop');
    await count('12.34', list);
    await count('1234', list, 2);
    expect((await codesOf(list, 'ASC')).map((b) => [b.barcode, b.counter]).sort()).toEqual([
      ['12.34', 1],
      ['1234', 2],
    ]);
  });

  it('orders by the time of the last change, both ways', async () => {
    const list = await addList('Shop');
    await count('old', list);
    await count('new', list);
    await count('mid', list);
    // The codes were made in the order old, new, mid, but the dates order them old, mid, new.
    // Sorting by id would therefore not pass.
    setDate('old', list, '2021-03-04 09:30:00');
    setDate('mid', list, '2021-03-05 00:00:00');
    setDate('new', list, '2021-03-05 14:02:11');
    expect((await codesOf(list, 'DESC')).map((b) => b.barcode)).toEqual(['new', 'mid', 'old']);
    expect((await codesOf(list, 'ASC')).map((b) => b.barcode)).toEqual(['old', 'mid', 'new']);
  });

  it('keeps the order on a note change; a quantity change moves the code first under DESC', async () => {
    const list = await addList('Shop');
    const a = await count('A', list);
    await count('B', list);
    setDate('A', list, '2021-03-04 09:30:00');
    setDate('B', list, '2021-03-05 14:02:11');
    // A note leaves the date alone, and with it the place in the list. A quantity change sets the
    // date to the present, which brings the code to the top under DESC.
    await helper.editBareCodeComment(a, list, 'top shelf');
    const afterNote = await codesOf(list);
    expect(afterNote.map((b) => [b.barcode, b.date, b.comment])).toEqual([
      ['B', '2021-03-05 14:02:11', ''],
      ['A', '2021-03-04 09:30:00', 'top shelf'],
    ]);
    // The same value again still counts as a change of the quantity.
    await helper.editBareCodeCounter(a, list, '1');
    const afterQuantity = await codesOf(list);
    expect(afterQuantity.map((b) => [b.barcode, b.counter])).toEqual([
      ['A', 1],
      ['B', 1],
    ]);
    // Dates are compared as texts. That works because year to second stand in falling order with
    // fixed widths.
    expect(afterQuantity[0].date > '2021-03-05 14:02:11').toBe(true);
  });

  it("changes nothing when given another list's id", async () => {
    const mine = await addList('Mine');
    const other = await addList('Other');
    const id = await count('A', mine, 2);
    setDate('A', mine, '2021-03-04 09:30:00');
    const before = await codesOf(mine);
    // The id exists but belongs to the other list. Both must match for a row to change, and no
    // match is not an error.
    await helper.editBareCodeCounter(id, other, '9');
    await helper.editBareCodeComment(id, other, 'not mine');
    expect(await codesOf(mine)).toEqual(before);
  });

  it('shows short codes with dots while the setting is on, keeping the rows apart', async () => {
    const list = await addList('Shop');
    const long = await count('1234567890123', list, 2);
    // This code and the one before share their first eight digits, so both show as 123.456.78.
    // They remain two rows with their own quantities.
    const twin = await count('1234567899999', list);
    const short = await count('1234567', list);
    globals.shortBareCode = true;
    const shown = (await codesOf(list)).map((b) => [b.id, b.barcode, b.counter]).sort();
    expect(shown).toEqual(
      [
        [long, '123.456.78', 2],
        [twin, '123.456.78', 1],
        [short, '1234567', 1],
      ].sort(),
    );
    // Shortening happens on reading only; the table keeps the full codes, so turning the setting
    // off brings them back.
    expect(raw().selectValues('SELECT BBarcode FROM BarCode ORDER BY BId')).toEqual(['1234567890123', '1234567899999', '1234567']);
    globals.shortBareCode = false;
    expect((await codesOf(list)).map((b) => b.barcode).sort()).toEqual(['1234567', '1234567890123', '1234567899999']);
  });

  it('gives no codes for an empty or unknown list', async () => {
    const list = await addList('Empty');
    expect(await codesOf(list)).toEqual([]);
    expect(await codesOf(12345)).toEqual([]);
  });

  // Only plain ASCII digits up to 2^53 - 1 pass. JavaScript's Number would also take 1e5, 0x10,
  // signs and blanks, so the text itself has to be checked; 9007199254740992 is the first value
  // too large.
  it.each(['12345678901234567890', '', '1e5', ' 1', '1 ', '9007199254740992', '-1', '+1', '1.5', '0x10', '١٢', 'NaN'])(
    'refuses the quantity %j and leaves the row as it was',
    async (quantity) => {
      const list = await addList('Shop');
      const id = await count('A', list, 2);
      setDate('A', list, '2021-03-04 09:30:00');
      const before = await codesOf(list);
      await expect(helper.editBareCodeCounter(id, list, quantity)).rejects.toBeInstanceOf(InvalidQuantityError);
      expect(await codesOf(list)).toEqual(before);
    },
  );

  // Leading zeros are allowed and vanish: 007 is stored as 7. The last row is the largest quantity
  // accepted.
  it.each([
    ['0', 0],
    ['007', 7],
    ['9007199254740991', 9007199254740991],
  ])('stores the quantity %j as the integer %d', async (quantity, stored) => {
    const list = await addList('Shop');
    const id = await count('A', list);
    await helper.editBareCodeCounter(id, list, quantity);
    expect((await codesOf(list)).map((b) => b.counter)).toEqual([stored]);
    expect(raw().selectValue('SELECT typeof(Counter) FROM BarCode')).toBe('integer');
  });

  it('refuses a sort direction other than ASC or DESC before any SQL is built', async () => {
    const list = await addList('Shop');
    await count('A', list);
    globals.varInventoryId = list;
    // The spy goes on after the first count, so it sees only what showBarcode sends; a refused
    // direction must not get that far.
    const query = vi.spyOn(await helper.database, 'queryCells');
    for (const order of ['asc', 'DESC; DROP TABLE BarCode', '']) {
      await expect(helper.showBarcode(order as 'ASC')).rejects.toBeInstanceOf(RangeError);
    }
    expect(query).not.toHaveBeenCalled();
  });
});

describe('reading a list again beside the records shown', () => {
  /** Reads the list as a screen does after a change: given what it shows. */
  async function readAgain(list: number, earlier: readonly Barcode[], order: 'ASC' | 'DESC' = 'DESC') {
    // The second argument holds lists of records read earlier, from which the read takes unchanged
    // ones. An empty list inside it means there is nothing to reuse.
    globals.varInventoryId = list;
    return helper.showBarcode(order, [earlier]);
  }

  async function listOfThree() {
    const list = await addList('Shop');
    const ids = [await count('A', list), await count('B', list), await count('C', list)];
    // One second apart, from 10:00:00 for A to 10:00:02 for C, so the DESC read below gives C, B,
    // A with no ties.
    ids.forEach((id, i) => raw().exec({ sql: 'UPDATE BarCode SET BDate = ? WHERE BId = ?', bind: [`2026-01-01 10:00:0${i}`, id] }));
    globals.varInventoryId = list;
    return { list, ids, shown: await helper.showBarcode('DESC') };
  }

  // The last entry of each row names the codes that must come back as new records. Whatever is not
  // named has to be the same object as before, not just an equal one.
  it.each<[string, (ids: number[], list: number) => Promise<void> | void, string[]]>([
    ['nothing changed', () => undefined, []],
    ['a count', async (_ids, list) => void (await helper.addBareCode('A', list)), ['A']],
    ['a note', async (ids, list) => helper.editBareCodeComment(ids[1], list, 'shelf 4'), ['B']],
    [
      'a quantity set to what it was, in the same second',
      (ids) => {
        // The row is written, yet its values stay the same. Reuse goes by what a row holds, so no
        // new record is due.
        raw().exec({ sql: 'UPDATE BarCode SET Counter = 1 WHERE BId = ?', bind: [ids[0]] });
      },
      [],
    ],
    [
      'a code gone and a new one',
      async (ids, list) => {
        await helper.deleteBarcode(ids[2]);
        await helper.addBareCode('D', list);
      },
      ['D'],
    ],
  ])('gives back the shown records whose rows did not change, new ones for the rest: %s', async (_name, change, fresh) => {
    const { list, ids, shown } = await listOfThree();
    await change(ids, list);
    const again = await readAgain(list, shown);
    expect(again.map((b) => ({ ...b }))).toEqual(await codesOf(list));
    // includes compares by identity: a record with equal values that was made anew counts as made
    // here.
    const made = again.filter((record) => !shown.includes(record)).map((b) => b.barcode);
    expect(made.sort()).toEqual(fresh);
    // With nothing changed the order is the same as well, so each record is found at its old
    // index.
    if (fresh.length === 0) expect(again.every((record, i) => record === shown[i])).toBe(true);
  });

  it('finds the earlier records when a count moves one from first to last', async () => {
    const list = await addList('Shop');
    for (let n = 0; n < 300; n++)
      raw().exec({ sql: "INSERT INTO BarCode (BBarcode, IId, BDate) VALUES (?, ?, '2026-01-01 10:00:00')", bind: [`C${n}`, list] });
    // All 300 rows share one date, so their order among themselves comes from the row id alone.
    const shown = await readAgain(list, [], 'ASC');
    // The oldest code counted: it goes from first to last, 299 places away.
    await helper.addBareCode('C0', list);
    const again = await readAgain(list, shown, 'ASC');
    expect(again.map((b) => b.barcode)).toEqual([...shown.slice(1).map((b) => b.barcode), 'C0']);
    // Each of the other 299 records moved up by one place and is still the same object: again[0]
    // is shown[1].
    expect(again.slice(0, 299).every((record, i) => record === shown[i + 1])).toBe(true);
    const reversed = await readAgain(list, again, 'DESC');
    expect(reversed.map((b) => ({ ...b }))).toEqual(await codesOf(list, 'DESC'));
  });

  it('gives back the row a count read back, as shown beside the earlier read', async () => {
    const { list, shown } = await listOfThree();
    const counted = await helper.addBareCode('A', list);
    if (!counted) throw new Error('the count gave no row');
    // The list as a screen shows it after a count: the record given back on top, then the others
    // without the old record of that code.
    const showing = [counted, ...shown.filter((record) => record.id !== counted.id)];
    globals.varInventoryId = list;
    // Two earlier lists are offered. A's record in the first is out of date, so the read must find
    // the one the count gave in the second.
    const again = await helper.showBarcode('DESC', [shown, showing]);
    expect(again).toEqual(showing);
    expect(again.every((record, i) => record === showing[i])).toBe(true);
  });

  it('compares codes in the form shown: the short one while the setting is on', async () => {
    const list = await addList('Shop');
    await count('1234567890123', list);
    globals.varInventoryId = list;
    const full = await helper.showBarcode('DESC');
    globals.shortBareCode = true;
    try {
      const short = await readAgain(list, full);
      // The row did not change, but the code it shows did. Reusing the record would leave the long
      // code on the screen.
      expect(short[0]).not.toBe(full[0]);
      expect(short[0].barcode).toBe('123.456.78');
      expect((await readAgain(list, short))[0]).toBe(short[0]);
    } finally {
      globals.shortBareCode = false;
    }
    // Back in the long form the first records fit again and are reused.
    expect((await readAgain(list, full))[0]).toBe(full[0]);
  });

  // SQLite stores such values because a column's type only converts what it can: 'many' and 1.5
  // remain as they are in an INTEGER column, and a blob remains a blob in a TEXT column.
  it.each([
    ['Counter', "'many'", 'an integer'],
    ['Counter', '1.5', 'an integer'],
    ['Comment', "x'41'", 'text'],
    ['BDate', '5', 'text'],
    ['IId', "'x'", 'an integer'],
  ])('fails the whole read when %s holds %s, with or without records shown', async (column, value, expected) => {
    const { list, shown } = await listOfThree();
    raw().exec(`UPDATE BarCode SET ${column} = ${value} WHERE BBarcode = 'B'`);
    // A wrong IId takes the row out of the list: it is read by its own list id then.
    const readList = column === 'IId' ? 'x' : list;
    // With records to compare against, a read might skip looking at cells it takes for unchanged.
    // The bad value has to fail it either way.
    for (const given of [[], shown]) {
      globals.varInventoryId = readList as number;
      await expect(helper.showBarcode('DESC', [given])).rejects.toThrow(new RegExp(`column ${column} must hold ${expected}`));
    }
  });
});

describe('reading again only the rows written since the last read', () => {
  /** The SQL of the code reads sent while `work` runs. */
  async function readsDuring<T>(work: () => Promise<T>): Promise<{ result: T; sql: string[] }> {
    const db = await helper.database;
    // Watches the connection itself, so it records the statements really sent, whatever the helper
    // does above it.
    const spy = vi.spyOn(db, 'queryCells');
    try {
      const result = await work();
      // Keeps only reads of a list's codes. Those for changed rows start with the same words and
      // go on with AND BId IN, so both kinds are caught and can be told apart.
      return { result, sql: spy.mock.calls.map(([sql]) => sql).filter((sql) => sql.startsWith('SELECT * FROM BarCode WHERE IId = ?')) };
    } finally {
      spy.mockRestore();
    }
  }

  /** The records by id, as values: the same rows, whatever the order of codes of one second. */
  const byId = (records: readonly Barcode[]) => records.map((b) => ({ ...b })).sort((a, b) => a.id - b.id);
  // Equal dates pass in both directions: the order within one second is left open.
  const inDateOrder = (records: readonly Barcode[], order: 'ASC' | 'DESC') =>
    records.every((b, i) => i === 0 || (order === 'DESC' ? records[i - 1].date >= b.date : records[i - 1].date <= b.date));

  /** A list of five codes a second apart, the oldest first made, read whole in `order`. */
  async function listOfFive(order: 'ASC' | 'DESC') {
    const list = await addList('Shop');
    const other = await addList('Back room');
    for (const [i, code] of ['A', 'B', 'C', 'D', 'E'].entries()) {
      await count(code, list);
      setDate(code, list, `2026-01-01 10:00:0${i}`);
    }
    // The same code in a second list, so that changes made there can be told from changes in the
    // list read.
    await count('A', other);
    globals.varInventoryId = list;
    return { list, other, read: await helper.showBarcode(order) };
  }

  const id = (code: string, list: number) =>
    raw().selectValue('SELECT BId FROM BarCode WHERE BBarcode = ? AND IId = ?', [code, list]) as number;

  // The second entry says how the next read may go: rows means only written rows are asked for,
  // whole means a full read of the list. The result must be the same in both cases.
  it.each<[string, 'rows' | 'whole', (list: number, other: number) => Promise<unknown>]>([
    ['a count of a code there', 'rows', (list) => helper.addBareCode('B', list)],
    ['a count of a new code', 'rows', (list) => helper.addBareCode('F', list)],
    [
      'counts of several codes, one twice',
      'rows',
      async (list) => {
        // C is written twice but is one row, and F is new, so the read has to cope with repeated
        // ids and with rows it has never seen.
        for (const code of ['C', 'F', 'C', 'A']) await helper.addBareCode(code, list);
      },
    ],
    ['a count in another list', 'rows', (_list, other) => helper.addBareCode('B', other)],
    ['a quantity set', 'rows', (list) => helper.editBareCodeCounter(id('D', list), list, '7')],
    ['a note, which keeps the code in its place', 'rows', (list) => helper.editBareCodeComment(id('C', list), list, 'shelf 4')],
    ['a delete', 'rows', (list) => helper.deleteBarcode(id('B', list))],
    [
      'a delete taken back, the code in its old place',
      'rows',
      async (list) => helper.restoreDeleted(await helper.deleteBarcode(id('C', list))),
    ],
    [
      'an export between counts',
      'rows',
      async (list) => {
        // Exporting reads and stages the same list between two counts. Neither the count before it
        // nor the one after may get lost for the next read.
        await helper.addBareCode('E', list);
        await helper.exportTablesToCSV(new InventoryList(list, 'Shop', '', 0), 'DESC');
        await helper.addBareCode('A', list);
      },
    ],
    [
      'a count taken back',
      'rows',
      async (list) => {
        const { undo } = await helper.addBareCodeUndoable('E', list);
        if (undo) await helper.undoCount(undo);
      },
    ],
    [
      'the other list deleted and brought back',
      'rows',
      async (_list, other) => helper.restoreDeleted(await helper.deleteInventoryList(other)),
    ],
    // A kind of write the storage has no operation for, sent without a word about its rows.
    [
      'a write of a new kind',
      'rows',
      async (list) => {
        // Goes past the helper's operations straight to the connection. The change is still found,
        // so noticing it cannot depend on the helper being told.
        await (
          await helper.database
        ).execute("UPDATE BarCode SET Counter = 9, Comment = 'new' WHERE BBarcode IN ('A', 'D') AND IId = ?", [list]);
      },
    ],
    ['nothing, as a scan that counted nothing', 'whole', async () => undefined],
    // The restore's rows are not noted one by one: the read after it is whole.
    [
      'a count, then a restore of the list',
      'whole',
      async (list) => {
        await helper.addBareCode('B', list);
        installPlatform({ freeSpace: () => Promise.resolve(undefined) });
        await helper.restoreBackup(await databaseFile(listOfCodes(3), 1));
      },
    ],
    [
      'more code rows written than a reload reads one by one',
      'whole',
      async (_list, other) => {
        const db = await helper.database;
        // One row over the limit, and all of them in the other list: the limit counts every code
        // row written, not just those of the list being read.
        await db.runInTransaction(
          Array.from({ length: MAX_CHANGED_ROWS + 1 }, (_, i) => ({
            kind: 'execute' as const,
            sql: 'INSERT INTO BarCode (BBarcode, IId) VALUES (?, ?)',
            args: [`N${i}`, other],
          })),
        );
      },
    ],
  ])('gives what a whole read gives after %s (%s read)', async (_name, kind, write) => {
    for (const order of ['DESC', 'ASC'] as const) {
      // Each order needs the data as it was before the write. helper is set again as well, since
      // the write functions of the table use the outer variable.
      storage = await freshStorage();
      helper = storage.helper;
      const { list, other, read } = await listOfFive(order);
      await write(list, other);
      globals.varInventoryId = list;
      const { result: again, sql } = await readsDuring(() => helper.showBarcode(order, [read]));
      // A read without earlier records is the measure. It runs after the watched one ended, so its
      // SQL is not among the statements checked.
      const whole = await helper.showBarcode(order);
      expect(byId(again)).toEqual(byId(whole));
      expect(inDateOrder(again, order)).toBe(true);
      // Records of rows not written are the ones read before.
      for (const record of again)
        if (byId(read).some((b) => JSON.stringify(b) === JSON.stringify({ ...record }))) expect(read).toContain(record);
      if (kind === 'whole') expect(sql).toEqual([`SELECT * FROM BarCode WHERE IId = ? ORDER BY BDate ${order}, BId ${order}`]);
      else expect(sql.every((text) => / AND BId IN \(/.test(text))).toBe(true);
    }
  });

  it('reads only the rows written since again once a restore has ended', async () => {
    installPlatform({ freeSpace: () => Promise.resolve(undefined) });
    await helper.restoreBackup(await databaseFile(listOfCodes(3), 1));
    globals.varInventoryId = 1;
    // The first read after a restore, from which the reads of single rows can start again.
    const read = await helper.showBarcode('DESC');
    await helper.addBareCode('code 2', 1);
    const { result, sql } = await readsDuring(() => helper.showBarcode('DESC', [read]));
    // Exactly one statement, and it asks for the written row only: a restore must not leave all
    // later reads whole.
    expect(sql).toEqual([expect.stringMatching(/ AND BId IN \(/)]);
    expect(byId(result)).toEqual(byId(await helper.showBarcode('DESC')));
  });

  it('counts on a connection opened again without the triggers, makes them again, and reads the rows written after', async () => {
    // Temporary tables and triggers belong to a connection and vanish with it, while the file
    // stays. Dropping them by hand gives that state without a restart.
    const { list, read } = await listOfFive('DESC');
    // What a restarted SQLite worker opens: the file, without the connection's temporary table and triggers.
    raw().exec('DROP TRIGGER temp.CodeInserted; DROP TRIGGER temp.CodeUpdated; DROP TRIGGER temp.CodeDeleted; DROP TABLE temp.CodeChanges');
    // The count comes before anything has noticed that the triggers are gone, and it must neither
    // fail nor be counted twice.
    expect(await helper.addBareCode('B', list)).toMatchObject({ barcode: 'B', counter: 2 });
    const again = await helper.showBarcode('DESC', [read]);
    expect(again.map((b) => [b.barcode, b.counter])).toContainEqual(['B', 2]);
    await helper.addBareCode('D', list);
    // Asking for single rows again proves that the triggers were made anew: without them the write
    // of D would have left no trace to read by.
    const { result: after, sql } = await readsDuring(() => helper.showBarcode('DESC', [again]));
    expect(sql).toEqual([expect.stringMatching(/ AND BId IN \(/)]);
    expect(byId(after)).toEqual(byId(await helper.showBarcode('DESC')));
  });

  it('sees a count sent while a read is under way in the read after it, and reads whole beside a read under way', async () => {
    const { list, read } = await listOfFive('DESC');
    await helper.addBareCode('A', list);
    // Its read of the row written goes out, and the count after it before it lands.
    const first = helper.showBarcode('DESC', [read]);
    const counted = helper.addBareCode('C', list);
    // Starts from the old records while the first read is still out. That one may already have
    // taken the note of A's change, so this read cannot rely on the notes and reads everything.
    const beside = readsDuring(() => helper.showBarcode('DESC', [read]));
    const [, , { result: second, sql }] = await Promise.all([first, counted, beside]);
    expect(sql).toEqual(['SELECT * FROM BarCode WHERE IId = ? ORDER BY BDate DESC, BId DESC']);
    // A and C may carry the same second, so the two are expected on top in either order.
    expect(second.slice(0, 2).map((b) => [b.barcode, b.counter])).toEqual(
      expect.arrayContaining([
        ['C', 2],
        ['A', 2],
      ]),
    );
    // Nothing was written since, so this read must agree with the one before and must not fall
    // back to what the first read had seen.
    const third = await helper.showBarcode('DESC', [second]);
    expect(third).toEqual(second);
    expect(byId(third)).toEqual(byId(await helper.showBarcode('DESC')));
  });

  it('reads whole again after a failed read of the rows written', async () => {
    const { list, read } = await listOfFive('DESC');
    await helper.addBareCode('B', list);
    // Written over the raw connection, this leaves the row in a form the read of written rows has
    // to refuse.
    raw().exec("UPDATE BarCode SET Counter = 'many' WHERE BBarcode = 'B'");
    await expect(helper.showBarcode('DESC', [read])).rejects.toThrow(/column Counter must hold an integer/);
    raw().exec("UPDATE BarCode SET Counter = 2 WHERE BBarcode = 'B'");
    const { result, sql } = await readsDuring(() => helper.showBarcode('DESC', [read]));
    // The failed read may have used up the note that B was written. Only a whole read is sure to
    // include B's count, so no single rows are asked for here.
    expect(sql).toEqual(['SELECT * FROM BarCode WHERE IId = ? ORDER BY BDate DESC, BId DESC']);
    expect(result[0].barcode).toBe('B');
  });
});

describe('taking counts back', () => {
  /** Every column of the list's rows, as the table holds them. */
  const rowsOf = (list: number) =>
    raw().selectObjects('SELECT BId, BBarcode, BDate, Counter, Comment FROM BarCode WHERE IId = ? ORDER BY BId', [list]);

  it('takes back counts one by one, latest first, to the rows exactly as they were', async () => {
    const list = await addList('Shop');
    const other = await addList('Back room');
    await count('A', list, 2);
    await count('A', other);
    // Counting zero times gives the id without touching the quantity, which stays at 2.
    await helper.editBareCodeComment(await count('A', list, 0), list, 'top shelf');
    setDate('A', list, '2020-01-02 03:04:05');
    const start = rowsOf(list);
    const othersAtStart = rowsOf(other);

    const undos = [];
    for (const code of ['A', 'N', 'A', 'N']) {
      const counted = await helper.addBareCodeUndoable(code, list);
      undos.push(counted.undo);
      // Gives A a different date after each of its counts: 2020-01-03 after the first and
      // 2020-01-05 after the second, as undos then holds 1 and 3 entries. Each undo can thus be
      // recognised by the date it brings back.
      if (code === 'A') setDate('A', list, `2020-01-0${undos.length + 2} 00:00:00`);
    }
    expect(rowsOf(list).map((r) => [r.BBarcode, r.Counter])).toEqual([
      ['A', 4],
      ['N', 2],
    ]);

    // Latest first: N 2 -> 1, A 4 -> 3 with the date before that count, then N is removed.
    const shown = [];
    const datesOfA = [];
    // An undo restores the date from before its own count, so they fit only in reverse order.
    // slice keeps the array itself unturned.
    for (const undo of undos.slice().reverse()) {
      if (!undo) throw new Error('no undo');
      const row = await helper.undoCount(undo);
      shown.push(row ? [row.barcode, row.counter] : undefined);
      datesOfA.push(rowsOf(list).find((r) => r.BBarcode === 'A')?.BDate);
    }
    // The undefined stands for N's first count taken back: the row did not exist before it, so it
    // is removed and there is none to show.
    expect(shown).toEqual([['N', 1], ['A', 3], undefined, ['A', 2]]);
    expect(datesOfA).toEqual(['2020-01-05 00:00:00', '2020-01-03 00:00:00', '2020-01-03 00:00:00', '2020-01-02 03:04:05']);
    // Ids, notes and dates are compared too, not just quantities: A has its 2020-01-02 back and N
    // has left no row.
    expect(rowsOf(list)).toEqual(start);
    expect(rowsOf(other)).toEqual(othersAtStart);
  });

  it('gives the counted row as addBareCode does, short form included', async () => {
    const list = await addList('Shop');
    globals.varInventoryId = list;
    globals.shortBareCode = true;
    const { row, undo } = await helper.addBareCodeUndoable('9876543210987', list);
    expect(row && { ...row }).toEqual((await codesOf(list))[0]);
    expect(row?.barcode).toBe('987.654.32');
    // The undo keeps the full code even while the short one is shown, as the row is found by it.
    // No previous date means that this count created the row.
    expect(undo).toEqual({ code: '9876543210987', inventoryId: list, previousDate: undefined });
  });

  it('a count whose update fails leaves no new code behind and rejects', async () => {
    const list = await addList('Shop');
    // Lets the insert of the new code through and stops the update that raises its quantity, so
    // the failure falls between the two halves of a count.
    raw().exec("CREATE TRIGGER refuse BEFORE UPDATE ON BarCode BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(helper.addBareCodeUndoable('NEW', list)).rejects.toThrow(/refused/);
    expect(rowsOf(list)).toEqual([]);
  });

  it('a failed undo changes nothing and rejects', async () => {
    const list = await addList('Shop');
    await count('A', list);
    const { undo } = await helper.addBareCodeUndoable('A', list);
    // Set after both counts, so it hits the undo alone. The quantity must then still be 2.
    raw().exec("CREATE TRIGGER refuse BEFORE UPDATE ON BarCode BEGIN SELECT RAISE(ABORT, 'refused'); END");
    if (!undo) throw new Error('no undo');
    await expect(helper.undoCount(undo)).rejects.toThrow(/refused/);
    expect(rowsOf(list).map((r) => r.Counter)).toEqual([2]);
  });
});

describe('failing writes', () => {
  // A name, the write to try, and the SQL that makes it fail. The write gets the ids of a list and
  // a code made before the sabotage.
  type Case = [string, (list: number, code: number) => Promise<unknown>, string];
  it.each<Case>([
    ['addInventoryList', () => helper.addInventoryList('New'), 'DROP TABLE InventoryList'],
    ['editInventoryList', (list) => helper.editInventoryList('New', list), 'DROP TABLE InventoryList'],
    ['deleteInventoryList, list row', (list) => helper.deleteInventoryList(list), 'DROP TABLE InventoryList'],
    ['deleteInventoryList, its codes', (list) => helper.deleteInventoryList(list), 'DROP TABLE BarCode'],
    ['addBareCode', (list) => helper.addBareCode('B', list), 'DROP TABLE BarCode'],
    [
      'addBareCode, its update',
      (list) => helper.addBareCode('A', list),
      "CREATE TRIGGER refuse BEFORE UPDATE ON BarCode BEGIN SELECT RAISE(ABORT, 'refused'); END",
    ],
    ['editBareCodeCounter', (list, code) => helper.editBareCodeCounter(code, list, '5'), 'DROP TABLE BarCode'],
    ['editBareCodeComment', (list, code) => helper.editBareCodeComment(code, list, 'x'), 'DROP TABLE BarCode'],
    ['deleteBarcode', (_list, code) => helper.deleteBarcode(code), 'DROP TABLE BarCode'],
  ])('%s rejects its caller when its statement fails', async (_name, write, sabotage) => {
    const list = await addList('Shop');
    const code = await count('A', list);
    raw().exec(sabotage);
    // It matters that the promise rejects with the engine's own reason: a write that swallowed it
    // would look stored to the user.
    await expect(write(list, code)).rejects.toThrow(/no such table|refused/);
  });

  it('rejects a list without a name (NOT NULL) and stores nothing', async () => {
    // The cast gets a null past the type check, so it is the NOT NULL of the table that has to
    // refuse it.
    await expect(helper.addInventoryList(null as unknown as string)).rejects.toThrow(/NOT NULL/);
    expect(await helper.showInventoryList()).toEqual([]);
  });

  it('rejects a read whose rows are not of their column type', async () => {
    const list = await addList('Shop');
    await count('A', list);
    raw().exec('UPDATE BarCode SET Counter = 1.5');
    // One bad quantity fails both reads: the codes by the column Counter, the lists by the total
    // computed from it, which is 1.5 as well.
    await expect(codesOf(list)).rejects.toThrow(/Counter/);
    await expect(helper.showInventoryList()).rejects.toThrow(/counter/);
  });
});

// ---- writes that are all or nothing, and what their failures say ----

/** Makes every `event` on `table` fail, as a write to a full disk fails. */
function failOn(event: 'INSERT' | 'UPDATE' | 'DELETE', table: string): void {
  // Uses the words SQLite has for a full disk. The event is part of the trigger's name, so a test
  // can drop it by that name and go on.
  raw().exec(`CREATE TRIGGER fail_${event} BEFORE ${event} ON ${table} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
}

function rows(sql: string): unknown[] {
  return raw().exec({ sql, rowMode: 'array', returnValue: 'resultRows' });
}

describe('a count, a delete and an export staging are all or nothing', () => {
  it('a failed update of a new code leaves no row at quantity 0; the next count is counted alone', async () => {
    const list = await addList('Shop');
    await helper.addBareCode('KEPT', list);
    failOn('UPDATE', 'BarCode');
    await expect(helper.addBareCode('NEW', list)).rejects.toThrow('database or disk is full');
    // A code already there goes the same way: its quantity is not raised and the caller is told.
    await expect(helper.addBareCode('KEPT', list)).rejects.toThrow();
    // If the insert had stayed without its update, NEW would stand here with a quantity of 0.
    expect(rows('SELECT BBarcode, Counter FROM BarCode')).toEqual([['KEPT', 1]]);

    raw().exec('DROP TRIGGER fail_UPDATE');
    expect(await helper.addBareCode('NEW', list)).toMatchObject({ barcode: 'NEW', counter: 1 });
    expect(rows('SELECT BBarcode, Counter FROM BarCode ORDER BY BId')).toEqual([
      ['KEPT', 1],
      ['NEW', 1],
    ]);
  });

  it("a failed delete of a list's codes keeps the list row too", async () => {
    const list = await addList('Shop');
    await helper.addBareCode('A', list);
    // Only the deletion of codes is blocked. The list row could be deleted by itself, so it
    // survives only if both deletes are one transaction.
    failOn('DELETE', 'BarCode');
    await expect(helper.deleteInventoryList(list)).rejects.toThrow();
    expect((await helper.showInventoryList()).map((l) => [l.name, l.counter])).toEqual([['Shop', 1]]);
  });

  it("a failed staging keeps the last export's rows and fails the export, sharing nothing", async () => {
    const first = await addList('First');
    await helper.addBareCode('ONE', first);
    // A first export that works: it stages ONE and writes its file, which gives the failing export
    // something to lose.
    await helper.exportTablesToCSV((await helper.showInventoryList())[0], 'DESC');
    const second = await addList('Second');
    await helper.addBareCode('TWO', second);
    failOn('INSERT', 'preToExport');
    // Taken after the first export, so the comparison at the end counts only what the second one
    // would add.
    const files = storage.documents.files.size;
    await expect(helper.exportTablesToCSV((await helper.showInventoryList())[1], 'DESC')).rejects.toThrow();
    // Staging replaces the rows of the export before it. That they are still there shows the
    // clearing was taken back together with the failed insert.
    expect(rows('SELECT BBarcode FROM preToExport')).toEqual([['ONE']]);
    // Leaves time for a file write that nobody waits for; checking right after the rejection could
    // miss it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(storage.documents.files.size).toBe(files);
  });
});

describe.each([
  ['the browser engine (WebAssembly SQLite)', async (): Promise<SqliteAccess> => createNodeSqlite()],
  [
    'the phone apps\u2019 plugin',
    async (): Promise<SqliteAccess> => {
      // The plugin runs on the same engine, but is reached through the app's native access layer.
      // Its disk also backs the documents, so both see the same files.
      const plugin = new FakeSqlitePlugin(await loadSqlite3());
      return createNativeSqlite(plugin, createNativeDocuments(plugin.disk));
    },
  ],
])('runInTransaction on %s', (_name, makeAccess) => {
  async function open() {
    // Every test makes an access of its own, so using the same path again does not bring back rows
    // of the test before.
    const access = await makeAccess();
    return access.openDatabase('/documents/t.db', {
      version: 1,
      onCreate: (db) => db.execute('CREATE TABLE t (x INTEGER NOT NULL)'),
    });
  }

  it('gives each step its result: nothing, the row id, the rows', async () => {
    const db = await open();
    const results = await db.runInTransaction([
      { kind: 'execute', sql: 'INSERT INTO t VALUES (1)' },
      { kind: 'insert', sql: 'INSERT INTO t VALUES (?)', args: [2] },
      { kind: 'query', sql: 'SELECT x FROM t ORDER BY x' },
    ]);
    // One result for each step, in the order of the steps and marked with its kind. The insert
    // gives 2 because the step before it already took row id 1.
    expect(results).toEqual([{ kind: 'execute' }, { kind: 'insert', rowId: 2 }, { kind: 'query', rows: [{ x: 1 }, { x: 2 }] }]);
  });

  it('gives rows cell by cell as query gives them, and tells a text cell without making one', async () => {
    const db = await open();
    const sql = "SELECT 7 AS n, 9007199254740993 AS big, 'Süd 😀' AS wide, 'code 4006' AS ascii, '' AS empty, NULL AS none, 2.5 AS real";
    const rows = await db.query(sql);
    const columns = await db.queryCells(sql);
    expect(columns.rowCount).toBe(1);
    const names = Object.keys(rows[0]);
    expect(names.map((name) => columns.value(0, columns.column(name)))).toEqual(Object.values(rows[0]));
    // A name that is not among the columns gives -1, as indexOf does, and does not throw.
    expect(columns.column('missing')).toBe(-1);
    // A match needs the whole cell: shorter, longer and shifted texts fail although they overlap.
    // Numbers and NULL are never texts, not even when their written form would be the same.
    const isText: [string, string, boolean][] = [
      ['ascii', 'code 4006', true],
      ['ascii', 'code 400', false],
      ['ascii', 'code 40066', false],
      ['ascii', 'ode 4006', false],
      ['wide', 'Süd 😀', true],
      ['wide', 'Süd', false],
      ['empty', '', true],
      ['n', '7', false],
      ['none', '', false],
      ['real', '2.5', false],
    ];
    expect(isText.map(([name, text]) => columns.isText(0, columns.column(name), text))).toEqual(isText.map((c) => c[2]));
    const again = await db.queryCells(sql);
    expect(columns.sameRows(0, again, 0, 1)).toBe(true);
    const table = "SELECT 1 AS n, 'ab' AS t UNION ALL SELECT 2, 'c' UNION ALL SELECT 3, 'de' UNION ALL SELECT 4, NULL";
    const rows4 = await db.queryCells(table);
    // The same texts, split between the rows otherwise: equal as one run, not row by row.
    const shifted = await db.queryCells(
      "SELECT 1 AS n, 'a' AS t UNION ALL SELECT 2, 'bc' UNION ALL SELECT 3, 'de' UNION ALL SELECT 4, NULL",
    );
    const renamed = await db.queryCells(
      "SELECT 1 AS m, 'ab' AS t UNION ALL SELECT 2, 'c' UNION ALL SELECT 3, 'de' UNION ALL SELECT 4, NULL",
    );
    // Each row gives the other result, the first row on either side, the number of rows and the
    // answer. In shifted the first two texts are a and bc against ab and c: both join to abc, so
    // comparing the joined text alone would wrongly call them equal. Different column names make
    // rows differ too.
    const same: [SqlCells, number, number, number, boolean][] = [
      [rows4, 0, 0, 4, true],
      [rows4, 1, 1, 2, true],
      [rows4, 1, 0, 1, false],
      [shifted, 0, 0, 2, false],
      [shifted, 2, 2, 2, true],
      [renamed, 0, 0, 4, false],
      [columns, 0, 0, 1, false],
    ];
    expect(same.map(([other, from, otherFrom, count]) => rows4.sameRows(from, other, otherFrom, count))).toEqual(same.map((c) => c[4]));
    // Texts of later rows are cut from the same column text: each ends where the next begins.
    const many = await db.queryCells("SELECT 'a' AS t UNION ALL SELECT 'bc' UNION ALL SELECT NULL UNION ALL SELECT 'd'");
    // The NULL takes up no text, so the row after it has to begin where the one before it ended.
    expect([0, 1, 2, 3].map((r) => many.value(r, 0))).toEqual(['a', 'bc', null, 'd']);
    expect([many.isText(1, 0, 'bc'), many.isText(1, 0, 'b'), many.isText(3, 0, 'd'), many.isText(2, 0, '')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });

  it('keeps nothing of the first statement when the second fails, and the connection goes on', async () => {
    const db = await open();
    await db.execute('INSERT INTO t VALUES (7)');
    await expect(
      db.runInTransaction([
        { kind: 'execute', sql: 'INSERT INTO t VALUES (8)' },
        { kind: 'execute', sql: 'INSERT INTO t VALUES (NULL)' },
      ]),
    ).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT x FROM t')).toEqual([{ x: 7 }]);
    // A transaction left open by the failure would make this one fail or swallow it, so its
    // success shows the rollback was completed.
    await db.runInTransaction([{ kind: 'execute', sql: 'INSERT INTO t VALUES (9)' }]);
    expect(await db.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 7 }, { x: 9 }]);
  });
});

it('inside a transaction of the caller, a failed runInTransaction undoes its own steps only', async () => {
  const access = await createNodeSqlite();
  const db = await access.openDatabase('/documents/t.db', {
    version: 1,
    onCreate: (created) => created.execute('CREATE TABLE t (x INTEGER NOT NULL)'),
  });
  // SQLite refuses a BEGIN inside an open transaction. Within the caller's own, runInTransaction
  // needs a way to undo just its steps.
  await db.execute('BEGIN');
  await db.execute('INSERT INTO t VALUES (1)');
  await expect(
    db.runInTransaction([
      { kind: 'execute', sql: 'INSERT INTO t VALUES (2)' },
      { kind: 'execute', sql: 'INSERT INTO t VALUES (NULL)' },
    ]),
  ).rejects.toThrow(/NOT NULL/);
  await db.runInTransaction([{ kind: 'execute', sql: 'INSERT INTO t VALUES (3)' }]);
  await db.execute('COMMIT');
  // The 2 went with the failed run, while the caller's 1 and the later 3 are committed: rolling
  // back everything would have lost the 1.
  expect(await db.query('SELECT x FROM t ORDER BY x')).toEqual([{ x: 1 }, { x: 3 }]);
});

describe('what a failure notice says', () => {
  const NOT_SAVED = 'Not saved';
  // The reason is found from the result code, the error's name or the plugin's message. A failed
  // write with code 778 is only called a full storage when the flag says the quota was met;
  // otherwise the notice gives no reason rather than a wrong one.
  it.each([
    ['SQLITE_FULL', fromSqliteError(sqliteError(13)), "Not saved: the device's storage is full"],
    ['SQLITE_IOERR_WRITE that met the quota', fromSqliteError(sqliteError(778), true), "Not saved: the device's storage is full"],
    ['SQLITE_IOERR_WRITE', fromSqliteError(sqliteError(778)), 'Not saved'],
    [
      'a file write refused for space',
      fromFileError(named('QuotaExceededError', 'The quota has been exceeded.')),
      "Not saved: the device's storage is full",
    ],
    [
      'a full disk on Android',
      fromPluginError(new Error('Run: database or disk is full (code 13 SQLITE_FULL)')),
      "Not saved: the device's storage is full",
    ],
    ['another tab', new DatabaseLockedError(), 'Not saved: the app is open in another tab or window'],
    ['something else', new Error('unexpected answer'), 'Not saved'],
  ])('%s', (_what, error, text) => {
    expect(failureText(NOT_SAVED, error)).toBe(text);
  });

  it('the engine gives its result code with the error, which says why', async () => {
    const list = await addList('Shop');
    raw().exec("CREATE TRIGGER full BEFORE INSERT ON BarCode BEGIN SELECT RAISE(FAIL, 'x'); END");
    // Turns the rejection into a value, so that the engine's real error can be handed to
    // fromSqliteError.
    const error: unknown = await helper.addBareCode('A', list).catch((e: unknown) => e);
    // The insert was refused by a trigger, not by a full disk, so the reason must be other.
    expect(fromSqliteError(error)).toMatchObject({ name: 'StorageError', reason: 'other' });
  });
});

function sqliteError(resultCode: number): Error {
  // Carries the two fields the engine's own errors have, name and resultCode, so a code can be
  // tried without provoking the failure.
  return Object.assign(new Error('SQLite failed'), { name: 'SQLite3Error', resultCode });
}

function named(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}
