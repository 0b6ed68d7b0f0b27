/**
 * The index that sums each list's quantities: every database has it, also one made before it
 * existed, and the lists screen's query reads it instead of the whole code table once per list.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshStorage, type FreshStorage } from './setup-storage';

const LISTS_QUERY =
  'SELECT InventoryList.IId, IName, IDate, (SELECT SUM(Counter) FROM BarCode WHERE InventoryList.IId = BarCode.IId) counter FROM InventoryList';

let storage: FreshStorage;

beforeEach(async () => {
  storage = await freshStorage();
});

const raw = () => storage.raw();

function hasIndex(): boolean {
  return raw().selectValue("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'BarCodeByList'") === 1;
}

describe('list totals index', () => {
  it('is made with a new database and again at the next open of one that lacks it, keeping the rows', async () => {
    const { helper } = storage;
    await helper.addInventoryList('Shelf');
    const [list] = await helper.showInventoryList();
    await helper.addBareCode('4006381333931', list.id);
    await helper.addBareCode('4006381333931', list.id);
    expect(hasIndex()).toBe(true);

    // A database from before the index.
    raw().exec('DROP INDEX BarCodeByList');
    storage.restart();
    expect(await storage.helper.showInventoryList()).toEqual([{ ...list, counter: 2 }]);
    expect(hasIndex()).toBe(true);
  });

  it('serves the totals of the lists screen without scanning the code table', async () => {
    await storage.helper.showInventoryList();
    const plan = raw()
      .selectArrays(`EXPLAIN QUERY PLAN ${LISTS_QUERY}`)
      .map((row) => String(row[3]));
    expect(plan.some((step) => step.includes('USING COVERING INDEX BarCodeByList'))).toBe(true);
    expect(plan.some((step) => /SCAN BarCode\b/.test(step))).toBe(false);
  });
});
