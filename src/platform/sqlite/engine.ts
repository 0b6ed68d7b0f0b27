/**
 * Runs requests against SQLite connections of the official WebAssembly build. The same code
 * serves the browser worker (files in OPFS) and the Node engine of the tests (in memory), so both
 * see exactly the same SQL behaviour.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../types';
import { asRollbackJournalFile } from './file_header';
import { CELL_NULL, CELL_NUMBER, CELL_OTHER, CELL_TEXT } from './protocol';
import type { PackedColumn, SqlPackedRows, SqlRequest, SqlResult, SqlStatement, SqlStatementResult } from './protocol';

export type DatabaseOpener = (path: string) => Database;

export class SqliteEngine {
  private readonly connections = new Map<string, Database>();
  private readonly statements = new WeakMap<Database, StatementCache>();
  private readonly raw: CellReader;

  constructor(
    readonly sqlite3: Sqlite3Static,
    private readonly openFile: DatabaseOpener,
  ) {
    this.raw = new CellReader(sqlite3);
  }

  /** The open connection of a path, opening it first if needed. */
  connection(path: string): Database {
    let db = this.connections.get(path);
    if (!db) {
      db = this.openFile(path);
      this.connections.set(path, db);
    }
    return db;
  }

  /** Every open connection by path. */
  openConnections(): ReadonlyMap<string, Database> {
    return this.connections;
  }

  closeAll(): void {
    // Closing a connection finalizes its prepared statements, those kept included.
    for (const db of this.connections.values()) db.close();
    this.connections.clear();
  }

  private cache(db: Database): StatementCache {
    let cache = this.statements.get(db);
    if (!cache) {
      cache = new StatementCache(db);
      this.statements.set(db, cache);
    }
    return cache;
  }

  /** Runs one statement that gives no rows to read (or whose rows are not wanted). */
  private exec(db: Database, sql: string, args: readonly SqlValue[] = []): void {
    const stmt = this.cache(db).get(sql);
    if (!stmt) {
      db.exec({ sql, bind: bindable(args) });
      return;
    }
    try {
      const bind = bindable(args);
      if (bind) stmt.bind(bind);
      while (stmt.step()) {
        // Rows are not read.
      }
    } finally {
      resetQuietly(stmt);
    }
  }

  run(request: SqlRequest): SqlResult {
    const db = this.connection(request.path);
    switch (request.kind) {
      case 'open':
        return { kind: 'open', userVersion: Number(db.selectValue('PRAGMA user_version') ?? 0) };
      case 'transaction':
        return { kind: 'transaction', results: this.transaction(db, request.statements) };
      case 'export':
        return { kind: 'export', bytes: asRollbackJournalFile(this.sqlite3.capi.sqlite3_js_db_export(db)) };
      case 'attach':
        attachBytes(this.sqlite3, db, request.schema, request.bytes);
        return { kind: 'attach' };
      default:
        return this.statement(db, request);
    }
  }

  private statement(db: Database, statement: SqlStatement): SqlStatementResult {
    switch (statement.kind) {
      case 'execute':
        this.exec(db, statement.sql, statement.args);
        return { kind: 'execute' };
      case 'insert':
        this.exec(db, statement.sql, statement.args);
        return { kind: 'insert', rowId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)) };
      case 'query':
        return { kind: 'query', resultSet: this.readRows(db, statement.sql, statement.args) };
    }
  }

  /**
   * Runs the statements as one transaction: committed together, or rolled back together. A
   * savepoint rather than BEGIN, so that it also holds inside a transaction that the caller opened
   * (the benchmark's seeding wraps thousands of counts in one); outside one, it is a transaction of
   * its own, committed by RELEASE.
   */
  private transaction(db: Database, statements: readonly SqlStatement[]): SqlStatementResult[] {
    const outermost = this.sqlite3.capi.sqlite3_get_autocommit(db) !== 0;
    this.exec(db, 'SAVEPOINT corvasta_steps');
    try {
      const results = statements.map((statement) => this.statement(db, statement));
      this.exec(db, 'RELEASE corvasta_steps');
      return results;
    } catch (error) {
      // SQLite ends some transactions itself on an error (a full disk, an I/O error); the
      // rollback is for the ones it left open, a failed RELEASE included.
      try {
        if (this.sqlite3.capi.sqlite3_get_autocommit(db) === 0) {
          if (outermost) db.exec('ROLLBACK');
          else db.exec('ROLLBACK TO corvasta_steps; RELEASE corvasta_steps');
        }
      } catch {
        // The first error is the one that tells what went wrong.
      }
      throw error;
    }
  }

  /**
   * Runs a query and gives its rows packed column by column. Rows are stepped and cells read
   * through the engine's plain exports: the generic reader costs several times as much, which a
   * list of 100,000 codes feels.
   */
  private readRows(db: Database, sql: string, args: readonly SqlValue[]): SqlPackedRows {
    const kept = this.cache(db).get(sql);
    const stmt = kept ?? db.prepare(sql);
    try {
      const bind = bindable(args);
      if (bind) stmt.bind(bind);
      const pointer = stmt.pointer;
      const raw = this.raw;
      const step = raw.step;
      let rc = step(pointer);
      // The columns are read after the first step: a kept statement is prepared again by that step
      // when the schema changed since (a column added to a table that the statement reads).
      const width = stmt.columnCount;
      const columns: string[] = [];
      const packers: ColumnPacker[] = [];
      for (let c = 0; c < width; c++) {
        columns.push(stmt.getColumnName(c));
        packers.push(new ColumnPacker());
      }
      let rowCount = 0;
      for (; rc !== SQLITE_DONE; rc = step(pointer)) {
        if (rc !== SQLITE_ROW) {
          throw new this.sqlite3.SQLite3Error(`SQLITE error ${rc}: ${this.sqlite3.capi.sqlite3_errmsg(db)}`);
        }
        for (let c = 0; c < width; c++) {
          const type = raw.type(pointer, c);
          if (type === SQLITE_TEXT) raw.textInto(pointer, c, packers[c], rowCount);
          else if (type === SQLITE_INTEGER || type === SQLITE_FLOAT) raw.numberInto(pointer, c, type, packers[c], rowCount);
          else packers[c].add(rowCount, raw.cell(pointer, c));
        }
        rowCount++;
      }
      return { columns, rowCount, packed: packers.map((packer) => packer.finish(rowCount, raw.decoder)) };
    } finally {
      if (kept) resetQuietly(kept);
      else stmt.finalize();
    }
  }
}

