/**
 * DatabaseHelper: the single owner of the app's SQLite database. It holds the schema and every
 * SQL statement of the app.
 */
import { Barcode } from './barcode';
import { BadCellError, firstBadCell } from './backup_cells';
import { BACKUP_TABLES, BackupRefusedError, fitsInStorage } from './backup';
import { CodeReads, merged, watchedWrites, type ReadSince } from './code_reads';
import { csvBytes, exportFileName } from './csv';
import type { ExportColumns } from './export_rows';
import { assertSortOrder, convertToShortBareCode, globals, type SortOrder } from './globals';
import { InventoryList } from './inventory_list';
import { platform, type SqlCells, type SqlRow, type SqlStep, type SqlStepResult, type SqlValue, type SqliteDatabase } from './platform';
import { hasSqliteHeader, hasWholePages } from './platform/sqlite/file_header';
import { fileTypeOf } from './platform/file_types';
import { listsSummary, restoreTruly } from './restore_outcome';
import { NOT_EXPORTED, NOT_SHARED, reportFailure } from './state/notices';
import { buildWorkbook } from './workbook';

const INDENT = ' '.repeat(10);

/** One CREATE statement laid out as the schema has always been written: indented, one column a line. */
function createStatement(lines: string[]): string {
  return `${INDENT}${lines.join('\n')}\n${INDENT}`;
}

export const CREATE_INVENTORY_LIST = createStatement([
  'CREATE TABLE IF NOT EXISTS InventoryList (',
  '            IId INTEGER PRIMARY KEY AUTOINCREMENT,',
  '            IName TEXT NOT NULL,',
  '            IDate DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP) ',
]);

export const CREATE_BAR_CODE = createStatement([
  'CREATE TABLE IF NOT EXISTS BarCode (',
  '            BId INTEGER PRIMARY KEY AUTOINCREMENT,',
  '            IId INTEGER,',
  '            BBarcode TEXT NOT NULL,',
  '            BDate DATETIME NOT NULL DEFAULT CURRENT_TIMESTAMP,',
  '            Counter INTEGER NOT NULL DEFAULT 0,',
  '            Comment TEXT NOT NULL DEFAULT "",',
  '            FOREIGN KEY (IId) REFERENCES InventoryList (IId) ON DELETE NO ACTION ON UPDATE NO ACTION,',
  '            UNIQUE (BBarcode,IId))  ',
]);

/**
 * The codes of each list with their quantities, in the list's order: the lists screen sums every
 * list's quantities at each load, which without it reads the whole code table once per list
 * (200 lists of 50,000 codes: about a second); it serves each list's own reading as well.
 */
export const CREATE_BAR_CODE_BY_LIST = 'CREATE INDEX IF NOT EXISTS BarCodeByList ON BarCode (IId, Counter)';

export const CREATE_PRE_TO_EXPORT = createStatement([
  'CREATE TABLE IF NOT EXISTS preToExport (',
  '            preToExportId INTEGER PRIMARY KEY AUTOINCREMENT,',
  '            BBarcode TEXT NOT NULL,',
  '            Counter INTEGER NOT NULL,',
  '            BDate DATETIME NOT NULL,',
  '            Comment TEXT NOT NULL)  ',
]);

/** A quantity that cannot be stored as a whole number of the quantity column. */
export class InvalidQuantityError extends Error {
  constructor(readonly quantity: string) {
    super(`quantity must be a whole number of at most ${Number.MAX_SAFE_INTEGER}, not ${JSON.stringify(quantity)}`);
    this.name = 'InvalidQuantityError';
  }
}

/** Whether a quantity text is decimal digits only, with a value that is a safe integer. */
export function isStorableQuantity(quantity: string): boolean {
  return /^[0-9]+$/.test(quantity) && Number(quantity) <= Number.MAX_SAFE_INTEGER;
}

/** A row value that is not of the type its column must hold. */
export class RowTypeError extends Error {
  constructor(column: string, expected: string, value: unknown, found = `${typeof value} ${String(value)}`) {
    super(`column ${column} must hold ${expected}, found ${found}`);
    this.name = 'RowTypeError';
  }
}

function integerOf(row: SqlRow, column: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RowTypeError(column, 'an integer', value);
  return value;
}

function textOf(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new RowTypeError(column, 'text', value);
  return value;
}

function textColumnOf(read: SqlCells, column: string) {
  const texts = read.textColumn(read.column(column));
  if (!texts) throw new RowTypeError(column, 'text', undefined, 'other cells');
  return texts;
}

