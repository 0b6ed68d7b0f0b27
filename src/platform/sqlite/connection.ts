/**
 * The promise API over an engine that takes requests in order: open with version and create
 * callback, execute, insert and query. Shared by the browser client and the Node engine.
 */
import type {
  OpenDatabaseOptions,
  SqlCells,
  SqlRow,
  SqlStep,
  SqlStepResult,
  SqlValue,
  SqliteAccess,
  SqliteDatabase,
  TextColumn,
} from '../types';
import { CELL_NUMBER, CELL_OTHER, CELL_TEXT } from './protocol';
import type { PackedColumn, SqlPackedRows, SqlRequest, SqlResult, SqlResultSet, SqlRowArrays } from './protocol';

/** Sends one request; requests are carried out one at a time in the order sent. */
export type SendRequest = (request: SqlRequest) => Promise<SqlResult>;

/** A query's rows as objects keyed by column name. */
export function rowsToObjects(resultSet: SqlResultSet): SqlRow[] {
  const rows = cellsOf(resultSet);
  const names = resultSet.columns;
  const out = new Array<SqlRow>(rows.rowCount);
  for (let r = 0; r < rows.rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < names.length; c++) row[names[c]] = rows.value(r, c);
    out[r] = row;
  }
  return out;
}

/** A query's rows to be read cell by cell, whichever form the engine gave them in. */
export function cellsOf(resultSet: SqlResultSet): SqlCells {
  return 'packed' in resultSet ? new PackedColumns(resultSet) : new ArrayColumns(resultSet);
}

/** Whether two cells hold the same value (blobs byte by byte). */
function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((byte, i) => byte === b[i]);
  return a === b;
}

/** `sameRows` cell by cell, for any two row sets. */
function sameCells(a: SqlCells, names: readonly string[], row: number, b: SqlCells, otherRow: number, count: number): boolean {
  for (let c = 0; c < names.length; c++) {
    for (let i = 0; i < count; i++) if (!sameValue(a.value(row + i, c), b.value(otherRow + i, c))) return false;
  }
  return true;
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((name, i) => name === b[i]);
}

/** Rows as arrays of cells (the native bridge's answers). */
class ArrayColumns implements SqlCells {
  readonly rowCount: number;

  constructor(private readonly resultSet: SqlRowArrays) {
    this.rowCount = resultSet.rows.length;
  }

  column(name: string): number {
    return this.resultSet.columns.indexOf(name);
  }

  value(row: number, column: number): SqlValue {
    return this.resultSet.rows[row][column];
  }

  isText(row: number, column: number, text: string): boolean {
    return this.resultSet.rows[row][column] === text;
  }

  get names(): readonly string[] {
    return this.resultSet.columns;
  }

  sameRows(row: number, other: SqlCells, otherRow: number, count: number): boolean {
    if (!(other instanceof ArrayColumns || other instanceof PackedColumns) || !sameNames(this.names, other.names)) return false;
    return sameCells(this, this.names, row, other, otherRow, count);
  }

  textColumn(column: number): TextColumn | undefined {
    const { rows } = this.resultSet;
    if (!rows.every((row) => typeof row[column] === 'string')) return undefined;
    const ends = new Int32Array(rows.length);
    let end = 0;
    for (let r = 0; r < rows.length; r++) {
      end += (rows[r][column] as string).length;
      ends[r] = end;
    }
    return { text: rows.map((row) => row[column]).join(''), ends };
  }

  numberColumn(column: number): Float64Array | undefined {
    const { rows } = this.resultSet;
    if (!rows.every((row) => typeof row[column] === 'number')) return undefined;
    return Float64Array.from(rows, (row) => row[column] as number);
  }
}

/** Packed columns: numbers read from their array, texts cut out of the column's text. */
class PackedColumns implements SqlCells {
  readonly rowCount: number;
  /** Per column, once asked for: the place in `others` of each row's big integer or blob. */
  private readonly otherPlaces: (Int32Array | undefined)[] = [];

  constructor(private readonly resultSet: SqlPackedRows) {
    this.rowCount = resultSet.rowCount;
  }