/**
 * The prepared statements of one connection, kept by their text for the next request that sends
 * the same: a count sends the same five statements every time, and preparing them is most of
 * their cost. Only a text that
 * holds a single statement is kept (the rest run through `exec`), and only the latest
 * `MAX_KEPT_STATEMENTS` (the reads of written rows vary with the number of rows). Each is reset
 * after every use, its bindings cleared, so that none keeps a read open.
 */
class StatementCache {
  private readonly kept = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  /** The prepared statement of `sql`, ready to bind; undefined for a text of several statements. */
  get(sql: string): PreparedStatement | undefined {
    let stmt = this.kept.get(sql);
    if (stmt) {
      // The latest used last, so that the one evicted is the one unused longest.
      this.kept.delete(sql);
    } else {
      if (!isOneStatement(sql)) return undefined;
      stmt = this.db.prepare(sql);
      if (this.kept.size >= MAX_KEPT_STATEMENTS) {
        const [oldest, evicted] = this.kept.entries().next().value!;
        this.kept.delete(oldest);
        evicted.finalize();
      }
    }
    this.kept.set(sql, stmt);
    return stmt;
  }
}

const MAX_KEPT_STATEMENTS = 64;

/** Whether `sql` holds one statement: nothing but blanks after its first semicolon. */
function isOneStatement(sql: string): boolean {
  const end = sql.indexOf(';');
  return end < 0 || sql.slice(end + 1).trim() === '';
}

/** Resets a kept statement; an error it repeats was thrown by its step already. */
function resetQuietly(stmt: PreparedStatement): void {
  try {
    stmt.reset(true);
  } catch {
    // sqlite3_reset gives the error of the failed step again.
  }
}

/** Collects the cells of one column into a `PackedColumn`. */
class ColumnPacker {
  private kinds = new Uint8Array(64);
  private numbers = new Float64Array(64);
  private ends = new Int32Array(64);
  private readonly texts: string[] = [];
  private readonly others: (Uint8Array | bigint)[] = [];
  /** Characters of the column's texts so far. */
  private length = 0;
  /**
   * While every text of the column is ASCII, its bytes are gathered here and made one string at
   * the end: one decoding per column instead of one string per cell.
   */
  private bytes: Uint8Array | undefined = new Uint8Array(1024);