/** The staging table's read as an export's columns; fails as a row read does on a cell of the wrong type. */
function exportColumnsOf(read: SqlCells): ExportColumns {
  const counters = read.numberColumn(read.column('Counter'));
  if (!counters) throw new RowTypeError('Counter', 'an integer', undefined, 'other cells');
  const fraction = counters.find((n) => !Number.isInteger(n));
  if (fraction !== undefined) throw new RowTypeError('Counter', 'an integer', fraction);
  return {
    rowCount: read.rowCount,
    codes: textColumnOf(read, 'BBarcode'),
    counters,
    dates: textColumnOf(read, 'BDate'),
    comments: textColumnOf(read, 'Comment'),
  };
}

/** A row of the code table as the screen shows it: the code in its short form while `short` is on. */
function barcodeOf(row: SqlRow, short: boolean): Barcode {
  const id = integerOf(row, 'BId');
  const code = textOf(row, 'BBarcode');
  const date = textOf(row, 'BDate');
  const counter = integerOf(row, 'Counter');
  const comment = textOf(row, 'Comment');
  integerOf(row, 'IId');
  return new Barcode(id, short ? convertToShortBareCode(code, true) : code, date, counter, comment);
}

/** The places of the code table's columns in a result. */
interface CodeColumns {
  id: number;
  list: number;
  code: number;
  date: number;
  counter: number;
  comment: number;
}

function integerAt(rows: SqlCells, row: number, column: number, name: string): number {
  const value = column < 0 ? undefined : rows.value(row, column);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new RowTypeError(name, 'an integer', value);
  return value;
}

function textAt(rows: SqlCells, row: number, column: number, name: string): string {
  const value = column < 0 ? undefined : rows.value(row, column);
  if (typeof value !== 'string') throw new RowTypeError(name, 'text', value);
  return value;
}

/** Whether the row holds exactly what `record` shows (its code in the short form while `short` is on). */
function rowShows(rows: SqlCells, row: number, at: CodeColumns, record: Barcode, short: boolean): boolean {
  if (integerAt(rows, row, at.counter, 'Counter') !== record.counter) return false;
  if (!rows.isText(row, at.date, record.date) || !rows.isText(row, at.comment, record.comment)) return false;
  if (!short) return rows.isText(row, at.code, record.barcode);
  return convertToShortBareCode(textAt(rows, row, at.code, 'BBarcode'), true) === record.barcode;
}

/** How far from its expected place a row's record is looked for in an earlier sequence. */
const NEAR = 64;

/** The connection of each open, with its writes watched (racing opens share one connection). */
const watched = new WeakMap<SqliteDatabase, SqliteDatabase>();

/** Each sequence `showBarcode` gave, with the rows it was made from. */
const readRows = new WeakMap<readonly Barcode[], { rows: SqlCells; short: boolean }>();

/**
 * The code table's rows as records (see `showBarcode`), each checked as `barcodeOf` checks it.
 * A record of `earlier` (sequences read or shown before) that equals its row stands in for it:
 * first by runs of rows that the one of them `showBarcode` gave holds unchanged, compared whole;
 * then, for the rows left (a count's one), by the record of that id near the row's place. A
 * record far from its row's place is not looked for: the row is made into a new one.
 */
function barcodesOf(rows: SqlCells, short: boolean, earlier: readonly (readonly Barcode[])[] = []): Barcode[] {
  const at: CodeColumns = {
    id: rows.column('BId'),
    list: rows.column('IId'),
    code: rows.column('BBarcode'),
    date: rows.column('BDate'),
    counter: rows.column('Counter'),
    comment: rows.column('Comment'),
  };
  const count = rows.rowCount;
  const records = new Array<Barcode | undefined>(count);
  const ids = new Array<number>(count);
  for (let r = 0; r < count; r++) {
    ids[r] = integerAt(rows, r, at.id, 'BId');
    integerAt(rows, r, at.list, 'IId');
  }
  const base = earlier.find((sequence) => readRows.get(sequence)?.short === short);
  const baseRows = base && readRows.get(base)!.rows;
  if (base && baseRows) {
    const finder = new RecordFinder(base);
    for (let r = 0; r < count; ) {
      const place = finder.find(ids[r], r);
      if (place < 0) {
        r++;
        continue;
      }
      // The run of rows whose ids follow those of the base from that place on.
      let length = 1;
      while (r + length < count && place + length < base.length && ids[r + length] === base[place + length].id) length++;
      reuseRuns(rows, r, baseRows, base, place, length, records);
      r += length;
    }
  }
  const finders = earlier.map((sequence) => new RecordFinder(sequence));
  for (let r = 0; r < count; r++) {
    if (records[r]) continue;
    records[r] = shownRecord(rows, r, at, short, ids[r], finders) ?? newRecord(rows, r, at, short, ids[r]);
  }
  const made = records as Barcode[];
  readRows.set(made, { rows, short });
  return made;
}

