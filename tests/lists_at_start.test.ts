/**
 * The lists read at start (`showInventoryListAtStart`): the lists query sent along with the
 * opening of the database, before the open has been answered, with the same lists as
 * `showInventoryList` in every state the database can be in at start.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/storage/database_helper';
import { RowTypeError } from '../src/storage/rows';
import { freshStorage, type FreshStorage } from './setup-storage';

const DB_PATH = '/documents/Corvasta.db';

let storage: FreshStorage;

beforeEach(async () => {
  storage = await freshStorage();
});

/** Two lists, one with codes counted 2 and 1 times, one without; then a restart. */
async function twoListsStored(): Promise<void> {
  const { helper } = storage;
  await helper.addInventoryList('Cellar');
  await helper.addInventoryList('Attic');
  const [cellar] = await helper.showInventoryList();
  await helper.addBareCode('4006381333931', cellar.id);
  await helper.addBareCode('4006381333931', cellar.id);
  await helper.addBareCode('96385074', cellar.id);
  storage.restart();
}

describe('the lists read at start', () => {
  it.each([
    [
      'a stored database, before its open was answered',
      twoListsStored,
      [
        ['Cellar', 3],
        ['Attic', 0],
      ],
    ],
    [
      'a database opened already',
      async () => {
        await twoListsStored();
        await storage.helper.database;
      },
      [
        ['Cellar', 3],
        ['Attic', 0],
      ],
    ],
    ['no database yet: it is made, with no lists', async () => undefined, []],
  ])('%s: the same lists and totals as showInventoryList', async (_case, arrange, expected) => {
    await arrange();
    const lists = await DatabaseHelper.instance.showInventoryListAtStart();
    expect(lists.map((l) => [l.name, l.counter])).toEqual(expected);
    expect(lists).toEqual(await DatabaseHelper.instance.showInventoryList());
    // The database is open and whole afterwards: it takes a new list.
    await DatabaseHelper.instance.addInventoryList('Garage');
    expect((await DatabaseHelper.instance.showInventoryList()).map((l) => l.name)).toEqual([...expected.map(([name]) => name), 'Garage']);
  });

  it('fails on a total that is not a whole number, as showInventoryList does', async () => {
    await twoListsStored();
    storage.sqlite.rawConnection(DB_PATH).exec('UPDATE BarCode SET Counter = 1.25');
    storage.restart();
    await expect(DatabaseHelper.instance.showInventoryListAtStart()).rejects.toBeInstanceOf(RowTypeError);
  });

  it('is refused by the access layer for a database whose open was not asked for', async () => {
    await expect(storage.sqlite.queryAhead!(DB_PATH, 'SELECT 1')).rejects.toThrow(/no open/);
  });
});