  /** A text cell of `size` bytes at `at` in `heap`. */
  addText(row: number, heap: Uint8Array, at: number, size: number, decoder: TextDecoder): void {
    const bytes = this.bytes;
    if (bytes) {
      const start = this.length;
      const target = start + size <= bytes.length ? bytes : this.widen(start + size);
      let ascii = true;
      for (let i = 0; i < size; i++) {
        const byte = heap[at + i];
        if (byte > 0x7f) {
          ascii = false;
          break;
        }
        target[start + i] = byte;
      }
      if (ascii) {
        if (row === this.kinds.length) this.grow();
        this.kinds[row] = CELL_TEXT;
        this.length = start + size;
        this.ends[row] = this.length;
        return;
      }
      // The first text beyond ASCII: the texts so far become one string (their offsets stay
      // right, one byte being one character), the rest are kept as strings.
      this.texts.push(decoder.decode(target.subarray(0, start)));
      this.bytes = undefined;
    }
    this.add(row, decoder.decode(heap.subarray(at, at + size)));
  }

  private widen(size: number): Uint8Array {
    const wider = new Uint8Array(Math.max(size, this.bytes!.length * 2));
    wider.set(this.bytes!.subarray(0, this.length));
    this.bytes = wider;
    return wider;
  }

  addNumber(row: number, value: number): void {
    if (row === this.kinds.length) this.grow();
    this.kinds[row] = CELL_NUMBER;
    this.numbers[row] = value;
    this.ends[row] = this.length;
  }

  add(row: number, value: SqlValue): void {
    if (row === this.kinds.length) this.grow();
    switch (typeof value) {
      case 'number':
        this.kinds[row] = CELL_NUMBER;
        this.numbers[row] = value;
        break;
      case 'string':
        this.kinds[row] = CELL_TEXT;
        this.texts.push(value);
        this.length += value.length;
        break;
      default:
        if (value === null) this.kinds[row] = CELL_NULL;
        else {
          this.kinds[row] = CELL_OTHER;
          this.others.push(value);
        }
    }
    this.ends[row] = this.length;
  }

  finish(rowCount: number, decoder: TextDecoder): PackedColumn {
    if (this.bytes) this.texts.push(decoder.decode(this.bytes.subarray(0, this.length)));
    return {
      kinds: this.kinds.slice(0, rowCount),
      numbers: this.numbers.slice(0, rowCount),
      text: this.texts.join(''),
      ends: this.ends.slice(0, rowCount),
      others: this.others,
    };
  }

  private grow(): void {
    const size = this.kinds.length * 2;
    const kinds = new Uint8Array(size);
    kinds.set(this.kinds);
    this.kinds = kinds;
    const numbers = new Float64Array(size);
    numbers.set(this.numbers);
    this.numbers = numbers;
    const ends = new Int32Array(size);
    ends.set(this.ends);
    this.ends = ends;
  }
}

/** A schema name that can go into SQL text as it is. */
const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Loads a database file's bytes into `db`'s schema `schema` (main, or a new in-memory attachment). */
export function attachBytes(sqlite3: Sqlite3Static, db: Database, schema: string, bytes: Uint8Array): void {
  if (!SCHEMA_NAME.test(schema)) throw new RangeError(`not a schema name: ${schema}`);
  const capi = sqlite3.capi;
  if (schema !== 'main') {
    // A schema that SQLite cannot read, once attached, fails every later statement of the
    // connection, DETACH included (ATTACH of a file reads it at once and refuses it; bytes loaded
    // into an attached memory database are read only later). So it is read on its own first.
    const probe = new sqlite3.oo1.DB(':memory:', 'c');
    try {
      attachBytes(sqlite3, probe, 'main', bytes);
      probe.exec('SELECT count(*) FROM sqlite_master');
    } finally {
      probe.close();
    }
    db.exec(`ATTACH DATABASE ':memory:' AS ${schema}`);
  }
  const file = asRollbackJournalFile(bytes);
  // The engine takes the buffer over (and frees it, also when it refuses it).
  const pointer = sqlite3.wasm.allocFromTypedArray(file.length > 0 ? file : new Uint8Array(1));
  const rc = capi.sqlite3_deserialize(
    db,
    schema,
    pointer,
    file.length,
    file.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    if (schema !== 'main') db.exec(`DETACH DATABASE ${schema}`);
    throw new sqlite3.SQLite3Error(`could not load the database file (${capi.sqlite3_js_rc_str(rc)})`);
  }
}

/** The buffers of a result that can be handed to another thread instead of copied. */
export function transferables(result: SqlResult): ArrayBuffer[] {
  if (result.kind === 'transaction') return result.results.flatMap(transferables);
  if (result.kind !== 'query' || !('packed' in result.resultSet)) return [];
  const buffers: ArrayBuffer[] = [];
  for (const column of result.resultSet.packed) {
    buffers.push(column.kinds.buffer as ArrayBuffer, column.numbers.buffer as ArrayBuffer, column.ends.buffer as ArrayBuffer);
  }
  return buffers;
}