/** Gives the runs of `length` rows from `row` that hold what `base` was read from, `base`'s records. */
function reuseRuns(
  rows: SqlCells,
  row: number,
  baseRows: SqlCells,
  base: readonly Barcode[],
  place: number,
  length: number,
  records: (Barcode | undefined)[],
): void {
  if (rows.sameRows(row, baseRows, place, length)) {
    for (let i = 0; i < length; i++) records[row + i] = base[place + i];
  } else if (length > 1) {
    // Halved until the changed rows are found: a count changes one row of a run of thousands.
    const half = length >> 1;
    reuseRuns(rows, row, baseRows, base, place, half, records);
    reuseRuns(rows, row + half, baseRows, base, place + half, length - half, records);
  }
}

/** A record of `finders`' sequences that the row shows as it is, if any. */
function shownRecord(rows: SqlCells, row: number, at: CodeColumns, short: boolean, id: number, finders: RecordFinder[]): Barcode | undefined {
  for (const finder of finders) {
    const place = finder.find(id, row);
    if (place >= 0 && rowShows(rows, row, at, finder.records[place], short)) return finder.records[place];
  }
  return undefined;
}

function newRecord(rows: SqlCells, row: number, at: CodeColumns, short: boolean, id: number): Barcode {
  const code = textAt(rows, row, at.code, 'BBarcode');
  return new Barcode(
    id,
    short ? convertToShortBareCode(code, true) : code,
    textAt(rows, row, at.date, 'BDate'),
    integerAt(rows, row, at.counter, 'Counter'),
    textAt(rows, row, at.comment, 'Comment'),
  );
}

/**
 * Finds records by id in one sequence, where the rows of a new read of it are expected: a count
 * moves one record and shifts the rest by one place, so each is looked for where the one before
 * was found, then nearby. A record far from there is not found, and is made anew.
 */
class RecordFinder {
  private shift = 0;

  constructor(readonly records: readonly Barcode[]) {}

  /** The place of the record `id`, expected near `row`; -1 when it is not there. */
  find(id: number, row: number): number {
    const records = this.records;
    const guess = row + this.shift;
    let place = records[guess]?.id === id ? guess : -1;
    if (place < 0) {
      const to = Math.min(records.length, guess + NEAR + 1);
      for (let i = Math.max(0, guess - NEAR); i < to; i++) {
        if (records[i].id === id) {
          place = i;
          break;
        }
      }
    }
    if (place >= 0) this.shift = place - row;
    return place;
  }
}

/**
 * The list's codes as `since.records` left them with the rows written since read again: those of
 * the list put in their places, those gone taken out (see `merged`). Each row read that a record
 * of `earlier` shows unchanged, near its new place, is that record.
 */
async function readSince(
  db: SqliteDatabase,
  since: ReadSince,
  listId: number,
  order: SortOrder,
  short: boolean,
  earlier: readonly (readonly Barcode[])[],
): Promise<readonly Barcode[]> {
  const { ids, codes } = since;
  const marks = (values: readonly unknown[]) => values.map(() => '?').join(',');
  const keys = [ids.length > 0 ? `BId IN (${marks(ids)})` : '', codes.length > 0 ? `BBarcode IN (${marks(codes)})` : '']
    .filter((key) => key !== '')
    .join(' OR ');
  const cells = await db.queryCells(`SELECT * FROM BarCode WHERE IId = ? AND (${keys}) ORDER BY BDate ${order}`, [listId, ...ids, ...codes]);
  const rows = barcodesOf(cells, short);
  const finders = earlier.map((sequence) => new RecordFinder(sequence));
  const placed = (row: Barcode, at: number): Barcode => {
    for (const finder of finders) {
      const place = finder.find(row.id, at);
      if (place >= 0 && sameBarcode(finder.records[place], row)) return finder.records[place];
    }
    return row;
  };
  return merged(since.records, ids, rows, order, { placed, like: earlier });
}

function sameBarcode(a: Barcode, b: Barcode): boolean {
  return a.id === b.id && a.barcode === b.barcode && a.date === b.date && a.counter === b.counter && a.comment === b.comment;
}

/** The lists with the sum of each one's quantities. */
const SHOW_INVENTORY_LIST =
  'SELECT InventoryList.IId, IName, IDate, (SELECT SUM(Counter) FROM BarCode WHERE InventoryList.IId = BarCode.IId) counter FROM InventoryList';

/** A row of the lists query; a list without codes sums to null, which is 0. */
function inventoryListOf(row: SqlRow): InventoryList {
  const counter = row.counter === null ? 0 : integerOf(row, 'counter');
  return new InventoryList(integerOf(row, 'IId'), textOf(row, 'IName'), textOf(row, 'IDate'), counter);
}