  column(name: string): number {
    return this.resultSet.columns.indexOf(name);
  }

  value(row: number, column: number): SqlValue {
    const packed = this.resultSet.packed[column];
    switch (packed.kinds[row]) {
      case CELL_NUMBER:
        return packed.numbers[row];
      case CELL_TEXT:
        return packed.text.slice(row === 0 ? 0 : packed.ends[row - 1], packed.ends[row]);
      case CELL_OTHER:
        return packed.others[this.otherPlace(row, column)];
      default:
        return null;
    }
  }

  isText(row: number, column: number, text: string): boolean {
    const packed = this.resultSet.packed[column];
    if (packed.kinds[row] !== CELL_TEXT) return false;
    const start = row === 0 ? 0 : packed.ends[row - 1];
    return packed.ends[row] - start === text.length && packed.text.startsWith(text, start);
  }

  get names(): readonly string[] {
    return this.resultSet.columns;
  }

  sameRows(row: number, other: SqlCells, otherRow: number, count: number): boolean {
    if (!(other instanceof ArrayColumns || other instanceof PackedColumns) || !sameNames(this.names, other.names)) return false;
    if (!(other instanceof PackedColumns)) return sameCells(this, this.names, row, other, otherRow, count);
    for (let c = 0; c < this.names.length; c++) {
      const sameOther = (i: number) => sameValue(this.value(row + i, c), other.value(otherRow + i, c));
      if (!samePacked(this.resultSet.packed[c], row, other.resultSet.packed[c], otherRow, count, sameOther)) return false;
    }
    return true;
  }

  textColumn(column: number): TextColumn | undefined {
    const { kinds, text, ends } = this.resultSet.packed[column];
    return kinds.every((kind) => kind === CELL_TEXT) ? { text, ends } : undefined;
  }

  numberColumn(column: number): Float64Array | undefined {
    const { kinds, numbers } = this.resultSet.packed[column];
    return kinds.every((kind) => kind === CELL_NUMBER) ? numbers : undefined;
  }

  private otherPlace(row: number, column: number): number {
    let places = this.otherPlaces[column];
    if (!places) {
      const kinds = this.resultSet.packed[column].kinds;
      places = new Int32Array(this.rowCount);
      for (let r = 0, next = 0; r < this.rowCount; r++) if (kinds[r] === CELL_OTHER) places[r] = next++;
      this.otherPlaces[column] = places;
    }
    return places[row];
  }
}

class Connection implements SqliteDatabase {
  constructor(
    private readonly path: string,
    private readonly send: SendRequest,
  ) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this.send({ kind: 'execute', path: this.path, sql, args });
  }

  async insert(sql: string, args: readonly SqlValue[] = []): Promise<number> {
    const result = await this.send({ kind: 'insert', path: this.path, sql, args });
    if (result.kind !== 'insert') throw new Error(`unexpected answer ${result.kind} to an insert`);
    return result.rowId;
  }

  async query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const result = await this.send({ kind: 'query', path: this.path, sql, args });
    if (result.kind !== 'query') throw new Error(`unexpected answer ${result.kind} to a query`);
    return rowsToObjects(result.resultSet);
  }

  async queryCells(sql: string, args: readonly SqlValue[] = []): Promise<SqlCells> {
    const result = await this.send({ kind: 'query', path: this.path, sql, args });
    if (result.kind !== 'query') throw new Error(`unexpected answer ${result.kind} to a query`);
    return cellsOf(result.resultSet);
  }

  async runInTransaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    const statements = steps.map(({ kind, sql, args = [] }) => ({ kind: kind === 'cells' ? ('query' as const) : kind, sql, args }));
    const result = await this.send({ kind: 'transaction', path: this.path, statements });
    if (result.kind !== 'transaction' || result.results.length !== steps.length) {
      throw new Error(`unexpected answer ${result.kind} to a transaction`);
    }
    return result.results.map((step, i): SqlStepResult => {
      switch (step.kind) {
        case 'execute':
          return step;
        case 'insert':
          return step;
        case 'query':
          if (steps[i].kind === 'cells') return { kind: 'cells', cells: cellsOf(step.resultSet) };
          return { kind: 'query', rows: rowsToObjects(step.resultSet) };
      }
    });
  }

  async exportBytes(): Promise<Uint8Array> {
    const result = await this.send({ kind: 'export', path: this.path });
    if (result.kind !== 'export') throw new Error(`unexpected answer ${result.kind} to an export`);
    return result.bytes;
  }

  async attachBytes(schema: string, bytes: Uint8Array): Promise<void> {
    await this.send({ kind: 'attach', path: this.path, schema, bytes });
  }
}

