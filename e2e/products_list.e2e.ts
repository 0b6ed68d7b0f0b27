/** The scanned items screen: the entry field, the cards, their order, leaving the list. */
import { describe, expect, it } from 'vitest';
import { waitForLog } from './browser';
import { listTotal } from './home_model';
import {
  backToLists,
  barButton,
  cardAction,
  codeCard,
  codeCards,
  codeList,
  entryField,
  entryFocused,
  nextSecond,
  openList,
  openQuantity,
  screen,
  setQuantity,
  startInList,
  typeCode,
  waitForCodes,
  waitForDialogClosed,
  waitForShut,
} from './products_model';

// The tests here type codes into the entry field and compare the cards as pairs of code and badge.
// Cards are ordered by when their code was last counted, to the second, so codes are often kept
// apart with nextSecond or compared without regard to order.
describe('scanned items screen', () => {
  it('shows a list without codes as the entry field alone, not focused, under the list name', async () => {
    const { page } = await startInList('Shop');
    expect(await codeCards(page).count()).toBe(0);
    expect(await page.locator('.products-list ion-title').textContent()).toBe('Shop');
    expect(await entryField(page).getAttribute('inputmode')).toBe('numeric');
    expect(
      await entryField(page).evaluate((input) => {
        const style = getComputedStyle(input);
        return [style.fontFamily.split(',')[0].replace(/["']/g, ''), style.fontSize];
      }),
    ).toEqual(['Poppins', '20px']);
    // The computed style names Poppins even when the font has not loaded; this asks whether text
    // in it can be drawn without waiting for a load.
    expect(await page.evaluate(() => document.fonts.check('20px Poppins'))).toBe(true);
    expect(await entryFocused(page)).toBe(false);

    // The clear button empties the field and changes neither the focus nor the list.
    await entryField(page).click();
    await page.keyboard.type('12');
    await barButton(page, 'Clear').click();
    expect(await entryField(page).inputValue()).toBe('');
    expect(await entryFocused(page)).toBe(true);
    await page.keyboard.type('3');
    // A click on the title takes the focus off the field, to try Clear in the unfocused state too:
    // it must empty the 3 and not bring the focus back.
    await page.locator('.products-list ion-title').click();
    expect(await entryFocused(page)).toBe(false);
    await barButton(page, 'Clear').click();
    expect(await entryField(page).inputValue()).toBe('');
    expect(await entryFocused(page)).toBe(false);
    await page.waitForTimeout(300);
    expect(await codeCards(page).count()).toBe(0);
  });

  it('counts typed codes cleaned, newest first, with the field emptied and focused after each', async () => {
    const { page } = await startInList('Shop');
    // At a person's pace: keys as quick as a scanner's would count the code as read.
    await entryField(page).click();
    await page.keyboard.type('12-34.5', { delay: 120 });
    await page.keyboard.press('Enter');
    // The dash and the dot are dropped: 12-34.5 is counted as 12345.
    await waitForCodes(page, [['12345', '1']]);
    expect(await entryFocused(page)).toBe(true);

    await nextSecond(page);
    await typeCode(page, '777');
    await waitForCodes(page, [
      ['777', '1'],
      ['12345', '1'],
    ]);
    await nextSecond(page);
    await typeCode(page, '12345');
    await waitForCodes(page, [
      ['12345', '2'],
      ['777', '1'],
    ]);
    expect(await entryFocused(page)).toBe(true);

    // An empty submit stores nothing and leaves the focus in the field.
    await page.keyboard.press('Enter');
    expect(await entryFocused(page)).toBe(true);
    await typeCode(page, '888');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 3);
    // 888 may share its second with the last count of 12345, so the codes are compared sorted.
    // Finding just these three also shows that the empty submit added nothing.
    expect((await codeList(page)).map(([code]) => code).sort()).toEqual(['12345', '777', '888']);
  });

  it('shows a code that looks like markup as its plain text, never as markup', async () => {
    const { page } = await startInList('Shop');
    // Parsed as markup, this would add an image whose failing load sets __injected on the window,
    // and the escaped ampersand would become a plain one. The three checks below cover these
    // effects.
    const code = `<img src=x onerror=top['__injected']=1>&amp;"q"`;
    await typeCode(page, code);
    await waitForCodes(page, [[code, '1']]);
    expect(await page.locator('.products-list img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  it('takes codes from a hardware scanner that types them with Enter in one burst', async () => {
    const { page } = await startInList('Shop');
    await entryField(page).click();
    // Playwright types a line break as the Enter key, and with no delay between keys this comes as
    // three readings in one go, two of them of the same code.
    await page.keyboard.type('4006381333931\n5000112637922\n4006381333931\n');
    await page.waitForFunction(() => {
      const badges = Array.from(document.querySelectorAll('.products-list .products-badge')).map((n) => n.textContent);
      // The readings may share a second or fall into different ones, so either order of the badges
      // is accepted.
      return badges.join(',') === '2,1' || badges.join(',') === '1,2';
    });
    expect((await codeList(page)).sort()).toEqual([
      ['4006381333931', '2'],
      ['5000112637922', '1'],
    ]);
    expect(await entryField(page).inputValue()).toBe('');
    expect(await entryFocused(page)).toBe(true);
  });

  it('sorts oldest first and back, and a list opened later keeps the chosen order', async () => {
    const { page } = await startInList('Shop', 'Other');
    await typeCode(page, '1');
    await nextSecond(page);
    await typeCode(page, '2');
    await waitForCodes(page, [
      ['2', '1'],
      ['1', '1'],
    ]);
    await barButton(page, 'Sort').click();
    await waitForCodes(page, [
      ['1', '1'],
      ['2', '1'],
    ]);
    await barButton(page, 'Sort').click();
    await waitForCodes(page, [
      ['2', '1'],
      ['1', '1'],
    ]);
    // The third press leaves the screen at oldest first, the opposite of what it started with.
    // Other must open in that order although Sort is not pressed there.
    await barButton(page, 'Sort').click();
    await waitForCodes(page, [
      ['1', '1'],
      ['2', '1'],
    ]);

    await backToLists(page, 'arrow');
    await openList(page, 'Other');
    await typeCode(page, '3');
    await nextSecond(page);
    await typeCode(page, '4');
    await waitForCodes(page, [
      ['3', '1'],
      ['4', '1'],
    ]);
    // Oldest first, a count moves the code to the end.
    await nextSecond(page);
    await typeCode(page, '3');
    await waitForCodes(page, [
      ['4', '1'],
      ['3', '2'],
    ]);
  });

  it('deletes a code at once and writes "Delete" to the debug log', async () => {
    const app = await startInList('Shop');
    const { page } = app;
    await typeCode(page, '111');
    await typeCode(page, '222');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 2);
    await cardAction(page, '111', 'Delete');
    await waitForCodes(page, [['222', '1']]);
    await waitForLog(app, 'Delete');
  });

  it('reaches the card actions from the keyboard, and hidden actions take no focus', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '111');
    await typeCode(page, '222');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 2);
    // The order is read from the screen, since 111 and 222 may share a second; what follows needs
    // only to know which card is first.
    const [first, second] = (await codeList(page)).map(([code]) => code ?? '');
    const row = codeCard(page, first).locator('.products-row');
    await row.focus();
    // Shut, the actions are not in the way of Tab: it goes on to the next card.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    // Left opens the actions and Escape shuts them. Tab has to wait until they are shut, or it
    // could still land on an action.
    await waitForShut(row);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.products-card')?.querySelector('.products-code')?.textContent)).toBe(
      second,
    );
    await row.focus();
    // With the actions left open, the same Tab goes to Delete instead, and Enter there deletes the
    // first card.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete');
    await page.keyboard.press('Enter');
    await waitForCodes(page, [[second, '1']]);
  });

  it('shares the list as a CSV file and leaves the screen as it was', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '111');
    await waitForCodes(page, [['111', '1']]);
    // The wait is set up before the click, or a download that starts at once could be missed.
    const download = page.waitForEvent('download');
    await barButton(page, 'Share').click();
    expect((await download).suggestedFilename()).toMatch(/\.csv$/);
    await waitForCodes(page, [['111', '1']]);
    expect(await page.locator('.products-list ion-title').textContent()).toBe('Shop');
  });

  it('keeps a long list in the stored order through counts and deletes, moving only the counted card', async () => {
    const { page } = await startInList('Shop');
    // The codes 1000 to 1069 all have four digits, so sorting them as text gives this same order
    // back.
    const codes = Array.from({ length: 70 }, (_, i) => String(1000 + i));
    await entryField(page).click();
    await page.keyboard.type(codes.map((code) => `${code}\n`).join(''));
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 70);
    // Puts the later count of one code in a newer second than the whole burst, so that its card
    // surely goes to the front.
    await nextSecond(page);
    // The burst's codes share a second or two, shown in the order typed while the list is open;
    // opened again, the list shows storage's order of them, which the rest starts from.
    await backToLists(page, 'arrow');
    await openList(page, 'Shop');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 70);
    const before = (await codeList(page)).map(([code]) => code ?? '');
    expect([...before].sort()).toEqual(codes);
    // Every card node is marked; the observer notes each card put into the list from now on.
    await page.evaluate(() => {
      const w = window as unknown as { cardsAdded: number };
      w.cardsAdded = 0;
      // The mark is the card's place in the list as read before, and it sits on the node itself,
      // so a card built anew would come without one.
      document.querySelectorAll<HTMLElement>('.products-list .products-card').forEach((node, i) => (node.dataset.mark = String(i)));
      new MutationObserver((records) => {
        for (const record of records) {
          // A card moved within the list is taken out and put in again, so a move counts as one
          // added card.
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches('.products-card')) w.cardsAdded++;
        }
      }).observe(document.querySelector('.products-list .products-cards')!, { childList: true, subtree: true });
    });
    const moved = before[60];
    await typeCode(page, moved);
    const counted = [moved, ...before.filter((code) => code !== moved)];
    await waitForCodes(
      page,
      counted.map((code) => [code, code === moved ? '2' : '1']),
    );
    const seen = await page.evaluate(() => ({
      added: (window as unknown as { cardsAdded: number }).cardsAdded,
      marks: Array.from(document.querySelectorAll<HTMLElement>('.products-list .products-card')).map((node) => node.dataset.mark),
    }));
    // One insertion, for the one card that moves. The marks then have to read 60, then 0 to 59,
    // then 61 to 69.
    expect(seen.added).toBe(1);
    // The same card nodes, only the counted one moved.
    expect(seen.marks).toEqual(counted.map((code) => String(before.indexOf(code))));

    // A list opened again shows what storage gives, in the same order as the updated cards.
    await backToLists(page, 'arrow');
    await openList(page, 'Shop');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 70);
    expect((await codeList(page)).map(([code]) => code)).toEqual(counted);

    // A card in sight: the swipe is made where the card stands.
    const gone = counted[5];
    await cardAction(page, gone, 'Delete');
    const left = counted.filter((code) => code !== gone);
    await waitForCodes(
      page,
      left.map((code) => [code, code === moved ? '2' : '1']),
    );
    // A newer second than that of the moved card, so that the last card, counted now, has to pass
    // it.
    await nextSecond(page);
    await typeCode(page, left[69 - 1]);
    await typeCode(page, '2000');
    // 70 cards again: the new 2000 in front, the former last card behind it with 2, then the other
    // 68 in unchanged order, the moved card first among them with its own 2.
    await waitForCodes(page, [
      ['2000', '1'],
      [left[68], '2'],
      ...left.slice(0, 68).map((code): [string, string] => [code, code === moved ? '2' : '1']),
    ]);
  });
});

