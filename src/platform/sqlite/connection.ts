/**
 * The promise API over an engine that takes requests in order: open with version and create
 * callback, execute, insert and query. Shared by the browser client and the Node engine.
 */
import type {
  OpenDatabaseOptions,
  SqlColumns,
  SqlRow,
  SqlStep,
  SqlStepResult,
  SqlValue,
  SqliteAccess,
  SqliteDatabase,
  TextColumn,
} from '../types';
import { CELL_NUMBER, CELL_OTHER, CELL_TEXT } from './protocol';
import type { SqlPackedRows, SqlRequest, SqlResult, SqlResultSet, SqlRowArrays } from './protocol';

/** Sends one request; requests are carried out one at a time in the order sent. */
export type SendRequest = (request: SqlRequest) => Promise<SqlResult>;

/** A query's rows as objects keyed by column name. */
export function rowsToObjects(resultSet: SqlResultSet): SqlRow[] {
  return 'packed' in resultSet ? unpackRows(resultSet) : arraysToObjects(resultSet);
}

function arraysToObjects({ columns, rows }: SqlRowArrays): SqlRow[] {
  const out = new Array<SqlRow>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const values = rows[r];
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}

/** Rows out of packed columns: numbers read from their array, texts cut out of the column's text. */
function unpackRows({ columns, rowCount, packed }: SqlPackedRows): SqlRow[] {
  const width = columns.length;
  const out = new Array<SqlRow>(rowCount);
  // Where the next big integer or blob of each column is.
  const otherAt = new Array<number>(width).fill(0);
  for (let r = 0; r < rowCount; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++) {
      const column = packed[c];
      let value: SqlValue;
      switch (column.kinds[r]) {
        case CELL_NUMBER:
          value = column.numbers[r];
          break;
        case CELL_TEXT:
          value = column.text.slice(r === 0 ? 0 : column.ends[r - 1], column.ends[r]);
          break;
        case CELL_OTHER:
          value = column.others[otherAt[c]++];
          break;
        default:
          value = null;
      }
      row[columns[c]] = value;
    }
    out[r] = row;
  }
  return out;
}

/** A query's rows as columns: packed columns passed on as they are, rows of cells gathered. */
export function rowsToColumns(resultSet: SqlResultSet): SqlColumns {
  const texts = new Map<string, TextColumn>();
  const numbers = new Map<string, Float64Array>();
  if ('packed' in resultSet) {
    const { columns, rowCount, packed } = resultSet;
    for (let c = 0; c < columns.length; c++) {
      const { kinds, text, ends, numbers: values } = packed[c];
      if (kinds.every((kind) => kind === CELL_TEXT)) texts.set(columns[c], { text, ends });
      if (kinds.every((kind) => kind === CELL_NUMBER)) numbers.set(columns[c], values);
    }
    return { rowCount, texts, numbers };
  }
  const { columns, rows } = resultSet;
  for (let c = 0; c < columns.length; c++) {
    if (rows.every((row) => typeof row[c] === 'string')) {
      const ends = new Int32Array(rows.length);
      let end = 0;
      for (let r = 0; r < rows.length; r++) {
        end += (rows[r][c] as string).length;
        ends[r] = end;
      }
      texts.set(columns[c], { text: rows.map((row) => row[c]).join(''), ends });
    }
    if (rows.every((row) => typeof row[c] === 'number')) {
      numbers.set(columns[c], Float64Array.from(rows, (row) => row[c] as number));
    }
  }
  return { rowCount: rows.length, texts, numbers };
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

  async runInTransaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    const statements = steps.map(({ kind, sql, args = [] }) => ({ kind: kind === 'columns' ? ('query' as const) : kind, sql, args }));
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
          if (steps[i].kind === 'columns') return { kind: 'columns', columns: rowsToColumns(step.resultSet) };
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
