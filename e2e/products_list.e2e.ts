import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile, SCHEMA } from '../tests/database_files';
import { launchApp, waitForLog, type LaunchedApp } from './browser';
import { chooseBackup, question } from './home_model';
import {
  barButton,
  cardAction,
  codeCard,
  codeCards,
  codeList,
  codeTexts,
  dialog,
  dialogButton,
  dialogField,
  entryField,
  entryFocused,
  listCard,
  listTotal,
  makeLists,
  openList,
  openQuantity,
  retype,
  screen,
  setQuantity,
  tapOutside,
  typeCode,
  waitForCodes,
  waitForDialog,
  waitForDialogClosed,
} from './products_model';
import type { Page } from 'playwright-core';

let app: LaunchedApp | undefined;

afterEach(async () => {
  const errors = app?.errors ?? [];
  await app?.close();
  app = undefined;
  expect(errors).toEqual([]);
});

/** A fresh app with these lists, the first one opened. */
async function startInList(...names: string[]): Promise<Page> {
  app = await launchApp();
  await makeLists(app.page, names);
  await openList(app.page, names[0]);
  return app.page;
}

/** The stored times have whole seconds: let the clock move on so that the next change sorts apart. */
function nextSecond(page: Page): Promise<void> {
  return page.waitForTimeout(1100);
}

async function backToLists(page: Page, how: 'arrow' | 'browser'): Promise<void> {
  if (how === 'arrow') await barButton(page, 'Back').click();
  else await page.goBack();
  await screen(page).waitFor({ state: 'detached' });
  await page.locator('.home-page').waitFor({ state: 'visible' });
}

describe('scanned items screen', () => {
  it('shows a list without codes as the entry field alone, not focused, under the list name', async () => {
    const page = await startInList('Shop');
    expect(await codeCards(page).count()).toBe(0);
    expect(await page.locator('.products-list ion-title').textContent()).toBe('Shop');
    expect(await entryField(page).getAttribute('inputmode')).toBe('numeric');
    expect(
      await entryField(page).evaluate((input) => {
        const style = getComputedStyle(input);
        return [style.fontFamily.split(',')[0].replace(/["']/g, ''), style.fontSize];
      }),
    ).toEqual(['Poppins', '20px']);
    expect(await page.evaluate(() => document.fonts.check('20px Poppins'))).toBe(true);
    expect(await entryFocused(page)).toBe(false);

    // The clear button empties the field and changes neither the focus nor the list.
    await entryField(page).click();
    await page.keyboard.type('12');
    await barButton(page, 'Clear').click();
    expect(await entryField(page).inputValue()).toBe('');
    expect(await entryFocused(page)).toBe(true);
    await page.keyboard.type('3');
    await page.locator('.products-list ion-title').click();
    expect(await entryFocused(page)).toBe(false);
    await barButton(page, 'Clear').click();
    expect(await entryField(page).inputValue()).toBe('');
    expect(await entryFocused(page)).toBe(false);
    await page.waitForTimeout(300);
    expect(await codeCards(page).count()).toBe(0);
  });

  it('counts typed codes cleaned, newest first, with the field emptied and focused after each', async () => {
    const page = await startInList('Shop');
    // At a person's pace: keys as quick as a scanner's would count the code as read.
    await entryField(page).click();
    await page.keyboard.type('12-34.5', { delay: 120 });
    await page.keyboard.press('Enter');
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
    expect((await codeList(page)).map(([code]) => code).sort()).toEqual(['12345', '777', '888']);
  });

  it('shows a code that looks like markup as its plain text, never as markup', async () => {
    const page = await startInList('Shop');
    const code = `<img src=x onerror=top['__injected']=1>&amp;"q"`;
    await typeCode(page, code);
    await waitForCodes(page, [[code, '1']]);
    expect(await page.locator('.products-list img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  it('takes codes from a hardware scanner that types them with Enter in one burst', async () => {
    const page = await startInList('Shop');
    await entryField(page).click();
    await page.keyboard.type('4006381333931\n5000112637922\n4006381333931\n');
    await page.waitForFunction(() => {
      const badges = Array.from(document.querySelectorAll('.products-list .products-badge')).map((n) => n.textContent);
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
    const page = await startInList('Shop', 'Other');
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
    const page = await startInList('Shop');
    await typeCode(page, '111');
    await typeCode(page, '222');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 2);
    await cardAction(page, '111', 'Delete');
    await waitForCodes(page, [['222', '1']]);
    if (!app) throw new Error('no app');
    await waitForLog(app, 'Delete');
  });

  it('reaches the card actions from the keyboard, and hidden actions take no focus', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '111');
    await typeCode(page, '222');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 2);
    const [first, second] = (await codeList(page)).map(([code]) => code ?? '');
    const row = codeCard(page, first).locator('.products-row');
    await row.focus();
    // Shut, the actions are not in the way of Tab: it goes on to the next card.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Escape');
    // Once it has slid shut.
    await page.waitForTimeout(400);
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('.products-card')?.querySelector('.products-code')?.textContent)).toBe(second);
    await row.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Delete');
    await page.keyboard.press('Enter');
    await waitForCodes(page, [[second, '1']]);
  });

  it('shares the list as a CSV file and leaves the screen as it was', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '111');
    await waitForCodes(page, [['111', '1']]);
    const download = page.waitForEvent('download');
    await barButton(page, 'Share').click();
    expect((await download).suggestedFilename()).toMatch(/\.csv$/);
    await waitForCodes(page, [['111', '1']]);
    expect(await page.locator('.products-list ion-title').textContent()).toBe('Shop');
  });

  it('keeps a long list in the stored order through counts and deletes, moving only the counted card', async () => {
    const page = await startInList('Shop');
    const codes = Array.from({ length: 70 }, (_, i) => String(1000 + i));
    await entryField(page).click();
    await page.keyboard.type(codes.map((code) => `${code}\n`).join(''));
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 70);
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
      document.querySelectorAll<HTMLElement>('.products-list .products-card').forEach((node, i) => (node.dataset.mark = String(i)));
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) if (node instanceof HTMLElement && node.matches('.products-card')) w.cardsAdded++;
        }
      }).observe(document.querySelector('.products-list .products-cards')!, { childList: true, subtree: true });
    });
    const moved = before[60];
    await typeCode(page, moved);
    const counted = [moved, ...before.filter((code) => code !== moved)];
    await waitForCodes(page, counted.map((code) => [code, code === moved ? '2' : '1']));
    const seen = await page.evaluate(() => ({
      added: (window as unknown as { cardsAdded: number }).cardsAdded,
      marks: Array.from(document.querySelectorAll<HTMLElement>('.products-list .products-card')).map((node) => node.dataset.mark),
    }));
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
    await waitForCodes(page, left.map((code) => [code, code === moved ? '2' : '1']));
    await nextSecond(page);
    await typeCode(page, left[69 - 1]);
    await typeCode(page, '2000');
    await waitForCodes(page, [
      ['2000', '1'],
      [left[68], '2'],
      ...left.slice(0, 68).map((code): [string, string] => [code, code === moved ? '2' : '1']),
    ]);
  });
});

