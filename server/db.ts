import { mkdirSync } from 'node:fs';
import postgres from 'postgres';
import { PGlite } from '@electric-sql/pglite';
import { lockFolder, type FolderLock } from './folder_lock';

/** A value bound to a `$n` parameter. Arrays and objects go as JSON text (`$1::text::jsonb`). */
export type Param = string | number | boolean | null;
export type Row = Record<string, unknown>;

/** What the server needs of a connection: statements with `$n` parameters, rows as plain objects. */
export interface Queryable {
  query<T = Row>(text: string, params?: Param[]): Promise<T[]>;
  /** Several statements without parameters (a migration step). */
  script(text: string): Promise<void>;
}

/**
 * The storage the server runs on: PostgreSQL through postgres.js, or PGlite in this process. The
 * SQL is the same on both; bigint columns come back as numbers on both.
 */
export interface Database extends Queryable {
  readonly engine: 'postgres' | 'pglite';
  /** Runs `work` in one transaction, committed when it returns and rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>, mode?: 'read committed' | 'repeatable read'): Promise<T>;
  close(): Promise<void>;
}

/** PostgreSQL at `url`; `max` connections in the pool. */
export function openPostgres(url: string, max = 10): Database {
  const sql = postgres(url, {
    max,
    onnotice: () => {},
    // Every bigint the server keeps (versions, sequence numbers, clock stamps in ms) fits a number.
    types: { int8: { to: 20, from: [20], serialize: (x: number) => String(x), parse: (x: string) => Number(x) } },
  });
  const on = (conn: postgres.Sql | postgres.TransactionSql): Queryable => ({
    query: async <T>(text: string, params: Param[] = []) => (await conn.unsafe(text, params)) as unknown as T[],
    script: async (text: string) => {
      await conn.unsafe(text).simple();
    },
  });
  return {
    engine: 'postgres',
    ...on(sql),
    transaction: async <T>(work: (tx: Queryable) => Promise<T>, mode = 'read committed') =>
      (await sql.begin(`isolation level ${mode}`, (tx) => work(on(tx)))) as T,
    close: () => sql.end({ timeout: 5 }),
  };
}

/**
 * PGlite with its data in `folder` (made if missing), locked to this process: two processes on one
 * data folder corrupt it. Without a folder the data is in memory (tests).
 */
export async function openPglite(folder?: string): Promise<Database> {
  let lock: FolderLock | undefined;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    lock = lockFolder(folder);
  }
  let pg: PGlite;
  try {
    pg = await PGlite.create(folder);
  } catch (error) {
    lock?.release();
    throw error;
  }
  const on = (conn: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <T>(text: string, params: Param[] = []) => (await conn.query<T>(text, params)).rows,
    script: async (text: string) => {
      await conn.exec(text);
    },
  });
  return {
    engine: 'pglite',
    ...on(pg),
    // PGlite has one connection: its transactions run one at a time.
    transaction: (work, mode = 'read committed') =>
      pg.transaction(async (tx) => {
        await tx.query(`SET TRANSACTION ISOLATION LEVEL ${mode.toUpperCase()}`);
        return work(on(tx));
      }),
    close: async () => {
      await pg.close();
      lock?.release();
    },
  };
}

/** The database the environment names: `DATABASE_URL` for PostgreSQL, else PGlite in `CORVASTA_DATA`. */
export function openFromEnvironment(env: NodeJS.ProcessEnv = process.env): Promise<Database> {
  if (env.DATABASE_URL) return Promise.resolve(openPostgres(env.DATABASE_URL));
  return openPglite(env.CORVASTA_DATA || './corvasta-data');
}
