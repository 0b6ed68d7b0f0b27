/**
 * The facilities the app asks of the platform it runs on. Each has a web implementation and a
 * native one for the Android and iOS apps; `src/platform/index.ts` is the one place where the
 * implementations are chosen.
 */

export type PlatformId = 'android' | 'ios' | 'web';

/** A value bound to a `?` of a statement, or read from a result column. */
export type SqlValue = number | string | null | bigint | Uint8Array;

/** One result row: result column name to value (integers as numbers, texts as strings). */
export type SqlRow = Record<string, SqlValue>;

/** An open connection. Statements of one connection run one at a time, in the order issued. */
export interface SqliteDatabase {
  /** Runs one statement; completes once it has run, fails when it fails. */
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Runs one INSERT; gives the new row id. */
  insert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Runs one query; gives all its rows. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs one query; gives its rows to be read cell by cell, without an object per row (a list of
   * 50,000 codes read again after each count makes 50,000 of them otherwise).
   */
  queryCells(sql: string, args?: readonly SqlValue[]): Promise<SqlCells>;
  /**
   * Runs the steps in order as one transaction, in one request: all are committed together, or,
   * when one fails, none is kept and the promise fails with that step's error. Gives one result
   * per step.
   */
  runInTransaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]>;
  /**
   * The whole database as one file's bytes, copied by SQLite itself in one read transaction (what
   * still sits in the write-ahead log included). The copy is an ordinary rollback-journal file.
   */
  exportBytes(): Promise<Uint8Array>;
  /**
   * Attaches the database file `bytes` as the schema `schema` of this connection, to be read and
   * copied from; `DETACH DATABASE` ends it. The bytes are not checked beyond what attaching needs.
   */
  attachBytes(schema: string, bytes: Uint8Array): Promise<void>;
}

/** A query's rows, read cell by cell. */
export interface SqlCells {
  readonly rowCount: number;
  /** The place of the result column `name`; -1 when the query has none of that name. */
  column(name: string): number;
  /** The cell of `row` in the column at `column` (integers as numbers, texts as strings). */
  value(row: number, column: number): SqlValue;
  /** Whether that cell is the text `text`, found without making a string of the cell. */
  isText(row: number, column: number, text: string): boolean;
  /**
   * Whether `count` rows from `row` hold the same cells as those of `other` from `otherRow`, with
   * the same columns; compared column by column, a whole run of texts at once where it can.
   */
  sameRows(row: number, other: SqlCells, otherRow: number, count: number): boolean;
  /** The column at `column` whole, when every cell of it is a text (a column of no rows too). */
  textColumn(column: number): TextColumn | undefined;
  /** The column at `column` whole, when every cell of it is a number (a column of no rows too). */
  numberColumn(column: number): Float64Array | undefined;
}

/** One statement of a transaction. */
export interface SqlStep {
  /** 'cells': a query whose rows come back as `SqlCells`, for reads too big for an object per row. */
  kind: 'execute' | 'insert' | 'query' | 'cells';
  sql: string;
  args?: readonly SqlValue[];
}

/**
 * The texts of one result column: all of them one after another, row i's ending at `ends[i]`. A
 * few block copies to hand to another thread, where 100,000 rows as objects cost hundreds of
 * milliseconds to make and copy.
 */
export interface TextColumn {
  text: string;
  ends: Int32Array;
}

/**
 * What a step gave: nothing for an execute, the new row id of an insert, the rows of a query
 * (to be read cell by cell for a 'cells' step).
 */
export type SqlStepResult =
  { kind: 'execute' } | { kind: 'insert'; rowId: number } | { kind: 'query'; rows: SqlRow[] } | { kind: 'cells'; cells: SqlCells };

export interface OpenDatabaseOptions {
  /** The schema version the app expects; stored in the file's `user_version`. */
  version: number;
  /** Runs once for a new file (`user_version` 0), before the version is set. */
  onCreate(db: SqliteDatabase, version: number): Promise<void>;
}

