/** Undo of a deleted code or list through the snackbar; the stored tables read from a backup file. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { waitForLog } from './browser';
import { cardAction as listCardAction, cardTexts, listCard, swipeCard as swipeListCard } from './home_model';
import { cardAction, codeCard, openList, typeCode } from './products_model';
import { goBack, someLists, start, storedTables } from './stored_lists';

/**
 * The locator is looked up afresh at each use, so one call can wait for the snackbar to appear and
 * another for it to go. The class keeps other toasts of the app out of the match.
 */
function snackbar(page: Page) {
  return page.locator('ion-toast.undo-snackbar');
}

/**
 * Returns once the button is clicked, not once the data is back, so callers wait for the card to
 * return before they compare anything.
 */
async function undo(page: Page): Promise<void> {
  await snackbar(page).getByRole('button', { name: 'Undo' }).click();
}

describe('undo of a delete', () => {
  it('gives back a deleted code exactly as it was stored, its id and date included', async () => {
    const app = await start();
    const { page } = app;
    await someLists(page);
    // Taken before the list is opened, hence the `goBack` ahead of the second reading below.
    const before = await storedTables(page);

    await openList(page, 'Back store');
    await cardAction(page, '4006381333931', 'Delete');
    await waitForLog(app, 'Delete');
    // The card must have left the page first, or the wait for it after the undo could be met by
    // the card not yet removed.
    await codeCard(page, '4006381333931').waitFor({ state: 'detached' });
    await snackbar(page).getByText('Deleted 4006381333931').waitFor();
    await undo(page);
    await codeCard(page, '4006381333931').waitFor();
    await snackbar(page).waitFor({ state: 'hidden' });
    await goBack(page);
    // A deep comparison of the table contents: a code put back under a new id would fail here
    // though its card looks the same.
    expect(await storedTables(page)).toEqual(before);
    expect(app.errors).toEqual([]);
  });

  it('gives back a deleted list with all its codes', async () => {
    const app = await start();
    const { page } = app;
    await someLists(page);
    const before = await storedTables(page);
    // The cards are compared besides the tables, so what the lists screen shows must come back
    // too.
    const cardsBefore = await cardTexts(page);

    await swipeListCard(page, listCard(page, 'Back store'), -160);
    await listCardAction(listCard(page, 'Back store'), 'Delete').click();
    await waitForLog(app, 'Delete');
    await listCard(page, 'Back store').waitFor({ state: 'detached' });
    await snackbar(page).getByText('Deleted Back store').waitFor();
    await undo(page);
    await listCard(page, 'Back store').waitFor();
    expect(await cardTexts(page)).toEqual(cardsBefore);
    expect(await storedTables(page)).toEqual(before);
  });

  it('is no longer offered once the snackbar has gone, by time or by the next action', async () => {
    const app = await start();
    const { page } = app;
    await someLists(page);
    await openList(page, 'Back store');

    await cardAction(page, '4006381333931', 'Delete');
    await snackbar(page).getByText('Deleted 4006381333931').waitFor();
    // Left alone, it goes by itself (after 5 s).
    await snackbar(page).waitFor({ state: 'hidden' });

    // The next action (here a code typed) ends the offer at once.
    await cardAction(page, '96385074', 'Delete');
    // Matching the code in the message tells this offer from the one for the first delete.
    await snackbar(page).getByText('Deleted 96385074').waitFor();
    await typeCode(page, '777');
    await snackbar(page).waitFor({ state: 'hidden' });

    await goBack(page);
    const stored = await storedTables(page);
    // Both deleted codes stay gone and the typed one is stored. Sorting as strings makes the check
    // independent of row order and puts 777 after 12345.
    expect(stored.codes.map((row) => (row as { BBarcode: string }).BBarcode).sort()).toEqual(['12345', '12345', '777']);
  });
});
