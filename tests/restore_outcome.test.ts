/**
 * A restore whose answer is lost because the SQLite worker went (stopped, or ended as stuck): the
 * outcome said is the one stored, on the real engine behind the app's access layer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BackupRefusedError } from '../src/storage/backup';
import { DatabaseHelper } from '../src/storage/database_helper';
import { installPlatform, type SqliteDatabase } from '../src/platform';
import { StorageError } from '../src/platform/errors';
import { globals } from '../src/globals';
import { BackupRestore, RESTORE_FAILED_MESSAGE } from '../src/state/backup_restore';
import { databaseFile, listOfCodes, tablesIn } from './database_files';
import { freshStorage, type FreshStorage } from './setup-storage';

/**
 * The tests read this file through the raw connection, so what they compare is what is stored, not
 * what the helper reports.
 */
const DB_PATH = '/documents/Corvasta.db';

/**
 * Replaced before each test, so the helpers below must read it when called and not keep an earlier
 * value.
 */
let storage: FreshStorage;

/** When the worker goes in the restore's transaction: before it ran, or after its commit. */
type Loss = 'before' | 'after';

/** Makes every transaction fail as the worker's death at `loss`, with the error `error`. */
function loseTransactions(loss: Loss, error: Error): void {
  // Taken before the platform is replaced, so the wrapper below passes its calls to the real
  // engine and not to itself.
  const sqlite = storage.sqlite;
  installPlatform({
    sqlite: {
      ...sqlite,
      async openDatabase(path, options) {
        const db = await sqlite.openDatabase(path, options);
        // The real connection is the prototype: other methods are inherited from it, and only
        // runInTransaction is overridden. The connection itself stays unchanged, so the override
        // can still call the real method.
        const lossy: SqliteDatabase = Object.create(db) as SqliteDatabase;
        lossy.runInTransaction = async (steps) => {
          // With 'after' the await lets the commit finish before the error is thrown; with
          // 'before' the steps never reach the engine.
          if (loss === 'after') await db.runInTransaction(steps);
          throw error;
        };
        return lossy;
      },
    },
    freeSpace: () => Promise.resolve(undefined),
  });
  // Must follow installPlatform: the setup has already used the database through the plain engine,
  // and the next DatabaseHelper.instance has to open it through the wrapper.
  DatabaseHelper.resetForTests();
}

beforeEach(async () => {
  storage = await freshStorage();
  // One list holding one code: a restore that did not happen leaves 1 code, one that did leaves
  // 50.
  await storage.helper.addInventoryList('Old');
  await storage.helper.addBareCode('111', (await storage.helper.showInventoryList())[0].id);
});

describe('a restore whose answer never came', () => {
  const stopped = new StorageError('the SQLite worker stopped', 'stopped');
  const stuck = new StorageError('the SQLite worker did not answer within 10 s', 'timeout');
  const full = new StorageError('the storage is full', 'full');
  it.each([
    ['worker stopped after the commit: restored', 'after', stopped, 'restored'],
    ['worker ended as stuck after the commit: restored', 'after', stuck, 'restored'],
    ['worker stopped before the copy: its error', 'before', stopped, 'refused'],
    ['worker ended as stuck before the copy: its error', 'before', stuck, 'refused'],
    // Not a lost answer: the error is the answer.
    ['storage full: its error', 'before', full, 'refused'],
  ] as const)('%s, as stored', async (_name, loss, error, said) => {
    // A function, so that the connection is looked up again at each read, also after the restore.
    const raw = () => storage.sqlite.rawConnection(DB_PATH);
    const old = tablesIn(raw());
    const bytes = await databaseFile(listOfCodes(50), 1);
    loseTransactions(loss, error);
    // The rejection handler is the second argument of then, and a failed expectation in it still
    // rejects and fails the test. toBe asks for the very same error object, so a wrapped or
    // rebuilt error would not pass.
    const outcome = await DatabaseHelper.instance.restoreBackup(bytes).then(
      () => 'restored',
      (thrown: unknown) => {
        expect(thrown).toBe(error);
        return 'refused';
      },
    );
    expect(outcome).toBe(said);
    const stored = tablesIn(raw());
    if (said === 'restored') expect(stored.codes).toHaveLength(50);
    else expect(stored).toEqual(old);
    // The backup is detached (the temp schema is the read tracker's).
    expect(raw().selectValues("SELECT name FROM pragma_database_list WHERE name <> 'temp'")).toEqual(['main']);
  });
});