/** Reads result cells through the engine's plain exports, with the same values as its own reader. */
class CellReader {
  private readonly exports: RawExports;
  private readonly heap: () => Uint8Array;
  /** The engine's memory as last seen, kept between cells (see `heapTo`). */
  private view: Uint8Array;
  readonly decoder = new TextDecoder();

  constructor(sqlite3: Sqlite3Static) {
    this.exports = sqlite3.wasm.exports as RawExports;
    this.heap = sqlite3.wasm.heap8u;
    this.view = this.heap();
  }

  /**
   * The engine's memory, up to `end` at least. Asking the engine for its view at each cell (it
   * checks whether the memory has grown) slows a large read by about a quarter. A view goes empty
   * when the memory grows, so only a view too short for `end` is taken again.
   */
  private heapTo(end: number): Uint8Array {
    if (this.view.length < end) this.view = this.heap();
    return this.view;
  }

  /** One step of a statement, without the checks of the engine's own step (about five times as fast). */
  get step(): (stmt: unknown) => number {
    return this.exports.sqlite3_step;
  }

  type(stmt: unknown, column: number): number {
    return this.exports.sqlite3_column_type(stmt, column);
  }

  /** Hands a text cell's bytes to the column's packer, without making a string of it. */
  textInto(stmt: unknown, column: number, packer: ColumnPacker, row: number): void {
    const x = this.exports;
    const at = x.sqlite3_column_text(stmt, column);
    const size = x.sqlite3_column_bytes(stmt, column);
    // The heap view is taken after the call: reading a cell can grow the memory.
    packer.addText(row, this.heapTo(at + size), at, size, this.decoder);
  }

  /**
   * Hands a number cell to the column's packer. An integer is read as a double, which is exact
   * within 2^53, without the 64-bit integer that crosses from the engine as a BigInt (several
   * times as slow); one beyond that is read whole.
   */
  numberInto(stmt: unknown, column: number, type: number, packer: ColumnPacker, row: number): void {
    const value = this.exports.sqlite3_column_double(stmt, column);
    if (type === SQLITE_FLOAT || (value < TWO_53 && value > -TWO_53)) packer.addNumber(row, value);
    else packer.add(row, this.cell(stmt, column));
  }

  cell(stmt: unknown, column: number): SqlValue {
    const x = this.exports;
    switch (x.sqlite3_column_type(stmt, column)) {
      case SQLITE_INTEGER: {
        const value = x.sqlite3_column_int64(stmt, column);
        if (typeof value === 'number') return value;
        // Outside the safe range an integer stays a bigint, as the engine's own reader gives it.
        return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
      }
      case SQLITE_FLOAT:
        return x.sqlite3_column_double(stmt, column);
      case SQLITE_TEXT: {
        const at = x.sqlite3_column_text(stmt, column);
        const size = x.sqlite3_column_bytes(stmt, column);
        // The heap view is taken after the call: reading a cell can grow the memory.
        const heap = this.heapTo(at + size);
        if (size <= SHORT_TEXT) {
          // Short ASCII texts (codes, times) are made directly: the decoder's own cost per call
          // is several times that of the few characters.
          let ascii = true;
          for (let i = at; i < at + size; i++) {
            if (heap[i] > 0x7f) {
              ascii = false;
              break;
            }
          }
          if (ascii) return String.fromCharCode.apply(null, heap.subarray(at, at + size) as unknown as number[]);
        }
        return this.decoder.decode(heap.subarray(at, at + size));
      }
      case SQLITE_BLOB: {
        const at = x.sqlite3_column_blob(stmt, column);
        const size = x.sqlite3_column_bytes(stmt, column);
        return this.heapTo(at + size).slice(at, at + size);
      }
      default:
        return null;
    }
  }
}

/** Texts up to this many bytes are checked for the ASCII fast path. */
const SHORT_TEXT = 64;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;
const TWO_53 = 2 ** 53;
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

interface RawExports {
  sqlite3_step(stmt: unknown): number;
  sqlite3_column_type(stmt: unknown, column: number): number;
  sqlite3_column_int64(stmt: unknown, column: number): bigint | number;
  sqlite3_column_double(stmt: unknown, column: number): number;
  sqlite3_column_text(stmt: unknown, column: number): number;
  sqlite3_column_blob(stmt: unknown, column: number): number;
  sqlite3_column_bytes(stmt: unknown, column: number): number;
}

function bindable(args: readonly SqlValue[]): SqlValue[] | undefined {
  return args.length > 0 ? [...args] : undefined;
}