/** The statements of one count of a code in a list: its row made if new, one more, read back. */
function countSteps(args: readonly SqlValue[]): SqlStep[] {
  return [
    { kind: 'execute', sql: 'INSERT OR IGNORE INTO BarCode (BBarcode,IId) VALUES(?,?)', args },
    {
      kind: 'execute',
      sql: 'UPDATE BarCode SET Counter = Counter + 1, BDate = CURRENT_TIMESTAMP WHERE BBarcode = ? and IId = ?',
      args,
    },
    { kind: 'query', sql: 'SELECT * FROM BarCode WHERE BBarcode = ? and IId = ?', args },
  ];
}

/** The row a count read back; undefined when there is none or it cannot be shown. */
function countedRow(read: SqlStepResult | undefined, short: boolean): Barcode | undefined {
  if (read?.kind !== 'query' || read.rows.length !== 1) return undefined;
  try {
    return barcodeOf(read.rows[0], short);
  } catch {
    // The count is stored; a row that cannot be shown is left to the reload that follows.
    return undefined;
  }
}

export class DatabaseHelper {
  static readonly _databaseName = 'Corvasta.db';
  static readonly _databaseVersion = 1;

  private static _instance: DatabaseHelper | undefined;
  private static _database: SqliteDatabase | undefined;
  /** The open list's last read and the code rows written since (code_reads.ts). */
  private static readonly reads = new CodeReads();

  private constructor() {}

  /** The one DatabaseHelper, made at its first use. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Forgets the open database so that the next operation opens it again (tests: a restart). */
  static resetForTests(): void {
    DatabaseHelper._database = undefined;
    DatabaseHelper.reads.forget();
  }

  /** The open database; opened (and created on a first start) by the first operation. */
  get database(): Promise<SqliteDatabase> {
    const open = DatabaseHelper._database;
    if (open) return Promise.resolve(open);
    return DatabaseHelper.instance._initDatabase().then((opened) => {
      let db = watched.get(opened);
      if (!db) {
        db = watchedWrites(opened, DatabaseHelper.reads);
        watched.set(opened, db);
      }
      DatabaseHelper._database = db;
      return db;
    });
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const documents = platform.documents;
    const path = documents.join(await documents.getPath(), DatabaseHelper._databaseName);
    const db = await platform.sqlite.openDatabase(path, {
      version: DatabaseHelper._databaseVersion,
      onCreate: (db, version) => DatabaseHelper.instance._onCreate(db, version),
    });
    // Databases made before the index get it at their next open (built once, then kept). It is
    // not waited for: statements run in the order issued, so the app's first read goes out with it
    // rather than one answer later, which at start waits for the page's busy thread. A database
    // that cannot take it (the storage is full) is still read, without it.
    db.execute(CREATE_BAR_CODE_BY_LIST).catch((error: unknown) => console.warn(`list totals index not made: ${String(error)}`));
    return db;
  }

  async _onCreate(db: SqliteDatabase, _version: number): Promise<void> {
    await db.execute(CREATE_INVENTORY_LIST);
    await db.execute(CREATE_BAR_CODE);
    await db.execute(CREATE_PRE_TO_EXPORT);
  }

  private static db(): Promise<SqliteDatabase> {
    return DatabaseHelper.instance.database;
  }

  // ---- inventory lists ----

  async showInventoryList(): Promise<InventoryList[]> {
    const db = await DatabaseHelper.db();
    return (await db.query(SHOW_INVENTORY_LIST)).map(inventoryListOf);
  }

  /**
   * The lists as `showInventoryList` gives them, read at start: the query goes out with the
   * opening of the database instead of after its answer, which at start waits for the page's
   * busy thread (one answer later, about 0.3 s on a phone-speed CPU). Where the access layer
   * cannot (the phone apps' plugin), or the database is new and has no tables yet, it is
   * `showInventoryList` itself; a database held by another tab fails it as it fails the open.
   */
  async showInventoryListAtStart(): Promise<InventoryList[]> {
    const opening = this.database;
    // Waited for only when the read ahead failed.
    opening.catch(() => undefined);
    const ahead = platform.sqlite.queryAhead;
    if (!ahead || DatabaseHelper._database) return this.showInventoryList();
    const documents = platform.documents;
    const path = documents.join(await documents.getPath(), DatabaseHelper._databaseName);
    try {
      return (await ahead(path, SHOW_INVENTORY_LIST)).map(inventoryListOf);
    } catch (error) {
      await opening;
      if (error instanceof RowTypeError) throw error;
      return this.showInventoryList();
    }
  }

  async addInventoryList(name: string): Promise<void> {
    const db = await DatabaseHelper.db();
    await db.insert('INSERT INTO InventoryList (IName) VALUES(?)', [name]);
  }

  async editInventoryList(name: string, id: number): Promise<void> {
    const db = await DatabaseHelper.db();
    await db.execute('UPDATE InventoryList SET IName = ? WHERE IId = ?', [name, id]);
  }

