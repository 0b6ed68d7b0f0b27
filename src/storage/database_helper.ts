/**
 * DatabaseHelper: the one owner of the app's SQLite database and its one writer. It opens the
 * database and gives each operation of the app's storage, handing the work to a module per job:
 * the schema and its migrations (schema.ts), row checks (rows.ts), lists (lists.ts), the reuse of
 * the records a screen shows (record_reuse.ts) with the read tracker (code_reads.ts), the codes'
 * changes and their undo (codes.ts), expected stock (expected_stock.ts), backups (backup_file.ts)
 * and the export file (../export/). Each write is sent with its check, beside its statements, for
 * when its answer is lost with the worker (lost_answers.ts).
 * It raises no notices: it fails with typed errors and gives results, which the callers say.
 */
import type { Barcode } from '../barcode';
import type { ExpectedItem } from '../expected/expected_item';
import { VARIANCE_COLUMNS, varianceCells, type VarianceRow } from '../expected/variance';
import { csvBytes, tableCsvBytes } from '../export/csv';
import { exportFilePath, writeAndShare, type ExportEnding, type ExportStarted, type ExportTarget } from '../export/export_file';
import { buildTableWorkbook, buildWorkbook } from '../export/workbook';
import { assertSortOrder, globals, type SortOrder } from '../globals';
import type { InventoryList } from '../inventory_list';
import { platform, type SqlStep, type SqliteDatabase } from '../platform';
import { BackupAttachments } from './backup_file';
import { CodeReads, PAUSE_TRACKING, RESUME_TRACKING, startTracking, watchedWrites } from './code_reads';
import {
  lostCodeDelete,
  lostCountRow,
  lostNote,
  lostQuantitySet,
  lostRestore,
  lostUndo,
  lostUndoableCount,
  noteStep,
  quantityStep,
  restoreSteps,
  runCodeDelete,
  runCount,
  runUndo,
  runUndoableCount,
  type CountUndo,
  type CountWrite,
  type UndoableCount,
} from './codes';
import {
  expectedOfCodeRows,
  expectedTotals,
  ExpectedReadOnlyError,
  replaceExpectedStock,
  showExpectedStock,
  varianceRows,
  type ExpectedTotals,
} from './expected_stock';
import {
  ADD_INVENTORY_LIST,
  lostListAdd,
  lostListDelete,
  lostListRename,
  renameListStep,
  runListDelete,
  SHOW_INVENTORY_LIST,
  type DeletedRows,
} from './lists';
import { CountLedger, LostAnswers, type LostCheck, type SentWrite } from './lost_answers';
import { barcodesOf, readSince, type WholeRead } from './record_reuse';
import { exportColumnsOf, InvalidQuantityError, inventoryListOf, isStorableQuantity, RowTypeError, textOf } from './rows';
import { FORGET_TEAM_STEPS } from './sync_steps';
import { createSchema, CREATE_BAR_CODE_BY_LIST, migrate, schemaVersion } from './schema';
import { TeamLists } from './team_lists';

// What the screens' state takes from storage, from its front.
export type { DeletedRows } from './lists';
export type { PulledChanges, PushedOp, SharedList, SyncDevice } from './sync_steps';
export type { ExpectedTotals } from './expected_stock';
export { ExpectedReadOnlyError } from './expected_stock';
export { ExpectedTooLargeError } from './team_lists';
export { UnknownWriteError } from './lost_answers';

export class DatabaseHelper {
  static readonly _databaseName = 'Corvasta.db';
  static readonly _databaseVersion = schemaVersion();

  private static _instance: DatabaseHelper | undefined;
  /** The open database, its writes watched; with the connection it watches (racing opens share one). */
  private static _database: { connection: SqliteDatabase; db: SqliteDatabase } | undefined;
  private static _opening: Promise<SqliteDatabase> | undefined;
  /** The open list's last read and the code rows written since (code_reads.ts). */
  private static readonly reads = new CodeReads();
  /** The last whole read of a list's codes, whose unchanged rows the next whole read reuses. */
  private static lastWholeRead: WholeRead | undefined;
  private static readonly backups = new BackupAttachments(
    () => DatabaseHelper.db(),
    (steps) => DatabaseHelper.rewriteCodes(steps),
    () => platform.freeSpace(),
    DatabaseHelper._databaseVersion,
  );

