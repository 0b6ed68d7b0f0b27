/** Backups and restores through the lists screen's menu; the stored tables read from a backup file. */
import { describe, expect, it } from 'vitest';
import { listOfCodes, SCHEMA, tablesOfFile } from '../tests/database_files';
import { addList, cardTexts, chooseBackup, listCard, makeLists, question } from './home_model';
import { codeCard, openList } from './products_model';
import { backUp, fileOf, someLists, start, storedTables } from './stored_lists';

// Drives backup and restore in real browsers and judges the outcome by the stored tables as well
// as by the screen. Each test fills an app with lists and keeps a reference: the tables read from
// the backup file's bytes, or the app's own tables from before the action. It then acts through
// the menu and compares. A completed restore must equal the file, while a cancelled or refused one
// must equal the earlier state. The reload test accepts either, but nothing in between.
describe('backup and restore', () => {
  it('a backup restored into a fresh browser profile gives identical tables', async () => {
    const first = await start();
    await someLists(first.page);
    const backup = await backUp(first.page);
    expect(backup.name).toMatch(/^Corvasta backup \d{4}-\d{2}-\d{2} \d{2}-\d{2}\.db$/);
    // Read straight from the file's bytes, so the comparison at the end does not depend on what
    // the restoring app shows.
    const backedUp = await tablesOfFile(backup.bytes);

    const second = await start();
    // This list must be gone after the restore. It also makes the lists present (1) differ from
    // those in the backup (2), so the number in the question can only come from the file.
    await makeLists(second.page, ['Here before']);
    await chooseBackup(second.page, backup.name, backup.bytes);
    await question(second.page).getByText('Replace all lists with the 2 lists of this backup?').waitFor();
    await question(second.page).getByRole('button', { name: 'Restore' }).click();
    await listCard(second.page, 'Back store').waitFor();
    expect((await cardTexts(second.page)).map((c) => [c.name, c.total])).toEqual([
      ['Back store', '4 article(s)'],
      ['Front', '1 article(s)'],
    ]);
    expect(await storedTables(second.page)).toEqual(backedUp);

    // The restored lists are the app's lists from now on, also after a restart.
    await second.page.reload();
    await listCard(second.page, 'Front').waitFor();
    await openList(second.page, 'Back store');
    await codeCard(second.page, '4006381333931').waitFor();
    expect(second.errors).toEqual([]);
  });

  it("a second backup while the first one's notice shows gets a notice of its own", async () => {
    const app = await start();
    await makeLists(app.page, ['Back store']);
    const names = [(await backUp(app.page)).name, (await backUp(app.page)).name];
    const presented = () => (window as unknown as { backupNotices: string[] }).backupNotices;
    // File names go down to the minute, so both backups may carry the same one. Waiting for a
    // number of notices instead of a text still tells the second from the first. The number is
    // passed as an argument because the function runs in the page and cannot see the test's
    // variables.
    await app.page.waitForFunction(
      (wanted) => (window as unknown as { backupNotices: string[] }).backupNotices.length >= wanted,
      names.length,
    );
    expect(await app.page.evaluate(presented)).toEqual(names.map((name) => `Saved ${name}`));
  });

  it('Cancel leaves the lists as they are', async () => {
    const app = await start();
    await someLists(app.page);
    const backup = await backUp(app.page);
    // Makes the current lists differ from the backup. Without it, a restore done in spite of
    // Cancel would leave equal tables and go unnoticed.
    await addList(app.page, 'Added after');
    const before = await storedTables(app.page);
    await chooseBackup(app.page, backup.name, backup.bytes);
    await question(app.page).getByRole('button', { name: 'Cancel' }).click();
    await question(app.page).waitFor({ state: 'hidden' });
    expect(await storedTables(app.page)).toEqual(before);
  });

  it.each([
    ['a text file', 'notes.txt', async () => Buffer.from('IId;IName\n1;Back store\n'.repeat(50)), 'This file is not a Corvasta backup'],
    [
      'a backup cut short',
      'Corvasta backup.db',
      async () => {
        const bigger = await fileOf(listOfCodes(3000), 1);
        // The first half keeps the start of the file, and this case expects another message than
        // the two files that are no backup at all.
        return bigger.subarray(0, Math.floor(bigger.length / 2));
      },
      'The backup is damaged',
    ],
    [
      "another app's database",
      'contacts.db',
      async () => fileOf('CREATE TABLE contacts (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO contacts (name) VALUES (1)', 4),
      'This file is not a Corvasta backup',
    ],
  ])('%s is refused with its message, and the lists are unchanged', async (_what, name, make, message) => {
    const app = await start();
    await someLists(app.page);
    const before = await storedTables(app.page);
    const cardsBefore = await cardTexts(app.page);
    await chooseBackup(app.page, name, await make());
    const shown = app.page.locator('ion-alert.backup-message');
    await shown.getByText(message).waitFor();
    // Checked while the message is showing: a refused file must not lead to the question whether
    // to replace the lists.
    await expect(question(app.page).isVisible()).resolves.toBe(false);
    await shown.getByRole('button', { name: 'OK' }).click();
    await shown.waitFor({ state: 'hidden' });
    expect(await cardTexts(app.page)).toEqual(cardsBefore);
    expect(await storedTables(app.page)).toEqual(before);
  });

  it('a restore cut off by a reload leaves the old or the new lists whole, never a mix', async () => {
    // A backup of 60,000 codes, whose checks and copy take a moment; the reloads come early and later.
    const big = await fileOf(
      `${SCHEMA}; INSERT INTO InventoryList (IName) VALUES ('Restored A'), ('Restored B');
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 60000)
       INSERT INTO BarCode (IId, BBarcode, Counter, Comment) SELECT 1 + i % 2, printf('%013d', i), i % 7, 'note ' || i FROM n`,
      1,
    );
    // The rows above alternate between the lists: code 1 gets IId 1 + 1 % 2 = 2 and code 2 gets
    // IId 1, which makes 30,000 codes for each. Counters run from 0 to 6.
    const restored = await tablesOfFile(big);
    const outcomes: string[] = [];
    for (const delayMs of [0, 300]) {
      const app = await start();
      await someLists(app.page);
      const old = await storedTables(app.page);
      await chooseBackup(app.page, 'big.db', big);
      await question(app.page).getByRole('button', { name: 'Restore' }).click({ timeout: 30_000 });
      await app.page.waitForTimeout(delayMs);
      await app.page.reload();
      // The reloaded page waits for the stopped page's worker to let go of the database.
      await app.page.locator('.home-page .home-card').first().waitFor({ timeout: 30_000 });
      const after = await storedTables(app.page);
      if (JSON.stringify(after) === JSON.stringify(old)) outcomes.push('old');
      else {
        // Tables that differ from the old ones must equal the backup completely, so a partly
        // copied restore fails here.
        expect(after).toEqual(restored);
        outcomes.push('new');
      }
      // Closed within the loop, so the next pass does not run beside this browser.
      await app.close();
    }
    // Which outcome a delay gives depends on the machine's speed, so it is logged and not
    // asserted.
    console.log(`restore cut off after 0 and 300 ms: ${outcomes.join(', ')}`);
    expect(outcomes).toHaveLength(2);
  }, 240_000);
});