  /** Deletes the list and its codes; gives the rows as they were, for `restoreDeleted`. */
  async deleteInventoryList(id: number): Promise<DeletedRows> {
    const db = await DatabaseHelper.db();
    // One transaction: a list is never left half deleted (its row gone, its codes kept), and the
    // rows given back for an undo are exactly the ones it deleted.
    const [list, codes] = await db.runInTransaction([
      { kind: 'query', sql: `SELECT ${LIST_COLUMNS} FROM InventoryList WHERE IId = ?`, args: [id] },
      { kind: 'query', sql: `SELECT ${CODE_COLUMNS} FROM BarCode WHERE IId = ?`, args: [id] },
      { kind: 'execute', sql: 'DELETE FROM InventoryList WHERE IId = ?', args: [id] },
      { kind: 'execute', sql: 'DELETE FROM BarCode WHERE IId = ?', args: [id] },
    ]);
    return { lists: rowsOf(list), codes: rowsOf(codes) };
  }

  // ---- scanned codes ----

  /**
   * The codes of the list `varInventoryId` in `order`. A record of `earlier` (sequences this gave
   * before, or a screen shows) that equals its row in every field is given back itself instead of
   * a new one, so that a screen reading 50,000 codes again after a count finds the one that
   * changed by identity, and the reading costs little more than the rows' transfer. When
   * `earlier` begins with what this gave last, and only code rows this helper knows were written
   * since, only those rows are read, and put in their places (code_reads.ts); when they leave
   * one of `earlier` as it was, that sequence is given back itself.
   */
  async showBarcode(order: SortOrder, earlier: readonly (readonly Barcode[])[] = []): Promise<readonly Barcode[]> {
    assertSortOrder(order);
    const db = await DatabaseHelper.db();
    const listId = globals.varInventoryId;
    const short = globals.shortBareCode;
    const reads = DatabaseHelper.reads;
    const ticket = reads.begin(listId, order, short, earlier[0]);
    let records: readonly Barcode[] | undefined;
    try {
      if (ticket.since) records = await readSince(db, ticket.since, listId, order, short, earlier);
      else records = barcodesOf(await db.queryCells(`SELECT * FROM BarCode WHERE IId = ? ORDER BY BDate ${order}`, [listId]), short, earlier);
      return records;
    } finally {
      reads.end(ticket, listId, order, short, records);
    }
  }

  /**
   * Counts one more of `code` in the list `inventoryId` and gives the code's row as it now stands
   * (undefined only if it could not be read back), so that a screen can show the count as soon as
   * it is stored.
   */
  async addBareCode(code: string, inventoryId: number): Promise<Barcode | undefined> {
    const db = await DatabaseHelper.db();
    const short = globals.shortBareCode;
    // One transaction, so that a failed update never leaves a new code at quantity 0; the row is
    // read back in the same request, so that the count costs one round trip.
    DatabaseHelper.reads.declare({ ids: [], codes: [code] });
    const results = await db.runInTransaction(countSteps([code, inventoryId]));
    return countedRow(results[2], short);
  }

  /**
   * Counts one more of `code` as `addBareCode` does, and gives with the stored row what the count
   * changed, so that `undoCount` can take exactly this count back (continuous scanning's Undo).
   */
  async addBareCodeUndoable(code: string, inventoryId: number): Promise<UndoableCount> {
    const db = await DatabaseHelper.db();
    const args: SqlValue[] = [code, inventoryId];
    const short = globals.shortBareCode;
    // The date the count replaces (no row: the count makes it), read in the count's transaction.
    DatabaseHelper.reads.declare({ ids: [], codes: [code] });
    const [before, ...counted] = await db.runInTransaction([
      { kind: 'query', sql: 'SELECT BDate FROM BarCode WHERE BBarcode = ? and IId = ?', args },
      ...countSteps(args),
    ]);
    const rows = before.kind === 'query' ? before.rows : [];
    let undo: CountUndo | undefined;
    try {
      undo = { code, inventoryId, previousDate: rows.length === 1 ? textOf(rows[0], 'BDate') : undefined };
    } catch {
      // The count is stored; only its undo is unknown.
    }
    return { row: countedRow(counted[2], short), undo };
  }

