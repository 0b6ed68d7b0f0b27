/**
 * The database's schema: the three tables as first created, the index added later, and the
 * ordered migration steps that bring a database of an older `user_version` up to this app's
 * (version 2: the expected stock).
 */
import type { SqlStep, SqliteDatabase } from '../platform';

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
 * list's quantities at each load, which without it reads the whole code table once per list; it
 * serves each list's own reading as well.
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

/**
 * One row per expected code of a list, in the import's order (`EId`). A table of its own: a code
 * that is expected and not counted has no `BarCode` row, so the lists' totals and the export stay
 * as they were. Single quotes: the engine takes no double-quoted text outside a table's defaults.
 */
export const CREATE_EXPECTED_STOCK = [
  'CREATE TABLE IF NOT EXISTS ExpectedStock (',
  '            EId INTEGER PRIMARY KEY,',
  '            IId INTEGER NOT NULL,',
  '            EBarcode TEXT NOT NULL,',
  "            EName TEXT NOT NULL DEFAULT '',",
  "            ELocation TEXT NOT NULL DEFAULT '',",
  '            Expected INTEGER NOT NULL,',
  '            UNIQUE (IId, EBarcode))',
].join('\n');

/** The schema of version 1, in the order its tables are created. */
export const BASE_SCHEMA: readonly string[] = [CREATE_INVENTORY_LIST, CREATE_BAR_CODE, CREATE_PRE_TO_EXPORT];

/** One step up the schema: the statements that turn a database of `version - 1` into one of `version`. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
}

/**
 * Team counting: this phone's identity on the team server (one row; `SeqBase` is subtracted from
 * an outbox row's id to give the operation's sequence number, so that a new identity starts at 1;
 * `Acked` the highest the server said it stored),
 * the lists shared with the server and how far each was pulled, and the outbox of operations not
 * yet stored by the server, written in the transaction of the change they describe.
 */
export const CREATE_SYNC_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS SyncDevice (
            Id INTEGER PRIMARY KEY CHECK (Id = 1),
            Server TEXT NOT NULL,
            Device TEXT NOT NULL,
            Token TEXT NOT NULL,
            SeqBase INTEGER NOT NULL,
            Acked INTEGER NOT NULL DEFAULT 0,
            Offset INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS SharedList (
            IId INTEGER PRIMARY KEY,
            List TEXT NOT NULL UNIQUE,
            Owner INTEGER NOT NULL,
            Secret TEXT NOT NULL DEFAULT '',
            Cursor TEXT NOT NULL DEFAULT '',
            Seen INTEGER NOT NULL DEFAULT 0,
            Stopped TEXT NOT NULL DEFAULT '')`,
  `CREATE TABLE IF NOT EXISTS SyncOutbox (
            OpId INTEGER PRIMARY KEY AUTOINCREMENT,
            List TEXT NOT NULL,
            Op TEXT NOT NULL,
            Stamp INTEGER NOT NULL,
            Seen INTEGER NOT NULL)`,
];

/** The steps after version 1, oldest first; each new table of a later version comes as one more step. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 2, statements: [CREATE_EXPECTED_STOCK] },
  { version: 3, statements: CREATE_SYNC_TABLES },
];

/** The version a database has once every step of `migrations` is applied. */
export function schemaVersion(migrations: readonly Migration[] = MIGRATIONS): number {
  migrations.forEach((step, i) => {
    if (step.version !== i + 2) throw new RangeError(`migration ${i} is to version ${step.version}, not ${i + 2}`);
  });
  return 1 + migrations.length;
}

/** Creates the whole schema in a new database: version 1, then every step after it. */
export async function createSchema(db: SqliteDatabase, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  for (const sql of BASE_SCHEMA) await db.execute(sql);
  for (const step of migrations) for (const sql of step.statements) await db.execute(sql);
}

/**
 * Applies the steps a database opened at an older `user_version` lacks, all in one transaction
 * with the new version, so that a failed step leaves the database as it was. Reads nothing while
 * there are no steps.
 */
export async function migrate(db: SqliteDatabase, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  const latest = schemaVersion(migrations);
  if (latest === 1) return;
  const found = (await db.query('PRAGMA user_version'))[0]?.user_version;
  const from = typeof found === 'number' ? found : 0;
  const due = migrations.filter((step) => step.version > from);
  if (due.length === 0) return;
  const steps: SqlStep[] = due.flatMap((step) => step.statements.map((sql): SqlStep => ({ kind: 'execute', sql })));
  // PRAGMA takes no bound value; the version is a checked integer.
  steps.push({ kind: 'execute', sql: `PRAGMA user_version = ${latest}` });
  await db.runInTransaction(steps);
}