  /** The writes whose answers were lost with the worker, asked about once it is started again (lost_answers.ts). */
  private static readonly lost = new LostAnswers();
  /** The code rows as their latest answered counts left them, for the counts whose answers are lost next. */
  private static readonly ledger = new CountLedger();

  /** The lists shared with the team server, whose changes also write their operations (team_lists.ts). */
  static readonly team = new TeamLists(() => DatabaseHelper.db());

  private constructor() {}

  /** The one DatabaseHelper, made at its first use. */
  static get instance(): DatabaseHelper {
    DatabaseHelper._instance ??= new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Forgets the open database so that the next operation opens it again (tests: a restart). */
  static resetForTests(): void {
    DatabaseHelper._database = undefined;
    DatabaseHelper._opening = undefined;
    DatabaseHelper.lastWholeRead = undefined;
    DatabaseHelper.reads.forget();
    DatabaseHelper.ledger.forget();
    DatabaseHelper.team.forget();
  }

  /** The open database; opened (and created on a first start) by the first operation. */
  get database(): Promise<SqliteDatabase> {
    const open = DatabaseHelper._database;
    if (open) return Promise.resolve(open.db);
    const opening = (DatabaseHelper._opening ??= DatabaseHelper.instance._initDatabase().then(async (connection) => {
      const known = DatabaseHelper._database;
      if (known?.connection === connection) return known.db;
      const db = watchedWrites(connection, DatabaseHelper.reads, await startTracking(connection));
      await DatabaseHelper.team.load(db);
      DatabaseHelper._database = { connection, db };
      return db;
    }));
    // A failed open is tried again by the next operation.
    opening.catch(() => {
      if (DatabaseHelper._opening === opening) DatabaseHelper._opening = undefined;
    });
    return opening;
  }

  async _initDatabase(): Promise<SqliteDatabase> {
    const documents = platform.documents;
    const path = documents.join(await documents.getPath(), DatabaseHelper._databaseName);
    const db = await platform.sqlite.openDatabase(path, {
      version: DatabaseHelper._databaseVersion,
      onCreate: (db, version) => DatabaseHelper.instance._onCreate(db, version),
    });
    await migrate(db);
    // Databases made before the index get it at their next open (built once, then kept). It is
    // not waited for: statements run in the order issued, so the app's first read goes out with it.
    // A database that cannot take it (the storage is full) is still read, without it.
    db.execute(CREATE_BAR_CODE_BY_LIST).catch((error: unknown) => console.warn(`list totals index not made: ${String(error)}`));
    return db;
  }

  async _onCreate(db: SqliteDatabase, _version: number): Promise<void> {
    await createSchema(db);
  }

  /** The open database; while writes whose answers were lost are being asked about, once that is done. */
  private static db(): Promise<SqliteDatabase> {
    const quiet = DatabaseHelper.lost.quiet;
    return quiet ? quiet.then(() => DatabaseHelper.instance.database) : DatabaseHelper.instance.database;
  }

  /**
   * Runs `steps`, which replace the whole code table, in one transaction with the read tracker's
   * triggers paused (code_reads.ts); the next read of a list is a whole one.
   */
  private static async rewriteCodes(steps: readonly SqlStep[]): Promise<void> {
    await DatabaseHelper.db();
    const { connection } = DatabaseHelper._database!;
    const reads = DatabaseHelper.reads;
    reads.writeSent();
    DatabaseHelper.ledger.forget();
    try {
      await connection.runInTransaction([...PAUSE_TRACKING, ...steps, ...RESUME_TRACKING]);
    } finally {
      reads.writeDone(undefined);
    }
  }

  /** Runs `step`, in one transaction with the team's operation `op` when there is one. */
  private static run(db: SqliteDatabase, step: SqlStep, op: SqlStep | undefined): Promise<void> {
    return op ? db.runInTransaction([step, op]).then(() => undefined) : db.execute(step.sql, step.args);
  }

  /**
   * Counts one more of `code` in the list `inventoryId` by `work`, with its check `lost` for when
   * its answer is lost; the ledger then holds the row the count left.
   */
  private static async count<T>(
    code: string,
    inventoryId: number,
    work: (db: SqliteDatabase, count: CountWrite) => Promise<T>,
    lost: (db: SqliteDatabase, count: CountWrite, write: SentWrite, ledger: CountLedger) => LostCheck<T>,
    rowOf: (result: T) => Barcode | undefined,
  ): Promise<T> {
    const db = await DatabaseHelper.db();
    const count: CountWrite = { code, inventoryId, op: DatabaseHelper.team.countOp(inventoryId, code), short: globals.shortBareCode };
    const key = CountLedger.key(code, inventoryId);
    const ledger = DatabaseHelper.ledger;
    const result = await DatabaseHelper.lost.send(
      () => work(db, count),
      (write) => lost(db, count, write, ledger),
      key,
    );
    ledger.counted(key, rowOf(result));
    return result;
  }

  // ---- inventory lists ----

  async showInventoryList(): Promise<InventoryList[]> {
    const db = await DatabaseHelper.db();
    return (await db.query(SHOW_INVENTORY_LIST)).map(inventoryListOf);
  }

  /**
   * The lists as `showInventoryList` gives them, read at start: the query goes out with the
   * opening of the database instead of after its answer, which at start waits for the page's
   * busy thread. Where the access layer cannot (the phone apps' plugin), or the database is new
   * and has no tables yet, it is `showInventoryList` itself; a database held by another tab fails
   * it as it fails the open.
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

  /** The name of the list `id`, as stored now (a team list's rename comes with a pull); undefined once it is gone. */
  async listName(id: number): Promise<string | undefined> {
    const db = await DatabaseHelper.db();
    const row = (await db.query('SELECT IName FROM InventoryList WHERE IId = ?', [id]))[0];
    return row && textOf(row, 'IName');
  }

  async addInventoryList(name: string): Promise<void> {
    const db = await DatabaseHelper.db();
    await DatabaseHelper.lost.send(
      () => db.insert(ADD_INVENTORY_LIST, [name]).then(() => undefined),
      (write) => lostListAdd(db, name, write),
    );
  }

  async editInventoryList(name: string, id: number): Promise<void> {
    const db = await DatabaseHelper.db();
    const op = DatabaseHelper.team.ownerOp(id, { type: 'rename', name });
    await DatabaseHelper.lost.send(
      () => DatabaseHelper.run(db, renameListStep(name, id), op),
      () => lostListRename(db, id, name),
    );
  }

  /**
   * Deletes the list, its codes and its expected stock; gives the rows as they were, for
   * `restoreDeleted` (none when the delete's answer was lost, as `deleteBarcode`).
   */
  async deleteInventoryList(id: number): Promise<DeletedRows> {
    const db = await DatabaseHelper.db();
    const team = DatabaseHelper.team;
    // A shared list: its delete goes to the team (the owner's), and this phone leaves it.
    const op = team.ownerOp(id, { type: 'deleteList' });
    DatabaseHelper.ledger.forget();
    const deleted = await DatabaseHelper.lost.send(
      () => runListDelete(db, id, [...(op ? [op] : []), ...team.leaveSteps(id)]),
      () => lostListDelete(db, id),
    );
    team.left(id);
    return deleted;
  }

  // ---- scanned codes ----

  /**
   * The codes of the list `varInventoryId` in `order`. A record of `earlier` (sequences this gave
   * before, or a screen shows) that equals its row in every field is given back itself instead of
   * a new one (record_reuse.ts). When `earlier` begins with what this gave last, and only some
   * code rows were written since, only those rows are read, and put in their places
   * (code_reads.ts); when they leave one of `earlier` as it was, that sequence is given back itself.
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
      if (ticket.since) {
        records = await readSince(db, ticket.since, listId, order, short, earlier);
      } else {
        // Codes first counted in the same second come in the order they were added (row ids grow).
        const cells = await db.queryCells(`SELECT * FROM BarCode WHERE IId = ? ORDER BY BDate ${order}, BId ${order}`, [listId]);
        const whole = barcodesOf(cells, short, earlier, DatabaseHelper.lastWholeRead);
        DatabaseHelper.lastWholeRead = whole;
        records = whole.records;
      }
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
    return DatabaseHelper.count(code, inventoryId, runCount, lostCountRow, (row) => row);
  }

  /**
   * Counts one more of `code` as `addBareCode` does, and gives with the stored row what the count
   * changed, so that `undoCount` can take exactly this count back (continuous scanning's Undo).
   */
  async addBareCodeUndoable(code: string, inventoryId: number): Promise<UndoableCount> {
    return DatabaseHelper.count(code, inventoryId, runUndoableCount, lostUndoableCount, (result) => result.row);
  }

  /**
   * Takes back one count made by `addBareCodeUndoable`, the latest of its code, in one
   * transaction: the quantity goes down by one and the date before the count comes back; a code
   * that the count added is removed. Gives the row as it now stands (undefined once removed).
   */
  async undoCount(undo: CountUndo): Promise<Barcode | undefined> {
    const db = await DatabaseHelper.db();
    const short = globals.shortBareCode;
    const key = CountLedger.key(undo.code, undo.inventoryId);
    const counted = DatabaseHelper.ledger.known(key);
    DatabaseHelper.ledger.counted(key, undefined);
    return DatabaseHelper.lost.send(
      () => runUndo(db, undo, DatabaseHelper.team.undoOps(undo), short),
      () => lostUndo(db, undo, counted, short),
    );
  }

  async editBareCodeCounter(id: number, inventoryId: number, quantity: string): Promise<void> {
    if (!isStorableQuantity(quantity)) throw new InvalidQuantityError(quantity);
    const team = DatabaseHelper.team;
    if (!team.takesQuantity(inventoryId, quantity)) throw new InvalidQuantityError(quantity);
    const db = await DatabaseHelper.db();
    const op = team.setOp(id, inventoryId, quantity);
    const ledger = DatabaseHelper.ledger;
    ledger.quantitySet(id, false);
    try {
      await DatabaseHelper.lost.send(
        () => DatabaseHelper.run(db, quantityStep(id, inventoryId, quantity), op),
        (write) => lostQuantitySet(db, id, quantity, write),
      );
    } finally {
      ledger.quantitySet(id, true);
    }
  }

  async editBareCodeComment(id: number, inventoryId: number, comment: string): Promise<void> {
    const db = await DatabaseHelper.db();
    const op = DatabaseHelper.team.noteOp(id, inventoryId, comment);
    await DatabaseHelper.lost.send(
      () => DatabaseHelper.run(db, noteStep(id, inventoryId, comment), op),
      () => lostNote(db, id, comment),
    );
  }

  /**
   * Deletes one code row; gives it as it was, for `restoreDeleted` (nothing when the delete's
   * answer was lost: it is known to be gone, not how it was).
   */
  async deleteBarcode(id: number): Promise<DeletedRows> {
    const db = await DatabaseHelper.db();
    const op = DatabaseHelper.team.deleteCodeOp(id);
    DatabaseHelper.ledger.touched(id);
    return DatabaseHelper.lost.send(
      () => runCodeDelete(db, id, op),
      () => lostCodeDelete(db, id),
    );
  }

  /**
   * Undoes a delete: the rows go back exactly as they were (ids, names, quantities, notes, dates),
   * all in one transaction, so that either all of them are back or none.
   */
  async restoreDeleted(rows: DeletedRows): Promise<void> {
    const db = await DatabaseHelper.db();
    DatabaseHelper.ledger.forget();
    await DatabaseHelper.lost.send(
      () => db.runInTransaction([...restoreSteps(rows), ...DatabaseHelper.team.restoredCodeOps(rows.codes)]).then(() => undefined),
      () => lostRestore(db, rows),
    );
  }

  // ---- expected stock ----

  /**
   * Replaces the expected set of the list `listId` with `items` in one transaction (its counts
   * stay); gives the number of codes now expected.
   */
  async importExpectedStock(listId: number, items: readonly ExpectedItem[]): Promise<number> {
    const db = await DatabaseHelper.db();
    const team = DatabaseHelper.team;
    if (!team.takesExpected(listId)) throw new ExpectedReadOnlyError();
    const op = team.expectedOp(listId, items);
    return replaceExpectedStock(db, listId, items, op ? [op] : []);
  }

  /** Whether expected stock can be imported into the list here: not on a counter's phone of a team list. */
  async takesExpectedStock(listId: number): Promise<boolean> {
    await DatabaseHelper.db();
    return DatabaseHelper.team.takesExpected(listId);
  }

  /** The list's expected set in its import's order; empty without one. */
  async showExpectedStock(listId: number): Promise<ExpectedItem[]> {
    return showExpectedStock(await DatabaseHelper.db(), listId);
  }

  /** The expected item of each counted code row of the list, by row id. */
  async expectedOfCodeRows(listId: number): Promise<Map<number, ExpectedItem>> {
    return expectedOfCodeRows(await DatabaseHelper.db(), listId);
  }

  /** How many codes and units the list expects (0 and 0 without expected stock). */
  async expectedTotals(listId: number): Promise<ExpectedTotals> {
    return expectedTotals(await DatabaseHelper.db(), listId);
  }

  /** Both sides of the list's variance, read together. */
  /** The variance rows of a list; `lean` for the view, without the texts only the export writes. */
  async varianceRows(listId: number, lean = false): Promise<VarianceRow[]> {
    return varianceRows(await DatabaseHelper.db(), listId, lean);
  }

  /**
   * Builds the variance file of a list, CSV or (with the "Excel workbook" setting on) a workbook,
   * named "<list> variance", and starts writing and sharing it as the export does. The codes are
   * written in full, whatever the screen shows.
   */
  async exportVariance(list: InventoryList): Promise<ExportStarted> {
    const rows = (await this.varianceRows(list.id)).map(varianceCells);
    const target: ExportTarget = { name: `${list.name} variance`, id: list.id };
    if (globals.exportXlsx) return this.saveFile(await buildTableWorkbook(VARIANCE_COLUMNS, rows, list.name), '.xlsx', target);
    return this.saveFile(tableCsvBytes(VARIANCE_COLUMNS, rows), '.csv', target);
  }

  // ---- export ----

  /**
   * Builds the CSV file of a list's codes in the given order (the workbook instead while the
   * "Excel workbook" setting is on) and starts writing and sharing it; completes once the content
   * is built, without waiting for the file or the share sheet, which the result gives.
   */
  async exportTablesToCSV(list: InventoryList, order: SortOrder): Promise<ExportStarted> {
    assertSortOrder(order);
    const target: ExportTarget = { name: list.name, id: list.id };
    globals.inventoryName = target.name;
    globals.varInventoryId = target.id;
    const db = await DatabaseHelper.db();
    // One transaction: the read sees exactly this export's rows, even when another export
    // overlaps, and a failed delete or insert fails the export rather than share an earlier
    // export's rows (perhaps of another list) under this list's name.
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
    if (globals.exportXlsx) return this.saveFile(await buildWorkbook(columns, globals.shortBareCode, target.name), '.xlsx', target);
    const bytes = csvBytes(columns, globals.shortBareCode);
    const started = this.saveFile(bytes, '.csv', target);
    platform.logBytes(bytes);
    return started;
  }

  /** Writes the export file of `target` (named with `ending`), then offers those bytes to the share sheet. */
  saveFile(bytes: Uint8Array, ending: ExportEnding, target: ExportTarget): ExportStarted {
    return writeAndShare(bytes, ending, target);
  }

  /** The full path of the export file of `target` in the documents directory, with its ending. */
  getFilePath(target: ExportTarget, ending: ExportEnding = '.csv'): Promise<string> {
    return exportFilePath(target, ending);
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
  inspectBackup(bytes: Uint8Array): Promise<number> {
    return DatabaseHelper.backups.inspect(bytes);
  }

  /**
   * Replaces every list with those of the backup `bytes`, after the same checks as
   * `inspectBackup`. The copy is one transaction: an error or a reload halfway leaves the lists
   * as they were; after it, every table (and the next ids to give) is as in the backup.
   */
  async restoreBackup(bytes: Uint8Array): Promise<void> {
    // The backup's lists are not the team's lists as the server knows them, and its operation
    // numbers may be ones this phone has sent already: the phone leaves every team list and forgets
    // its identity, so that a share or join after it registers anew.
    await DatabaseHelper.backups.restore(bytes, FORGET_TEAM_STEPS);
    DatabaseHelper.team.forget();
  }
}
