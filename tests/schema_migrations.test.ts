/*
 * Checks that a database reaches the same schema whether it is migrated step by step or created
 * new. Each test starts on an empty in-memory storage; todaysDatabase leaves a closed version 1
 * file with one list and one code, and openWith then opens that file as an app with the given
 * steps would. The outcome is read over the raw connection from user_version and sqlite_master.
 * The tests bring two steps of their own, so most of them do not depend on the steps the app has
 * now.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqliteDatabase } from '../src/platform';
import { createSchema, MIGRATIONS, migrate, schemaVersion, type Migration } from '../src/storage/schema';
import { DB_PATH, freshStorage, type FreshStorage } from './setup-storage';

/** A step as a later version brings: a table of its own and a column on the codes. */
const NEXT: Migration = {
  version: 2,
  statements: [
    'CREATE TABLE IF NOT EXISTS Expected (EId INTEGER PRIMARY KEY AUTOINCREMENT, IId INTEGER NOT NULL, BBarcode TEXT NOT NULL, Quantity INTEGER NOT NULL)',
    'ALTER TABLE BarCode ADD COLUMN Counter2 INTEGER NOT NULL DEFAULT 0',
  ],
};
/**
 * Indexes the table that NEXT creates, so it can only run after that step.
 */
const AFTER: Migration = { version: 3, statements: ['CREATE INDEX IF NOT EXISTS ExpectedByList ON Expected (IId)'] };

let storage: FreshStorage;

beforeEach(async () => {
  storage = await freshStorage();
});

const raw = () => storage.raw();

const userVersion = () => raw().selectValue('PRAGMA user_version');
const tables = () =>
  raw().selectValues("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name");
/** Each table's and index's statement, but the app's own index that every open adds. */
const schema = () =>
  raw().selectValues("SELECT sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name <> 'BarCodeByList' ORDER BY name");

/** A database of the first form with a list and a count in it, closed as at an app restart. */
async function todaysDatabase(): Promise<void> {
  const db = await openWith([]);
  await db.insert("INSERT INTO InventoryList (IName) VALUES ('Shop')");
  await db.insert("INSERT INTO BarCode (IId, BBarcode, Counter) VALUES (1, '4006381333931', 1)");
  // Without the restart the next open would share the connection still open and would not go
  // through the version check of a file opened anew.
  storage.restart();
}

/** Opens the app's file as a later app would, with `steps` after version 1. */
async function openWith(steps: readonly Migration[]): Promise<SqliteDatabase> {
  const db = await storage.sqlite.openDatabase(DB_PATH, {
    version: schemaVersion(steps),
    // Runs for a new file only and builds the newest schema at once. The migrate call below must
    // then find nothing to do, as a second ALTER TABLE for Counter2 would fail.
    onCreate: (created) => createSchema(created, steps),
  });
  await migrate(db, steps);
  return db;
}

describe('schema migrations', () => {
  it("bring a first version's database up to this app's, its lists kept", async () => {
    await todaysDatabase();
    // The helper's first read opens the file and migrates it with the app's own steps, so it has
    // to come before the checks of version and tables.
    expect((await storage.helper.showInventoryList()).map((list) => [list.name, list.counter])).toEqual([['Shop', 1]]);
    expect(userVersion()).toBe(schemaVersion());
    expect(tables()).toEqual(expect.arrayContaining(['SharedList', 'SyncDevice', 'SyncOutbox']));
  });

  it("bring a database of today's form up to the newest version, keeping its rows", async () => {
    await todaysDatabase();
    expect(userVersion()).toBe(1);
    await openWith([NEXT, AFTER]);
    expect(userVersion()).toBe(3);
    expect(tables()).toEqual(expect.arrayContaining(['Expected', 'ExpectedByList', 'BarCode', 'InventoryList', 'preToExport']));
    // The old row has taken the default of the new column: code, quantity 1, Counter2 0.
    expect(raw().selectValues("SELECT BBarcode || ':' || Counter || ':' || Counter2 FROM BarCode")).toEqual(['4006381333931:1:0']);
  });

  it('apply only the steps a database lacks', async () => {
    await todaysDatabase();
    await openWith([NEXT]);
    storage.restart();
    // Version 2 already: only the step to 3 runs (NEXT again would fail on its ALTER TABLE).
    await openWith([NEXT, AFTER]);
    expect(userVersion()).toBe(3);
    expect(tables()).toContain('ExpectedByList');
  });

  it('leave the database as it was when a step fails', async () => {
    await todaysDatabase();
    // The first statement works and the second cannot, so the failure comes when the step is
    // already half done.
    const failing: Migration = { version: 2, statements: [NEXT.statements[0], 'ALTER TABLE Nowhere ADD COLUMN x'] };
    await expect(openWith([failing])).rejects.toThrow(/no such table: Nowhere/);
    expect(userVersion()).toBe(1);
    // The table made by the first statement is gone again, which shows that a step's statements
    // and its version number stand or fall together.
    expect(tables()).not.toContain('Expected');
  });

  it('make a new database whole at the newest version, as migrating an old one does', async () => {
    await openWith([NEXT, AFTER]);
    expect(userVersion()).toBe(3);
    const made = schema();
    // A second, empty storage: the schema in made is held as plain texts and outlives the first
    // one.
    storage = await freshStorage();
    await todaysDatabase();
    await openWith([NEXT, AFTER]);
    // SQLite keeps the statement of each table and edits it on ALTER TABLE, so creating must yield
    // the very text that migrating leaves, column order included.
    expect(schema()).toEqual(made);
  });

  it('read nothing at an open while there are no steps, and refuse steps out of order', async () => {
    await todaysDatabase();
    const db = await openWith([]);
    expect(userVersion()).toBe(1);
    await expect(migrate(db, [])).resolves.toBeUndefined();
    expect(schemaVersion()).toBe(1 + MIGRATIONS.length);
    // Versions must run on from 2 without a gap: AFTER alone starts at 3, and NEXT twice repeats
    // 2.
    expect(() => schemaVersion([AFTER])).toThrow(RangeError);
    expect(() => schemaVersion([NEXT, NEXT])).toThrow(RangeError);
  });
});
