/**
 * Backups with cells the app cannot use (as a desktop SQLite tool lets anyone write them) are
 * refused before anything changes, naming the first bad cell; cells at the edges of their ranges
 * pass. Crafted files on the real engine, through the app's own inspect and restore.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BadCellError } from '../src/storage/backup_cells';
import { installPlatform } from '../src/platform';
import { CREATE_EXPECTED_STOCK } from '../src/storage/schema';
import { databaseFile, SCHEMA, tablesIn } from './database_files';
import { freshStorage, type FreshStorage } from './setup-storage';

const DB_PATH = '/documents/Corvasta.db';
/**
 * 2^53 - 1, or 9007199254740991, the last integer a JavaScript number holds without doubt about
 * its neighbour. Beyond it numbers round: MAX + 1 and MAX + 2 both come out as 9007199254740992,
 * which is still past the limit the cases need.
 */
const MAX = Number.MAX_SAFE_INTEGER;

let storage: FreshStorage;

// The app gets a list and a code of its own, so that "nothing changed" is checked against real
// rows and not against empty tables.
beforeEach(async () => {
  storage = await freshStorage();
  installPlatform({ freeSpace: () => Promise.resolve(undefined) });
  await storage.helper.addInventoryList('Here');
  await storage.helper.addBareCode('111', (await storage.helper.showInventoryList())[0].id);
});

/** One sound list with two codes and two expected, then `change`: a backup file of our schema of `version`. */
function backup(change: string, version = 2): Promise<Uint8Array> {
  // The fixed rows get known ids for the changes to aim at: list 1, codes 1 (quantity 3) and 2
  // (quantity 1), expected rows 1 (5) and 2 (0). The change runs last, when all of them exist.
  // Version 2 is the schema with ExpectedStock.
  return databaseFile(
    `${SCHEMA}; ${CREATE_EXPECTED_STOCK};
     INSERT INTO InventoryList (IName, IDate) VALUES ('Back store', '2026-01-02 08:00:00');
     INSERT INTO BarCode (IId, BBarcode, BDate, Counter, Comment) VALUES
       (1, '4006381333931', '2026-01-02 08:01:00', 3, ''), (1, '12345', '2026-01-02 08:02:00', 1, 'note');
     INSERT INTO preToExport (BBarcode, Counter, BDate, Comment) VALUES ('12345', 1, '2026-01-02 08:02:00', '');
     INSERT INTO ExpectedStock (IId, EBarcode, EName, ELocation, Expected) VALUES
       (1, '4006381333931', 'Müsli', 'A1', 5), (1, '999', '', '', 0);
     ${change}`,
    version,
  );
}