  /**
   * Takes back one count made by `addBareCodeUndoable`, the latest of its code, in one
   * transaction: the quantity goes down by one and the date before the count comes back; a code
   * that the count added is removed. Gives the row as it now stands (undefined once removed).
   */
  async undoCount(undo: CountUndo): Promise<Barcode | undefined> {
    const db = await DatabaseHelper.db();
    const args: SqlValue[] = [undo.code, undo.inventoryId];
    const short = globals.shortBareCode;
    const change: SqlStep =
      undo.previousDate === undefined
        ? { kind: 'execute', sql: 'DELETE FROM BarCode WHERE BBarcode = ? and IId = ?', args }
        : {
            kind: 'execute',
            sql: 'UPDATE BarCode SET Counter = Counter - 1, BDate = ? WHERE BBarcode = ? and IId = ? and Counter > 0',
            args: [undo.previousDate, ...args],
          };
    const [, read] = await db.runInTransaction([
      change,
      { kind: 'query', sql: 'SELECT * FROM BarCode WHERE BBarcode = ? and IId = ?', args },
    ]);
    return read.kind === 'query' && read.rows.length === 1 ? barcodeOf(read.rows[0], short) : undefined;
  }

  async editBareCodeCounter(id: number, inventoryId: number, quantity: string): Promise<void> {
    if (!isStorableQuantity(quantity)) throw new InvalidQuantityError(quantity);
    const db = await DatabaseHelper.db();
    DatabaseHelper.reads.declare({ ids: [id], codes: [] });
    await db.execute('UPDATE BarCode SET Counter = ?, BDate = CURRENT_TIMESTAMP WHERE BId = ? and IId = ?', [
      quantity,
      id,
      inventoryId,
    ]);
  }

  async editBareCodeComment(id: number, inventoryId: number, comment: string): Promise<void> {
    const db = await DatabaseHelper.db();
    DatabaseHelper.reads.declare({ ids: [id], codes: [] });
    await db.execute('UPDATE BarCode SET Comment = ? WHERE BId = ? and IId = ?', [comment, id, inventoryId]);
  }

  /** Deletes one code row; gives it as it was, for `restoreDeleted`. */
  async deleteBarcode(id: number): Promise<DeletedRows> {
    const db = await DatabaseHelper.db();
    DatabaseHelper.reads.declare({ ids: [id], codes: [] });
    const [code] = await db.runInTransaction([
      { kind: 'query', sql: `SELECT ${CODE_COLUMNS} FROM BarCode WHERE BId = ?`, args: [id] },
      { kind: 'execute', sql: 'DELETE FROM BarCode WHERE BId = ?', args: [id] },
    ]);
    return { lists: [], codes: rowsOf(code) };
  }

  /**
   * Undoes a delete: the rows go back exactly as they were (ids, names, quantities, notes, dates),
   * all in one transaction, so that either all of them are back or none.
   */
  async restoreDeleted(rows: DeletedRows): Promise<void> {
    const db = await DatabaseHelper.db();
    const steps: SqlStep[] = [];
    for (const row of rows.lists) {
      steps.push({ kind: 'execute', sql: `INSERT INTO InventoryList (${LIST_COLUMNS}) VALUES(?,?,?)`, args: [row.IId, row.IName, row.IDate] });
    }
    for (const row of rows.codes) {
      steps.push({
        kind: 'execute',
        sql: `INSERT INTO BarCode (${CODE_COLUMNS}) VALUES(?,?,?,?,?,?)`,
        args: [row.BId, row.IId, row.BBarcode, row.BDate, row.Counter, row.Comment],
      });
    }
    // Codes alone come back by their ids; a list brought back is read whole.
    const ids = rows.codes.map((row) => row.BId);
    if (rows.lists.length === 0 && ids.every((id) => typeof id === 'number')) DatabaseHelper.reads.declare({ ids: ids as number[], codes: [] });
    await db.runInTransaction(steps);
  }

  // ---- export ----

  /**
   * Builds the CSV text of a list's codes in the given order (the workbook instead while the
   * "Excel workbook" setting is on) and starts writing and sharing the file; completes once the
   * content is built, without waiting for the file or the share sheet.
   */
  async exportTablesToCSV(list: InventoryList, order: SortOrder): Promise<void> {
    assertSortOrder(order);
    const target: ExportTarget = { name: list.name, id: list.id };
    globals.inventoryName = target.name;
    globals.varInventoryId = target.id;
    const db = await DatabaseHelper.db();
    // One transaction: the read sees exactly this export's rows, even when another export
    // overlaps, and a failed delete or insert fails the export rather than share an earlier
    // export's rows (perhaps of another list) under this list's name. It writes no code row.
    DatabaseHelper.reads.declare({ ids: [], codes: [] });
    const results = await db.runInTransaction([
      { kind: 'execute', sql: 'delete from preToExport' },
      {
        kind: 'insert',
        sql: `INSERT INTO preToExport (BBarcode, Counter, BDate, Comment) SELECT BBarcode, Counter, BDate, Comment FROM BarCode WHERE IId = ? ORDER BY BDate ${order}`,
        args: [target.id],
      },
      // As columns, never one object per row: see export_rows.ts.
      { kind: 'cells', sql: 'SELECT * FROM preToExport' },
    ]);
    const read = results[2];
    if (read.kind !== 'cells') throw new Error(`unexpected answer ${read.kind} to the export's read`);
    const columns = exportColumnsOf(read.cells);
    if (globals.exportXlsx) {
      this.startSaving(await buildWorkbook(columns, globals.shortBareCode, target.name), '.xlsx', target);
      return;
    }
    const bytes = csvBytes(columns, globals.shortBareCode);
    const text = new TextDecoder().decode(bytes);
    this.startSaving({ text, bytes }, '.csv', target);
    platform.log(text);
  }