describe('leaving the list', () => {
  it('by the back arrow and by the browser back returns to the lists with their totals', async () => {
    const { page } = await startInList('Shop', 'Other');
    await typeCode(page, '111');
    await typeCode(page, '111');
    await typeCode(page, '222');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 2);
    await backToLists(page, 'arrow');
    // The total adds up quantities, not codes: two of 111 and one of 222 give 3.
    expect(await listTotal(page, 'Shop')).toBe('3 article(s)');

    await openList(page, 'Shop');
    await setQuantity(page, '222', '10');
    await page.waitForFunction(() => document.querySelector('.products-list .products-badge')?.textContent === '10');
    await backToLists(page, 'browser');
    // 10 of 222 and 2 of 111 make 12. The lists may show the earlier total for a moment, so the
    // new one is waited for.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.home-card-total')).some((n) => n.textContent === '12 article(s)'),
    );
    expect(await listTotal(page, 'Other')).toBe('0 article(s)');
  });

  it('the browser back from an open dialog closes the dialog only', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    await openQuantity(page, '555');
    await page.goBack();
    await waitForDialogClosed(page, 'quantity');
    // Had the same back also left the screen, that could show only a moment later; the pause gives
    // it time before the screen and its card are looked for.
    await page.waitForTimeout(400);
    expect(await screen(page).isVisible()).toBe(true);
    expect(await codeCard(page, '555').count()).toBe(1);
  });
});

describe('short item numbers', () => {
  it('shows the short form once the setting is on, from the next reading of the list', async () => {
    const { page } = await startInList('Shop');
    await typeCode(page, '1234567890123');
    await waitForCodes(page, [['1234567890123', '1']]);
    // The form is settled when the list is read, so the list is left before the setting changes
    // and opened again after it.
    await backToLists(page, 'arrow');

    await page.locator('.home-page').getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-popover.home-menu');
    await menu.locator('ion-checkbox').filter({ hasText: 'Short item number' }).click();
    // localStorage holds text, hence the string. The wait makes sure the setting is stored before
    // the list is opened.
    await page.waitForFunction(() => localStorage.getItem('shortBareCode') === 'true');
    await page.keyboard.press('Escape');
    // A menu still open could cover the lists and stop the click that opens Shop.
    await menu.waitFor({ state: 'hidden' });

    await openList(page, 'Shop');
    // Of the thirteen digits the first eight are shown, in groups of three, three and two. The
    // count is still 1, as only the display has changed.
    await waitForCodes(page, [['123.456.78', '1']]);
  });
});
