/**
 * The checks of a backup file and the copy of its lists over the app's own: the file is attached
 * beside the app's database under its own schema name, checked, read or copied, and detached.
 */
import type { SqlRow, SqlStep, SqliteDatabase } from '../platform';
import { hasSqliteHeader, hasWholePages } from '../platform/sqlite/file_header';
import { BACKUP_TABLES, BackupRefusedError, fitsInStorage, LATER_BACKUP_TABLES, sinceVersion } from './backup';
import { BadCellError, firstBadCell } from './backup_cells';
import { listsSummary, restoreTruly } from './restore_outcome';
import { integerOf } from './rows';

/** The schema name under which a backup being checked or restored is attached. */
const BACKUP_SCHEMA = 'backup';

/** SQLite's words for a file that is no sound database. */
const CORRUPT = /SQLITE_CORRUPT|SQLITE_NOTADB|malformed|not a database/;

/**
 * One check or restore at a time, as the attached schema has one name: each runs after the one
 * before has ended.
 */
export class BackupAttachments {
  private turn: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly open: () => Promise<SqliteDatabase>,
    /** Runs the restore's copy, which replaces every code row, in one transaction. */
    private readonly rewrite: (steps: readonly SqlStep[]) => Promise<void>,
    private readonly freeSpace: () => Promise<number | undefined>,
    /** The newest `user_version` a backup may have: this app's. */
    private readonly version: number,
  ) {}

  /** The number of lists of the backup `bytes`, or a `BackupRefusedError`. */
  inspect(bytes: Uint8Array): Promise<number> {
    return this.withAttached(bytes, (db) => countLists(db));
  }

  /**
   * Every table (and the next ids to give) replaced by the backup's, in one transaction with `after`;
   * a table newer than the backup is left empty.
   */
  restore(bytes: Uint8Array, after: readonly SqlStep[] = []): Promise<void> {
    return this.withAttached(bytes, async (db, version) => {
      const steps: SqlStep[] = [];
      for (const [table, columns] of tablesOfVersion(this.version)) {
        const list = columns.join(', ');
        steps.push({ kind: 'execute', sql: `DELETE FROM main.${table}` });
        if (version >= sinceVersion(table)) {
          steps.push({ kind: 'execute', sql: `INSERT INTO main.${table} (${list}) SELECT ${list} FROM ${BACKUP_SCHEMA}.${table}` });
        }
      }
      steps.push({ kind: 'execute', sql: 'DELETE FROM main.sqlite_sequence' });
      steps.push({
        kind: 'execute',
        sql: `INSERT INTO main.sqlite_sequence (name, seq) SELECT name, seq FROM ${BACKUP_SCHEMA}.sqlite_sequence`,
      });
      steps.push(...after);
      // The worker may go before its answer: the lists stored then say whether it took place.
      const wanted = await listsSummary(db, BACKUP_SCHEMA);
      await restoreTruly(db, wanted, () => this.rewrite(steps));
    });
  }

  private withAttached<T>(bytes: Uint8Array, work: (db: SqliteDatabase, version: number) => Promise<T>): Promise<T> {
    const turn = this.turn.then(() => this.attachedWork(bytes, work));
    this.turn = turn.catch(() => undefined);
    return turn;
  }

  private async attachedWork<T>(bytes: Uint8Array, work: (db: SqliteDatabase, version: number) => Promise<T>): Promise<T> {
    if (!hasSqliteHeader(bytes)) throw new BackupRefusedError('not-a-backup');
    if (!hasWholePages(bytes)) throw new BackupRefusedError('damaged');
    if (!fitsInStorage(bytes.length, await this.freeSpace())) throw new BackupRefusedError('no-space');
    const db = await this.open();
    // One left by an earlier check that was cut short.
    if (await isAttached(db)) await db.execute(`DETACH DATABASE ${BACKUP_SCHEMA}`);
    try {
      await db.attachBytes(BACKUP_SCHEMA, bytes);
    } catch {
      throw new BackupRefusedError('damaged');
    }
    try {
      return await work(db, await checkBackup(db, this.version));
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

/** The tables of the schema of `version`, each with its columns in order. */
function tablesOfVersion(version: number): [string, readonly string[]][] {
  const later = Object.entries(LATER_BACKUP_TABLES).filter(([, table]) => table.since <= version);
  return [...Object.entries(BACKUP_TABLES), ...later.map(([name, table]): [string, readonly string[]] => [name, table.columns])];
}

/**
 * The checks of an attached backup, in an order that names the likeliest reason first; gives its
 * `user_version`, from 1 (the first schema) to `newest`.
 */
async function checkBackup(db: SqliteDatabase, newest: number): Promise<number> {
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
  if (typeof version !== 'number' || version < 1) throw new BackupRefusedError('older');
  if (version > newest) throw new BackupRefusedError('newer');
  if (!tables.has('sqlite_sequence')) throw new BackupRefusedError('not-a-backup');
  for (const [table, columns] of tablesOfVersion(version)) {
    if (!tables.has(table)) throw new BackupRefusedError('not-a-backup');
    const found = (await db.query(`SELECT name FROM pragma_table_info(?, ?)`, [table, BACKUP_SCHEMA])).map((row) => String(row.name));
    if (found.join(',') !== columns.join(',')) throw new BackupRefusedError('not-a-backup');
  }
  const bad = await firstBadCell(db, BACKUP_SCHEMA, version);
  if (bad) throw new BadCellError(bad);
  return version;
}

async function isAttached(db: SqliteDatabase): Promise<boolean> {
  return (await db.query('SELECT name FROM pragma_database_list WHERE name = ?', [BACKUP_SCHEMA])).length > 0;
}

async function countLists(db: SqliteDatabase): Promise<number> {
  const rows = await db.query(`SELECT count(*) AS n FROM ${BACKUP_SCHEMA}.InventoryList`);
  return integerOf(rows[0], 'n');
}