describe('a long list', () => {
  const CODES = 3000;
  /** The i-th code, counted once, a second later than the one before (so the newest is 5003000). */
  const code = (i: number) => String(5_000_000 + i);
  const CARD_PITCH = 68;

  /** A fresh app whose one list "Long" holds `CODES` codes, from a restored backup; the list opened. */
  async function startInLongList(): Promise<Page> {
    app = await launchApp();
    const { page } = app;
    // A first start asks for a list's name; the restore replaces this one.
    await makeLists(page, ['Before']);
    const sql =
      `${SCHEMA}; INSERT INTO InventoryList (IName) VALUES ('Long');` +
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CODES}) ` +
      `INSERT INTO BarCode (IId, BBarcode, BDate, Counter) SELECT 1, 5000000 + i, datetime('2026-01-01 00:00:00', '+' || i || ' seconds'), 1 FROM n`;
    await chooseBackup(page, 'Corvasta backup.db', Buffer.from(await databaseFile(sql, 1)));
    await question(page).getByRole('button', { name: 'Restore' }).click();
    await listCard(page, 'Long').waitFor();
    await openList(page, 'Long');
    await codeCards(page).first().waitFor();
    return page;
  }

  const column = (page: Page) => page.locator('.products-list .products-cards');
  const columnHeight = async (page: Page) => (await column(page).boundingBox())!.height;
  const scroller = (page: Page) => page.locator('.products-list ion-content');

  /** Whether the card of `text` lies wholly between the app bar and the bottom bar. */
  const inView = (page: Page, text: string) =>
    codeCard(page, text).evaluate((node) => {
      const box = node.getBoundingClientRect();
      const footer = document.querySelector('.products-list ion-footer')!.getBoundingClientRect().top;
      const header = document.querySelector('.products-list ion-header')!.getBoundingClientRect().bottom;
      return box.top >= header && box.bottom <= footer;
    });

  /** The points down the middle of the view that show no card (the gaps between cards aside). */
  const blankPoints = (page: Page) =>
    page.evaluate(() => {
      const top = document.querySelector('.products-list ion-header')!.getBoundingClientRect().bottom;
      const bottom = document.querySelector('.products-list ion-footer')!.getBoundingClientRect().top;
      const blank: number[] = [];
      for (let y = top + 10; y < bottom - 10; y += 30) {
        const hit = document.elementFromPoint(innerWidth / 2, y);
        const group = hit?.closest('.products-card-group');
        if (group && !hit!.closest('.products-card') && group.childElementCount === 0) blank.push(Math.round(y));
      }
      return blank;
    });

  it('builds the cards near view only, with room for every code, and no blank card while scrolling', async () => {
    const page = await startInLongList();
    const built = await codeCards(page).count();
    expect(built).toBeGreaterThan(20);
    expect(built).toBeLessThan(CODES);
    expect(await columnHeight(page)).toBeCloseTo(CODES * CARD_PITCH + 4, 0);
    expect((await codeList(page)).slice(0, 3)).toEqual([
      [code(3000), '1'],
      [code(2999), '1'],
      [code(2998), '1'],
    ]);

    // Down at a reading pace, the wheel a third of a screen every 50 ms: every point shows a card.
    await page.mouse.move(195, 420);
    for (let step = 0; step < 60; step++) {
      await page.mouse.wheel(0, 300);
      await page.waitForTimeout(50);
      expect(await blankPoints(page)).toEqual([]);
    }
    expect(await codeCards(page).count()).toBeGreaterThan(built);

    // The end at once: its cards follow, and the room the column takes stays the same.
    await scroller(page).evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await codeCard(page, code(1)).waitFor();
    await expect.poll(() => inView(page, code(1))).toBe(true);
    expect(await blankPoints(page)).toEqual([]);
    expect(await columnHeight(page)).toBeCloseTo(CODES * CARD_PITCH + 4, 0);
    expect(await codeCards(page).count()).toBeLessThan(CODES);
  });

  it('keeps no copy of the list for each count: 200 counts leave the page heap as it was', async () => {
    const page = await startInLongList();
    const cdp = await page.context().newCDPSession(page);
    const heapAfterGc = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const counted = async (n: number) => {
      await page.keyboard.type(`${code(1)}\n`);
      await expect.poll(() => codeCard(page, code(1)).locator('.products-badge').textContent()).toBe(String(n));
    };
    await counted(2);
    const before = await heapAfterGc();
    for (let n = 3; n <= 202; n++) await counted(n);
    // A copy of 3,000 records is 24 KB: 200 of them held would be 4.8 MB (3 MB were, before each
    // count's sequence let go of the one it was made from); what else grows is about 0.6 MB.
    expect((await heapAfterGc()) - before).toBeLessThan(1_500_000);
    await cdp.detach();
  });

  it('brings a card far from view to the front when counted, tinted and in view, and one to the end in the oldest-first order', async () => {
    const page = await startInLongList();
    await scroller(page).evaluate((content: HTMLIonContentElement) => content.scrollToPoint(0, 1200 * 68, 0));
    // Typed as a hardware scanner types, without focusing the field, so that the view stays where it is.
    const far = code(1500);
    await page.keyboard.type(`${far}\n`);
    await expect.poll(async () => (await codeList(page)).slice(0, 2)).toEqual([
      [far, '2'],
      [code(3000), '1'],
    ]);
    await expect.poll(() => inView(page, far)).toBe(true);
    expect(await codeCard(page, far).getAttribute('class')).toContain('products-card-counted');
    expect(await codeCards(page).filter({ has: page.locator('.products-code', { hasText: far }) }).count()).toBe(1);

    // Oldest first: a count puts the card last, its group built and scrolled to.
    await barButton(page, 'Sort').click();
    await expect.poll(async () => (await codeList(page))[0]).toEqual([code(1), '1']);
    const other = code(2200);
    await page.keyboard.type(`${other}\n`);
    await expect.poll(() => inView(page, other)).toBe(true);
    await expect.poll(() => codeCard(page, other).locator('.products-badge').textContent()).toBe('2');
    expect(await codeCards(page).last().locator('.products-code').textContent()).toBe(other);
    expect(await columnHeight(page)).toBeCloseTo(CODES * CARD_PITCH + 4, 0);

    // A card built while scrolling takes a swipe and a tap as any other.
    const shown = await codeCards(page).evaluateAll((nodes) => {
      const footer = document.querySelector('.products-list ion-footer')!.getBoundingClientRect().top;
      const seen = nodes.filter((node) => {
        const box = node.getBoundingClientRect();
        return box.top > 100 && box.bottom < footer;
      });
      return seen[0]?.querySelector('.products-code')?.textContent ?? null;
    });
    expect(shown).not.toBeNull();
    await cardAction(page, shown!, 'Delete');
    await codeCard(page, shown!).waitFor({ state: 'detached' });
    await expect.poll(() => columnHeight(page)).toBeCloseTo((CODES - 1) * CARD_PITCH + 4, 0);
    await openQuantity(page, other);
    expect(await dialogField(page, 'quantity').inputValue()).toBe('2');
  });
});

describe('quantity dialog', () => {
  it('opens with the current quantity, focused, in a decimal field labelled "Quantity"', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '555');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '2']]);
    await openQuantity(page, '555');
    expect(await dialogField(page, 'quantity').inputValue()).toBe('2');
    expect(await dialogField(page, 'quantity').getAttribute('inputmode')).toBe('decimal');
    expect(await dialog(page, 'quantity').locator('label').textContent()).toContain('Quantity');
    expect(await dialog(page, 'quantity').locator('ion-button').allTextContents()).toEqual(['Cancel', 'Edit']);
  });

  it.each([
    ['7', '7', '7'],
    ['1,000', '1000', '1K'],
    ['999', '999', '999'],
    ['1234', '1234', '1.23K'],
    ['15000', '15000', '15K'],
    ['0', '0', '0'],
  ] as const)('"Edit" with %s stores %s, shown as %s', async (typed, stored, badge) => {
    const page = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    // A partly typed code in the entry field goes once a quantity has been stored.
    await entryField(page).fill('12');
    await setQuantity(page, '555', typed);
    await waitForCodes(page, [['555', badge]]);
    expect(await entryField(page).inputValue()).toBe('');
    await openQuantity(page, '555');
    expect(await dialogField(page, 'quantity').inputValue()).toBe(stored);
  });

  it('refuses texts that are no whole number, says so, and stores nothing; an empty field just closes', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    const before = await codeTexts(page);
    await openQuantity(page, '555');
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
    const page = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    await entryField(page).fill('12');
    await openQuantity(page, '555');
    await retype(page, '9');
    await tapOutside(page);
    await waitForDialogClosed(page, 'quantity');
    await page.waitForTimeout(300);
    await waitForCodes(page, [['555', '1']]);
    expect(await entryField(page).inputValue()).toBe('12');
  });
});

describe('note dialog', () => {
  it('stores the note as typed, shows it on its card, keeps the card in place; Clear with Enter keeps, Clear with Add removes', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '111');
    await nextSecond(page);
    await typeCode(page, '222');
    await waitForCodes(page, [
      ['222', '1'],
      ['111', '1'],
    ]);
    const field = dialogField(page, 'comment');

    await cardAction(page, '111', 'Add note');
    await waitForDialog(page, 'comment');
    expect(await dialog(page, 'comment').locator('label').textContent()).toContain('Comment');
    expect(await dialog(page, 'comment').locator('ion-button').allTextContents()).toEqual(['Cancel', 'Clear', 'Add']);
    expect(await field.inputValue()).toBe('');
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
    await dialogButton(page, 'comment', 'Clear').click();
    expect(await field.inputValue()).toBe('');
    expect(await dialog(page, 'comment').locator('.text-field-dialog-body').isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await waitForDialogClosed(page, 'comment');

    await cardAction(page, '111', 'Add note');
    await waitForDialog(page, 'comment');
    expect(await field.inputValue()).toBe(' shelf 3; top ');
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
    await waitForCodes(page, [
      ['222', '1'],
      ['111', '1'],
    ]);
  });
});

describe('leaving the list', () => {
  it('by the back arrow and by the browser back returns to the lists with their totals', async () => {
    const page = await startInList('Shop', 'Other');
    await typeCode(page, '111');
    await typeCode(page, '111');
    await typeCode(page, '222');
    await page.waitForFunction(() => document.querySelectorAll('.products-list .products-card').length === 2);
    await backToLists(page, 'arrow');
    expect(await listTotal(page, 'Shop')).toBe('3 article(s)');

    await openList(page, 'Shop');
    await setQuantity(page, '222', '10');
    await page.waitForFunction(() => document.querySelector('.products-list .products-badge')?.textContent === '10');
    await backToLists(page, 'browser');
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('.home-card-total')).some((n) => n.textContent === '12 article(s)'),
    );
    expect(await listTotal(page, 'Other')).toBe('0 article(s)');
  });

  it('the browser back from an open dialog closes the dialog only', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '555');
    await waitForCodes(page, [['555', '1']]);
    await openQuantity(page, '555');
    await page.goBack();
    await waitForDialogClosed(page, 'quantity');
    await page.waitForTimeout(400);
    expect(await screen(page).isVisible()).toBe(true);
    expect(await codeCard(page, '555').count()).toBe(1);
  });
});

describe('short item numbers', () => {
  it('shows the short form once the setting is on, from the next reading of the list', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '1234567890123');
    await waitForCodes(page, [['1234567890123', '1']]);
    await backToLists(page, 'arrow');

    await page.locator('.home-page').getByRole('button', { name: 'Menu' }).click();
    const menu = page.locator('ion-popover.home-menu');
    await menu.locator('ion-checkbox').filter({ hasText: 'Short item number' }).click();
    await page.waitForFunction(() => localStorage.getItem('shortBareCode') === 'true');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });

    await openList(page, 'Shop');
    await waitForCodes(page, [['123.456.78', '1']]);
  });
});
