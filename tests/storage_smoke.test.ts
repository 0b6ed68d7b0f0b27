/*
 * Counts one code twice into a new list on fresh storage, then restarts the storage and reads the
 * list back, checking that id, name, counter and date all come through the restart unchanged.
 */
import { describe, expect, it } from 'vitest';
import { freshStorage } from './setup-storage';

describe('storage engine under Node', () => {
  it('creates the schema, counts a code and keeps it across a restart', async () => {
    const storage = await freshStorage();
    await storage.helper.addInventoryList('Shop');
    const [list] = await storage.helper.showInventoryList();
    await storage.helper.addBareCode('4006381333931', list.id);
    await storage.helper.addBareCode('4006381333931', list.id);
    storage.restart();
    const lists = await storage.helper.showInventoryList();
    expect(lists.map((l) => [l.id, l.name, l.counter])).toEqual([[list.id, 'Shop', 2]]);
    expect(lists[0].date).toBe(list.date);
  });
});
