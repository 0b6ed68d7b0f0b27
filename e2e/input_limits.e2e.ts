/**
 * Codes and list names past the app's limits are refused where they are typed, with the reason;
 * the longest code the app takes is counted and its card stays a card, its text cut.
 */
import { describe, expect, it } from 'vitest';
import { CODE_TOO_LONG, MAX_CODE_LENGTH, MAX_NAME_LENGTH, NAME_TOO_LONG } from '../src/entry/input_limits';
import { launchApp } from './browser';
import { addButton, cards, makeLists, nameDialog, nameField, waitForNameDialog } from './home_model';
import { codeCards, entryField, openList } from './products_model';

describe('input limits', () => {
  it('a code past the limit stays in the field with the reason; the longest one is counted on a card of a few lines', async () => {
    const app = await launchApp();
    const { page } = app;
    await makeLists(page, ['Shop']);
    await openList(page, 'Shop');

    const tooLong = '7'.repeat(MAX_CODE_LENGTH + 1);
    await entryField(page).fill(tooLong);
    await entryField(page).press('Enter');
    await page.locator('.products-entry-error').getByText(CODE_TOO_LONG).waitFor();
    expect(await entryField(page).inputValue()).toBe(tooLong);
    expect(await codeCards(page).count()).toBe(0);

    const longest = '7'.repeat(MAX_CODE_LENGTH);
    await entryField(page).fill(longest);
    await entryField(page).press('Enter');
    await codeCards(page).first().waitFor();
    const card = codeCards(page).first();
    expect(await card.locator('.products-code').textContent()).toBe(longest);
    // Three lines of the code and its date, not the thousands of pixels of the whole text.
    const height = (await card.boundingBox())?.height ?? Infinity;
    expect(height).toBeLessThan(150);
    expect(app.errors).toEqual([]);
  });

  it('a list name past the limit keeps the dialog open with the reason, and adds nothing', async () => {
    const app = await launchApp();
    const { page } = app;
    await makeLists(page, ['Shop']);
    await addButton(page).click();
    await waitForNameDialog(page);
    const tooLong = 'n'.repeat(MAX_NAME_LENGTH + 1);
    await nameField(page).fill(tooLong);
    await nameField(page).press('Enter');
    await nameDialog(page).getByText(NAME_TOO_LONG).waitFor();
    expect(await nameField(page).inputValue()).toBe(tooLong);
    expect(await cards(page).count()).toBe(1);
  });
});