  /** Starts `saveFile`; nobody waits for the file, so a failure there is said in a notice. */
  private startSaving(content: ExportContent, ending: '.csv' | '.xlsx', target: ExportTarget): void {
    void this.saveFile(content, ending, target).catch((error: unknown) => reportFailure(NOT_EXPORTED, error));
  }

  /**
   * Writes the export file of `target` (a CSV text, with its bytes, or a workbook's bytes, named
   * with `ending`), then offers that file to the share sheet.
   */
  async saveFile(content: ExportContent, ending: '.csv' | '.xlsx', target: ExportTarget): Promise<void> {
    const path = await this.getFilePath(target, ending);
    if (content instanceof Uint8Array) await platform.documents.writeBytes(path, content);
    else await platform.documents.writeText(path, content.text, content.bytes);
    void platform.share
      .shareFiles([path], [fileTypeOf(path)], `List articles of: ${target.name}`)
      .catch((error: unknown) => reportFailure(NOT_SHARED, error));
  }

  /** The full path of the export file of `target` in the documents directory, with its ending. */
  async getFilePath(target: ExportTarget, ending = '.csv'): Promise<string> {
    const documents = platform.documents;
    return documents.join(await documents.getPath(), exportFileName(target.name, target.id, ending));
  }

  // ---- backup and restore ----

  /** The whole database as a backup file: a consistent copy made by SQLite, an ordinary SQLite file. */
  async backupBytes(): Promise<Uint8Array> {
    const db = await DatabaseHelper.db();
    return db.exportBytes();
  }

  /**
   * Checks that `bytes` are a backup this app can restore; gives its number of lists, or fails with
   * a `BackupRefusedError`. Nothing of the app's own lists changes.
   */
  async inspectBackup(bytes: Uint8Array): Promise<number> {
    return this.withBackupAttached(bytes, (db) => countLists(db));
  }

  /**
   * Replaces every list with those of the backup `bytes`, after the same checks as
   * `inspectBackup`. The copy is one transaction: an error or a reload halfway leaves the lists
   * as they were; after it, every table (and the next ids to give) is as in the backup.
   */
  async restoreBackup(bytes: Uint8Array): Promise<void> {
    await this.withBackupAttached(bytes, async (db) => {
      const steps: SqlStep[] = [];
      for (const [table, columns] of Object.entries(BACKUP_TABLES)) {
        const list = columns.join(', ');
        steps.push({ kind: 'execute', sql: `DELETE FROM main.${table}` });
        steps.push({ kind: 'execute', sql: `INSERT INTO main.${table} (${list}) SELECT ${list} FROM ${BACKUP_SCHEMA}.${table}` });
      }
      steps.push({ kind: 'execute', sql: 'DELETE FROM main.sqlite_sequence' });
      steps.push({
        kind: 'execute',
        sql: `INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM ${BACKUP_SCHEMA}.sqlite_sequence`,
      });
      // The worker may go before its answer: the lists stored then say whether it took place.
      const wanted = await listsSummary(db, BACKUP_SCHEMA);
      await restoreTruly(db, wanted, () => db.runInTransaction(steps));
    });
  }

  /**
   * Checks the backup, attached beside the app's database, then runs `work` on it; detaches it
   * after. One at a time: the attached schema has one name.
   */
  private withBackupAttached<T>(bytes: Uint8Array, work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    const turn = backupTurn.then(() => this.attachedBackupWork(bytes, work));
    backupTurn = turn.catch(() => undefined);
    return turn;
  }

  private async attachedBackupWork<T>(bytes: Uint8Array, work: (db: SqliteDatabase) => Promise<T>): Promise<T> {
    if (!hasSqliteHeader(bytes)) throw new BackupRefusedError('not-a-backup');
    if (!hasWholePages(bytes)) throw new BackupRefusedError('damaged');
    if (!fitsInStorage(bytes.length, await platform.freeSpace())) throw new BackupRefusedError('no-space');
    const db = await DatabaseHelper.db();
    // One left by an earlier check that was cut short.
    if (await isAttached(db)) await db.execute(`DETACH DATABASE ${BACKUP_SCHEMA}`);
    try {
      await db.attachBytes(BACKUP_SCHEMA, bytes);
    } catch {
      throw new BackupRefusedError('damaged');
    }
    try {
      await checkBackup(db);
      return await work(db);
    } catch (error) {
      // Pages that SQLite finds broken only when it reads them (a file cut short).
      if (error instanceof Error && CORRUPT.test(error.message)) throw new BackupRefusedError('damaged');
      throw error;
    } finally {
      // A worker that stopped meanwhile took the attachment with it.
      if (await isAttached(db)) await db.execute(`DETACH DATABASE ${BACKUP_SCHEMA}`);
    }
  }
}