/** Opens database files by path; every open of one path shares one connection. */
export interface SqliteAccess {
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  /**
   * Starts the engine now, ahead of the first open, where starting it takes a while (the browser's
   * SQLite worker: its script, the wasm and the storage pool). Optional. Completes once the engine
   * takes requests (the worker's script runs), well before it has started.
   */
  warmUp?(): Promise<void>;
  /**
   * Calls `listener` when the database, refused so far because another tab or window of the app
   * held it, has been given to this one; returns a function that unsubscribes.
   */
  onAvailable?(listener: () => void): () => void;
  /** Completes once no request is under way (at once when none is). */
  whenIdle?(): Promise<void>;
  /**
   * Runs a query on a database whose open is under way, right after the open, without waiting
   * for it to be answered (the app's first read goes out with its open). Fails when no open of the
   * path has been asked for; on a database that is new, its tables not made yet, it fails as the
   * query would.
   */
  queryAhead?(path: string, sql: string): Promise<SqlRow[]>;
}

/** The app's private documents folder, which survives restarts. */
export interface DocumentsDirectory {
  /** The folder's path. */
  getPath(): Promise<string>;
  /** Joins a folder path and a file name with the platform's separator. */
  join(dir: string, name: string): string;
  /** Writes a whole text as UTF-8 (no byte-order mark), creating or replacing the file. */
  writeText(path: string, text: string): Promise<void>;
  /** Writes whole bytes (an export, a database backup), creating or replacing the file. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole file back as bytes (used by the share sheet and by tests). */
  readBytes(path: string): Promise<Uint8Array>;
}

/** The key-value settings store. */
export interface SettingsStore {
  /** The boolean under `key`, or undefined when it was never written. */
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  /** The text under `key`, or undefined when it was never written. */
  getText(key: string): Promise<string | undefined>;
  setText(key: string, value: string): Promise<void>;
}

/**
 * How a share request ended: handed to the share sheet, dismissed by the user (not an error), or,
 * where the platform has no share sheet, done another way (text copied to the clipboard, file
 * downloaded).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'downloaded';

/** The platform's share sheet. */
export interface ShareSheet {
  shareText(text: string, subject: string): Promise<ShareOutcome>;
  /**
   * Offers files to the share sheet. `contents`: the files' bytes where the caller has them (an
   * export just written), which a platform that shares bytes takes instead of reading the files back.
   */
  shareFiles(paths: readonly string[], types: readonly string[], subject: string, contents?: readonly Uint8Array[]): Promise<ShareOutcome>;
}

/** Raised by the barcode scanner when the camera cannot be started or reports an error. */
export class PlatformError extends Error {
  constructor(
    message: string,
    readonly code: string = 'PLATFORM_ERROR',
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * Full-screen camera scanner; gives the code text, or "-1" when the user leaves without one.
 * Aborting `signal` closes it as a cancel (the app's back does so).
 */
export interface BarcodeScanner {
  scan(lineColor: string, cancelCaption: string, showFlash: boolean, scanMode: number, signal?: AbortSignal): Promise<string>;
  /**
   * Continuous scanning: the scanner stays open and hands every code it reads to `onCode`, a code
   * held in view once, until the user presses the close button (`closeCaption`) or `signal`
   * aborts. Fails with a PlatformError as `scan` does.
   */
  scanContinuous(
    lineColor: string,
    closeCaption: string,
    showFlash: boolean,
    scanMode: number,
    onCode: CountScanned,
    signal?: AbortSignal,
  ): Promise<void>;
}

/** One count of a continuous scan, as the app reports it back. */
export interface ScanCount {
  /** The code's quantity after the count; undefined when it could not be read back. */
  quantity: number | undefined;
  /** Takes this count back; gives the code's quantity after that (0 once removed). Absent when it cannot be. */
  undo?: () => Promise<number>;
}

/** Counts one code of a continuous scan, exactly as read; rejects when it was not counted. */
export type CountScanned = (text: string) => Promise<ScanCount>;

/** The debug log: one line of text to the console. */
export type DebugLog = (line: string) => void;

/** The debug log given a text's UTF-8 bytes (an export's file), decoded off the main thread where it can be. */
export type DebugLogBytes = (utf8: Uint8Array) => void;
