/** The quantity and note dialogs of the scanned items screen. */
import { describe, expect, it } from 'vitest';
import {
  cardAction,
  codeCard,
  codeTexts,
  dialog,
  dialogButton,
  dialogField,
  entryField,
  nextSecond,
  openQuantity,
  retype,
  setQuantity,
  startInList,
  tapOutside,
  typeCode,
  waitForCodes,
  waitForDialog,
  waitForDialogClosed,
} from './products_model';

// The dialog belongs to a card, so 555 is counted before it is opened. The tests look at both
// results of an edit: the badge, which may be shortened, and the dialog's field, which shows the
// quantity in full when opened again.
describe('quantity dialog', () => {
  it('opens with the current quantity, focused, in a decimal field labelled "Quantity"', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '555');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '2']]);
    await openQuantity(page, '555');
    expect(await dialogField(page, 'quantity').inputValue()).toBe('2');
    expect(await dialogField(page, 'quantity').getAttribute('inputmode')).toBe('decimal');
    expect(await dialog(page, 'quantity').locator('label').textContent()).toContain('Quantity');
    expect(await dialog(page, 'quantity').locator('ion-button').allTextContents()).toEqual(['Cancel', 'Edit']);
  });

  // The columns are the text typed, the field's text at the next opening, and the badge. 999 is
  // shown as it is, 1234 becomes 1.23K and 15000 becomes 15K. The comma in 1,000 is a thousands
  // mark, and 0 is a valid quantity that keeps the card.
  it.each([
    ['7', '7', '7'],
    ['1,000', '1000', '1K'],
    ['999', '999', '999'],
    ['1234', '1234', '1.23K'],
    ['15000', '15000', '15K'],
    ['0', '0', '0'],
  ] as const)('"Edit" with %s stores %s, shown as %s', async (typed, stored, badge) => {
    const { page } = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    // A partly typed code in the entry field goes once a quantity has been stored.
    await entryField(page).fill('12');
    await setQuantity(page, '555', typed);
    await waitForCodes(page, [['555', badge]]);
    expect(await entryField(page).inputValue()).toBe('');
    // The badge 1.23K drops the last digit of 1234, so the exact number is read from the dialog.
    await openQuantity(page, '555');
    expect(await dialogField(page, 'quantity').inputValue()).toBe(stored);
  });

  it('refuses texts that are no whole number, says so, and stores nothing; an empty field just closes', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    const before = await codeTexts(page);
    await openQuantity(page, '555');
    // 1e3 would pass a plain Number() as 1000, yet must be refused. 9007199254740992 is 2 to the
    // power 53, one more than the largest safe integer of JavaScript, so it is refused although it
    // is all digits.
    for (const typed of ['abc', '.', '1e3', '9007199254740992']) {
      await retype(page, typed);
      await dialogButton(page, 'quantity', 'Edit').click();
      await dialog(page, 'quantity').getByText('Enter a whole number').waitFor();
      expect(await dialogField(page, 'quantity').inputValue()).toBe(typed);
    }
    // The keyboard's submit does what "Edit" does.
    await retype(page, '');
    await page.keyboard.press('Enter');
    await waitForDialogClosed(page, 'quantity');
    expect(await codeTexts(page)).toEqual(before);
    await openQuantity(page, '555');
    expect(await dialogField(page, 'quantity').inputValue()).toBe('1');
  });

  it('tapping outside stores nothing and keeps the entry field as it was', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    await entryField(page).fill('12');
    await openQuantity(page, '555');
    await retype(page, '9');
    await tapOutside(page);
    await waitForDialogClosed(page, 'quantity');
    // A wrong store could reach the card late; without this pause the next check would pass at
    // once on the old 1.
    await page.waitForTimeout(300);
    await waitForCodes(page, [['555', '1']]);
    expect(await entryField(page).inputValue()).toBe('12');
  });
});

describe('note dialog', () => {
  it('stores the note as typed, shows it on its card, keeps the card in place; Clear with Enter keeps, Clear with Add removes', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '111');
    // The codes need different seconds, or newest first would not settle which card stands on top.
    await nextSecond(page);
    await typeCode(page, '222');
    await waitForCodes(page, [
      ['222', '1'],
      ['111', '1'],
    ]);
    // A locator is looked up anew at each use, so this one serves the later openings of the dialog
    // too.
    const field = dialogField(page, 'comment');

    await cardAction(page, '111', 'Add note');
    await waitForDialog(page, 'comment');
    expect(await dialog(page, 'comment').locator('label').textContent()).toContain('Comment');
    expect(await dialog(page, 'comment').locator('ion-button').allTextContents()).toEqual(['Cancel', 'Clear', 'Add']);
    expect(await field.inputValue()).toBe('');
    // Typed without a click on the field, so the dialog must have focused it. The outer spaces
    // show that the note is not trimmed.
    await page.keyboard.type(' shelf 3; top ');
    await dialogButton(page, 'comment', 'Add').click();
    await waitForDialogClosed(page, 'comment');
    await waitForCodes(page, [
      ['222', '1'],
      ['111', '1'],
    ]);
    expect(await codeCard(page, '111').locator('.products-note').textContent()).toBe(' shelf 3; top ');
    expect(await codeCard(page, '111').locator('.products-note-action').textContent()).toBe('Edit note');

    await cardAction(page, '111', 'Add note');
    await waitForDialog(page, 'comment');
    expect(await field.inputValue()).toBe(' shelf 3; top ');
    // Clear empties the field only: the dialog stays open and the stored note is untouched. Enter
    // on the empty field then closes without storing, so the note is back at the next opening.
    await dialogButton(page, 'comment', 'Clear').click();
    expect(await field.inputValue()).toBe('');
    expect(await dialog(page, 'comment').locator('.text-field-dialog-body').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await waitForDialogClosed(page, 'comment');

    await cardAction(page, '111', 'Add note');
    await waitForDialog(page, 'comment');
    expect(await field.inputValue()).toBe(' shelf 3; top ');
    // Here the empty field is sent with Add, which does store it and so removes the note.
    await dialogButton(page, 'comment', 'Clear').click();
    await dialogButton(page, 'comment', 'Add').click();
    await waitForDialogClosed(page, 'comment');

    await cardAction(page, '111', 'Add note');
    await waitForDialog(page, 'comment');
    expect(await field.inputValue()).toBe('');
    await page.keyboard.type('x');
    await page.keyboard.press('Enter');
    await waitForDialogClosed(page, 'comment');
    await cardAction(page, '111', 'Add note');
    await waitForDialog(page, 'comment');
    expect(await field.inputValue()).toBe('x');
    // After the notes stored and removed above, both counts are still 1 and 222 is still on top.
    await waitForCodes(page, [
      ['222', '1'],
      ['111', '1'],
    ]);
  });
});