describe('a restore whose worker went after the commit and was started again', () => {
  it('is said as restored, and the counts after it are tracked again on the new connection', async () => {
    const sqlite = storage.sqlite;
    // Makes the loss happen once: later transactions, such as the added codes, run normally.
    let lost = false;
    installPlatform({
      sqlite: {
        ...sqlite,
        async openDatabase(path, options) {
          const db = await sqlite.openDatabase(path, options);
          const lossy: SqliteDatabase = Object.create(db) as SqliteDatabase;
          lossy.runInTransaction = async (steps) => {
            const results = await db.runInTransaction(steps);
            // The steps have already been committed here. Only a transaction whose SQL names
            // main.sqlite_sequence, as the restore's does, loses its answer; others return their
            // results.
            if (lost || !steps.some((step) => step.sql.includes('main.sqlite_sequence'))) return results;
            lost = true;
            // As a new worker opens it: the file as committed, without the connection's
            // temporary tables and triggers, nor the attached backup.
            sqlite.restart();
            throw new StorageError('the SQLite worker stopped', 'stopped');
          };
          return lossy;
        },
      },
      freeSpace: () => Promise.resolve(undefined),
    });
    DatabaseHelper.resetForTests();
    const helper = DatabaseHelper.instance;
    await helper.showInventoryList();
    await helper.restoreBackup(await databaseFile(listOfCodes(50), 1));
    // Without this the test could pass as a plain restore in which no transaction matched and
    // nothing was lost.
    expect(lost).toBe(true);
    const [list] = await helper.showInventoryList();
    // Code n is stored with counter n, so the list's counter is 1 + 2 + ... + 50 = 1275.
    expect([list.name, list.counter]).toEqual(['Big', (50 * 51) / 2]);
    // showBarcode takes no list id; the list it reads is selected here.
    globals.varInventoryId = list.id;
    const read = await helper.showBarcode('DESC');
    expect(read).toHaveLength(50);
    // 'code 7' is already in the list with counter 7, so adding it gives 8, while 'new' becomes a
    // row with counter 1.
    await helper.addBareCode('code 7', list.id);
    await helper.addBareCode('new', list.id);
    // This read is given the earlier result and the next one starts from nothing. If changes on
    // the new connection went untracked, the two would differ.
    const after = await helper.showBarcode('DESC', [read]);
    const whole = await helper.showBarcode('DESC');
    // Sorting by id leaves the order of the rows out of the comparison.
    const byId = (records: readonly { id: number; barcode: string; counter: number }[]) =>
      records.map((b) => [b.id, b.barcode, b.counter]).sort((x, y) => Number(x[0]) - Number(y[0]));
    expect(byId(after)).toEqual(byId(whole));
    expect(byId(after)).toContainEqual([expect.any(Number), 'new', 1]);
    expect(byId(after)).toContainEqual([7, 'code 7', 8]);
  });
});

describe('what "Restore" says and shows after a lost answer or a failure', () => {
  it.each([
    ['answer lost after the commit', 'after', new StorageError('the SQLite worker stopped', 'stopped'), undefined, 50],
    ['answer lost before the copy', 'before', new StorageError('the SQLite worker stopped', 'stopped'), RESTORE_FAILED_MESSAGE, 1],
    ['no room left', 'before', new StorageError('the storage is full', 'full'), 'Not enough storage', 1],
    ['any other failure', 'before', new Error('disk I/O error'), RESTORE_FAILED_MESSAGE, 1],
  ] as const)('%s: message %s, the lists read again', async (_name, loss, error, message, codes) => {
    const bytes = await databaseFile(listOfCodes(50), 1);
    loseTransactions(loss, error);
    const state = new BackupRestore();
    let reloads = 0;
    state.attachPicker(() => undefined);
    // The callback is given here but expected to run only once the restore has been tried, so this
    // call comes before fileChosen and confirmRestore.
    state.chooseFile(() => reloads++);
    await state.fileChosen(bytes);
    await state.confirmRestore();
    expect(state.message).toBe(message);
    // The screens read the lists again whatever happened, so that they show what is stored.
    expect(reloads).toBe(1);
    expect(tablesIn(storage.sqlite.rawConnection(DB_PATH)).codes).toHaveLength(codes);
  });

  it('a file refused before anything changed says why, and the lists need no reading again', async () => {
    const state = new BackupRestore();
    let reloads = 0;
    state.chooseFile(() => reloads++);
    // A version one above the app's own is refused as soon as the file is chosen, so
    // confirmRestore is not called and the reload callback never runs.
    await state.fileChosen(await databaseFile(listOfCodes(1), DatabaseHelper._databaseVersion + 1));
    expect(state.message).toBe(new BackupRefusedError('newer').message);
    expect(reloads).toBe(0);
  });
});
