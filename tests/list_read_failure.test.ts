/**
 * A list whose codes cannot be read says so ("Could not read the list") and reads again on
 * "Retry", at the first load and at a later reload; on the real engine, its reads made to fail
 * at the access layer as a failed storage would.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/storage/database_helper';
import { globals } from '../src/globals';
import { installPlatform, type SqliteDatabase } from '../src/platform';
import { StorageError } from '../src/platform/errors';
import { ProductsListState } from '../src/Pages/products_list/products_list_state';
import type { DialogPresenter } from '../src/Pages/dialogs/text_dialogs';
import { freshStorage, type FreshStorage } from './setup-storage';

/**
 * Replaced before each test, so no rows, platform or open connection are meant to carry over from
 * one test to the next.
 */
let storage: FreshStorage;
/** While set, every read of the database fails. */
let readsFail = false;

beforeEach(async () => {
  storage = await freshStorage();
  readsFail = false;
  // Kept in a local so that the wrapper below delegates to the real engine of this test's storage.
  const sqlite = storage.sqlite;
  installPlatform({
    sqlite: {
      ...sqlite,
      async openDatabase(path, options) {
        const db = await sqlite.openDatabase(path, options);
        // The real connection becomes the prototype, so whatever is not overridden below, writes
        // included, still reaches it while reads fail.
        const failing = Object.create(db) as SqliteDatabase;
        const failed = () => Promise.reject(new StorageError('the SQLite worker stopped', 'stopped'));
        // The flag is looked at on each call, not at open, so a test can break and mend reads on a
        // database that is already open.
        failing.query = (sql, args) => (readsFail ? failed() : db.query(sql, args));
        failing.queryCells = (sql, args) => (readsFail ? failed() : db.queryCells(sql, args));
        return failing;
      },
    },
  });
  // Reset after the platform is installed, so that the instance used from here on opens its
  // database through the failing wrapper.
  DatabaseHelper.resetForTests();
  await DatabaseHelper.instance.addInventoryList('Shop');
  const [list] = await DatabaseHelper.instance.showInventoryList();
  await DatabaseHelper.instance.addBareCode('12345', list.id);
  globals.varInventoryId = list.id;
  globals.inventoryName = list.name;
});

/**
 * The dialog presenter is an empty object: a path that opened a dialog would throw here. The state
 * comes back mounted but with nothing loaded, which leaves the first read, and its failure, to the
 * test.
 */
function makeState(): ProductsListState {
  const state = new ProductsListState({} as DialogPresenter, {
    pop: () => Promise.resolve(),
    openOverlayBackEntry: () => () => undefined,
  });
  state.mount();
  return state;
}

const shownCodes = (state: ProductsListState) => state.barcodes.map((b) => b.barcode);

describe('a list whose read fails', () => {
  it('at the first load: says so instead of an empty list, and "Retry" shows the codes', async () => {
    const state = makeState();
    readsFail = true;
    // The failure is both thrown to the caller and kept in the state, so both are checked.
    await expect(state.firstLoad()).rejects.toThrow(StorageError);
    expect(state.readFailed).toBe(true);
    expect(state.loaded).toBe(false);
    // Still failing: still said.
    await expect(state.retryRead()).rejects.toThrow(StorageError);
    expect(state.readFailed).toBe(true);
    readsFail = false;
    await state.retryRead();
    expect(state.readFailed).toBe(false);
    expect(state.loaded).toBe(true);
    expect(shownCodes(state)).toEqual(['12345']);
  });

  it('at a reload: says so over the codes shown, and "Retry" reads them again', async () => {
    const state = makeState();
    await state.firstLoad();
    // Added through the helper and not the state, so '678' is stored but cannot be shown until a
    // read succeeds. That makes the old codes and the new ones tell a failed reload from a done
    // one.
    await DatabaseHelper.instance.addBareCode('678', globals.varInventoryId);
    readsFail = true;
    await expect(state.reload()).rejects.toThrow(StorageError);
    expect(state.readFailed).toBe(true);
    expect(shownCodes(state)).toEqual(['12345']);
    readsFail = false;
    await state.retryRead();
    expect(state.readFailed).toBe(false);
    // Sorted because the order in which the state lists the codes is not what is tested.
    expect(shownCodes(state).sort()).toEqual(['12345', '678']);
  });
});