describe('cells of a backup', () => {
  // Each case gives the table and column to be named, then the SQL that spoils the cell. Totals
  // count as well: setting both quantities to MAX leaves each in range, but their sum is not. The
  // sequence counter is refused at MAX already, because the next id would lie beyond the safe
  // range.
  it.each([
    ['a quantity of 2.5', 'BarCode', 'Counter', 'UPDATE BarCode SET Counter = 2.5 WHERE BId = 2'],
    ['a quantity as text', 'BarCode', 'Counter', "UPDATE BarCode SET Counter = 'three' WHERE BId = 1"],
    ['a quantity as a blob', 'BarCode', 'Counter', "UPDATE BarCode SET Counter = x'03' WHERE BId = 1"],
    ['a negative quantity', 'BarCode', 'Counter', 'UPDATE BarCode SET Counter = -1 WHERE BId = 1'],
    ['a quantity above 2^53', 'BarCode', 'Counter', `UPDATE BarCode SET Counter = ${MAX + 1} WHERE BId = 1`],
    ['quantities whose list total is above 2^53', 'BarCode', 'Counter', `UPDATE BarCode SET Counter = ${MAX}`],
    ['a list id above 2^53', 'InventoryList', 'IId', `UPDATE InventoryList SET IId = ${MAX + 2}`],
    ['a code id above 2^53', 'BarCode', 'BId', `UPDATE BarCode SET BId = ${MAX + 2} WHERE BId = 2`],
    ["a code's list id as text", 'BarCode', 'IId', "UPDATE BarCode SET IId = 'one' WHERE BId = 2"],
    ['a list date as a number', 'InventoryList', 'IDate', 'UPDATE InventoryList SET IDate = 20260102'],
    ['a name as a blob', 'InventoryList', 'IName', "UPDATE InventoryList SET IName = x'4261636b'"],
    ['a code as a blob', 'BarCode', 'BBarcode', "UPDATE BarCode SET BBarcode = x'3132' WHERE BId = 2"],
    ['a note as a blob', 'BarCode', 'Comment', "UPDATE BarCode SET Comment = x'00' WHERE BId = 2"],
    ['an export row with a real quantity', 'preToExport', 'Counter', 'UPDATE preToExport SET Counter = 0.5'],
    [
      'the sequence counter at its maximum',
      'sqlite_sequence',
      'seq',
      "UPDATE sqlite_sequence SET seq = 9223372036854775807 WHERE name = 'BarCode'",
    ],
    [
      'the sequence counter at the last safe id',
      'sqlite_sequence',
      'seq',
      `UPDATE sqlite_sequence SET seq = ${MAX} WHERE name = 'BarCode'`,
    ],
    ['an expected quantity of 2.5', 'ExpectedStock', 'Expected', 'UPDATE ExpectedStock SET Expected = 2.5 WHERE EId = 2'],
    ['an expected quantity as text', 'ExpectedStock', 'Expected', "UPDATE ExpectedStock SET Expected = 'five' WHERE EId = 1"],
    ['a negative expected quantity', 'ExpectedStock', 'Expected', 'UPDATE ExpectedStock SET Expected = -1 WHERE EId = 2'],
    ['an expected quantity above 2^53', 'ExpectedStock', 'Expected', `UPDATE ExpectedStock SET Expected = ${MAX + 1} WHERE EId = 1`],
    ['expected quantities whose list total is above 2^53', 'ExpectedStock', 'Expected', `UPDATE ExpectedStock SET Expected = ${MAX}`],
    ['an expected row id of 0', 'ExpectedStock', 'EId', 'UPDATE ExpectedStock SET EId = 0 WHERE EId = 2'],
    ["an expected row's list id as text", 'ExpectedStock', 'IId', "UPDATE ExpectedStock SET IId = 'one' WHERE EId = 2"],
    ['an expected code as a blob', 'ExpectedStock', 'EBarcode', "UPDATE ExpectedStock SET EBarcode = x'39' WHERE EId = 2"],
    ['a product name as a blob', 'ExpectedStock', 'EName', "UPDATE ExpectedStock SET EName = x'4d' WHERE EId = 1"],
    ['a location as a blob', 'ExpectedStock', 'ELocation', "UPDATE ExpectedStock SET ELocation = x'00' WHERE EId = 2"],
    // The first bad cell is named: the list's table comes before the codes', a row's columns in order.
    ['two bad cells', 'InventoryList', 'IName', "UPDATE BarCode SET Counter = 2.5; UPDATE InventoryList SET IDate = 1, IName = x'00'"],
  ])('%s: refused, naming %s.%s, nothing changed', async (_name, table, column, change) => {
    // Read from the raw connection, past the app's helper, so that the comparison sees the stored
    // cells themselves.
    const before = tablesIn(storage.sqlite.rawConnection(DB_PATH));
    const bytes = await backup(change);
    // Both ways in must refuse with the same error: restoring must not depend on an inspection
    // having been made first.
    for (const step of [storage.helper.inspectBackup(bytes), storage.helper.restoreBackup(bytes)]) {
      // Success becomes undefined, so a backup wrongly let through fails the next check instead of
      // passing unnoticed.
      const error = await step.then(
        () => undefined,
        (thrown: unknown) => thrown,
      );
      expect(error).toBeInstanceOf(BadCellError);
      // The cell is given as data as well as in the message, and both must name the same place.
      expect((error as BadCellError).cell).toEqual({ table, column });
      expect((error as Error).message).toBe(
        `The backup cannot be restored: a value in column ${column} of table ${table} is of the wrong type or range`,
      );
    }
    expect(tablesIn(storage.sqlite.rawConnection(DB_PATH))).toEqual(before);
  });

  it('restores cells at the edges of their ranges, and the app shows them', async () => {
    // Every value sits on its limit, none past it. Code 1 has MAX and code 2 has 0, so the list's
    // total is exactly MAX; the expected quantities do the same. Empty names and codes are
    // allowed. The code sequence at MAX - 1 leaves one last id to give.
    const bytes = await backup(
      `UPDATE BarCode SET Counter = ${MAX} WHERE BId = 1; UPDATE ExpectedStock SET Expected = ${MAX} WHERE EId = 1; UPDATE BarCode SET Counter = 0, BBarcode = '' WHERE BId = 2;
       UPDATE InventoryList SET IName = '';
       INSERT INTO InventoryList (IId, IName, IDate) VALUES (${MAX - 1}, 'Last', '2026-01-03 00:00:00');
       UPDATE sqlite_sequence SET seq = ${MAX - 1} WHERE name = 'BarCode'`,
    );
    await storage.helper.restoreBackup(bytes);
    const lists = await storage.helper.showInventoryList();
    // The third value is the list's total: MAX + 0 for the first list, and 0 for Last, which has
    // no codes.
    expect(lists.map((l) => [l.id, l.name, l.counter])).toEqual([
      [1, '', MAX],
      [MAX - 1, 'Last', 0],
    ]);
    // The next code gets the last safe id (the list's sequence is at its id, MAX - 1, too).
    await storage.helper.addBareCode('new', 1);
    // The sequence stood at MAX - 1, so this row takes MAX itself; the id comes back as an exact
    // number.
    expect(storage.sqlite.rawConnection(DB_PATH).selectValue("SELECT BId FROM BarCode WHERE BBarcode = 'new'")).toBe(MAX);
    // The row with an expected quantity of 0 and empty texts is kept as a row of its own, not
    // dropped as if it were empty.
    expect(await storage.helper.showExpectedStock(1)).toEqual([
      { code: '4006381333931', name: 'Müsli', location: 'A1', expected: MAX },
      { code: '999', name: '', location: '', expected: 0 },
    ]);
  });

  it('does not hold a backup of the first schema to the cells of a table it did not have', async () => {
    // A stray ExpectedStock table in a version 1 file is not restored, so its cells do not refuse it.
    await storage.helper.restoreBackup(await backup("UPDATE ExpectedStock SET Expected = 'lots'", 1));
    // The rest of the file is restored as usual: the quantities 3 and 1 give the total of 4.
    expect((await storage.helper.showInventoryList()).map((l) => [l.name, l.counter])).toEqual([['Back store', 4]]);
    // Empty although the file had two rows for list 1: for version 1 the table is neither checked
    // nor copied.
    expect(await storage.helper.showExpectedStock(1)).toEqual([]);
  });
});