/** An access layer over `send`: one shared connection per path, also when two opens race. */
export function createSqliteAccess(
  sendRequest: SendRequest,
): SqliteAccess & { forgetConnections(): void; whenIdle(): Promise<void>; queryAhead(path: string, sql: string): Promise<SqlRow[]> } {
  const opening = new Map<string, Promise<SqliteDatabase>>();
  // Requests sent and not yet answered, and who waits for there to be none.
  let underWay = 0;
  let idleWaiters: (() => void)[] = [];
  const send: SendRequest = (body) => {
    underWay++;
    const answer = sendRequest(body);
    const settled = () => {
      if (--underWay > 0) return;
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const waiter of waiters) waiter();
    };
    answer.then(settled, settled);
    return answer;
  };

  async function open(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase> {
    if (!Number.isInteger(options.version) || options.version < 1) {
      throw new RangeError(`schema version must be a positive integer, not ${options.version}`);
    }
    const opened = await send({ kind: 'open', path });
    if (opened.kind !== 'open') throw new Error(`unexpected answer ${opened.kind} to an open`);
    const db = new Connection(path, send);
    if (opened.userVersion === 0) {
      await options.onCreate(db, options.version);
      // PRAGMA takes no bound value; the version is a checked integer.
      await db.execute(`PRAGMA user_version = ${options.version}`);
    }
    return db;
  }

  return {
    openDatabase(path, options) {
      let pending = opening.get(path);
      if (!pending) {
        pending = open(path, options);
        opening.set(path, pending);
        // A failed open is tried again in full by the next caller.
        pending.catch(() => {
          if (opening.get(path) === pending) opening.delete(path);
        });
      }
      return pending;
    },
    async queryAhead(path, sql) {
      // The open's request was sent when it began: this one runs after it.
      if (!opening.has(path)) throw new Error(`no open of ${path} is under way`);
      const result = await send({ kind: 'query', path, sql, args: [] });
      if (result.kind !== 'query') throw new Error(`unexpected answer ${result.kind} to a query`);
      return rowsToObjects(result.resultSet);
    },
    forgetConnections() {
      opening.clear();
    },
    whenIdle() {
      if (underWay === 0) return Promise.resolve();
      return new Promise<void>((resolve) => idleWaiters.push(resolve));
    },
  };
}

/**
 * Whether `count` cells of column `a` from `row` are those of column `b` from `otherRow`: kinds,
 * numbers and text lengths compared one by one (big integers and blobs by `sameOther`), the texts
 * of the run in one comparison (a list of
 * 50,000 codes read again costs a few passes over arrays, not 150,000 comparisons of strings).
 */
function samePacked(
  a: PackedColumn,
  row: number,
  b: PackedColumn,
  otherRow: number,
  count: number,
  sameOther: (offset: number) => boolean,
): boolean {
  const start = row === 0 ? 0 : a.ends[row - 1];
  const otherStart = otherRow === 0 ? 0 : b.ends[otherRow - 1];
  for (let i = 0; i < count; i++) {
    const kind = a.kinds[row + i];
    if (kind !== b.kinds[otherRow + i] || a.numbers[row + i] !== b.numbers[otherRow + i]) return false;
    if (kind === CELL_OTHER && !sameOther(i)) return false;
    if (a.ends[row + i] - start !== b.ends[otherRow + i] - otherStart) return false;
  }
  const end = count === 0 ? start : a.ends[row + count - 1];
  return end === start || a.text.slice(start, end) === b.text.slice(otherStart, otherStart + end - start);
}