/** What one count changed in its code's row: enough to take exactly that count back. */
export interface CountUndo {
  readonly code: string;
  readonly inventoryId: number;
  /** The row's date before the count; undefined when the count added the code. */
  readonly previousDate: string | undefined;
}

export interface UndoableCount {
  /** The row as it now stands, as `addBareCode` gives it. */
  readonly row: Barcode | undefined;
  /** How to take the count back; undefined when the row's earlier state could not be read. */
  readonly undo: CountUndo | undefined;
}

/** The checks of an attached backup, in an order that names the likeliest reason first. */
async function checkBackup(db: SqliteDatabase): Promise<void> {
  let integrity: SqlRow[];
  let tables: Set<string>;
  try {
    integrity = await db.query(`PRAGMA ${BACKUP_SCHEMA}.integrity_check`);
    tables = new Set(
      (await db.query(`SELECT name FROM ${BACKUP_SCHEMA}.sqlite_master WHERE type = 'table'`)).map((row) => String(row.name)),
    );
  } catch {
    // A file that SQLite cannot read as a database at all (pages cut off, garbage after the header).
    throw new BackupRefusedError('damaged');
  }
  if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') throw new BackupRefusedError('damaged');
  // Another app's database: none of the lists' tables.
  if (!tables.has('InventoryList') || !tables.has('BarCode')) throw new BackupRefusedError('not-a-backup');
  const version = (await db.query(`PRAGMA ${BACKUP_SCHEMA}.user_version`))[0]?.user_version;
  if (typeof version !== 'number' || version < DatabaseHelper._databaseVersion) throw new BackupRefusedError('older');
  if (version > DatabaseHelper._databaseVersion) throw new BackupRefusedError('newer');
  if (!tables.has('sqlite_sequence')) throw new BackupRefusedError('not-a-backup');
  for (const [table, columns] of Object.entries(BACKUP_TABLES)) {
    if (!tables.has(table)) throw new BackupRefusedError('not-a-backup');
    const found = (await db.query(`SELECT name FROM pragma_table_info(?, ?)`, [table, BACKUP_SCHEMA])).map((row) =>
      String(row.name),
    );
    if (found.join(',') !== columns.join(',')) throw new BackupRefusedError('not-a-backup');
  }
  const bad = await firstBadCell(db, BACKUP_SCHEMA);
  if (bad) throw new BadCellError(bad);
}

async function isAttached(db: SqliteDatabase): Promise<boolean> {
  return (await db.query('SELECT name FROM pragma_database_list WHERE name = ?', [BACKUP_SCHEMA])).length > 0;
}

async function countLists(db: SqliteDatabase): Promise<number> {
  const rows = await db.query(`SELECT count(*) AS n FROM ${BACKUP_SCHEMA}.InventoryList`);
  return integerOf(rows[0], 'n');
}

/** The rows of a query step of a transaction. */
function rowsOf(result: SqlStepResult | undefined): SqlRow[] {
  if (result?.kind !== 'query') throw new Error(`unexpected answer ${result?.kind} to a query step`);
  return result.rows;
}

/** Rows taken out by a delete, as they were stored. */
export interface DeletedRows {
  /** `InventoryList` rows: IId, IName, IDate. */
  readonly lists: readonly SqlRow[];
  /** `BarCode` rows: every column. */
  readonly codes: readonly SqlRow[];
}

const LIST_COLUMNS = BACKUP_TABLES.InventoryList.join(', ');
const CODE_COLUMNS = BACKUP_TABLES.BarCode.join(', ');

/** The schema name under which a backup being checked or restored is attached. */
const BACKUP_SCHEMA = 'backup';

/** SQLite's words for a file that is no sound database. */
const CORRUPT = /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/;

/** The end of the backup check or restore under way. */
let backupTurn: Promise<unknown> = Promise.resolve();

/** An export file's content: a CSV text with its UTF-8 bytes, or a workbook's bytes. */
type ExportContent = { text: string; bytes: Uint8Array } | Uint8Array;

/** The list an export is made of: its name and id, carried along with that export. */
export interface ExportTarget {
  readonly name: string;
  readonly id: number;
}

