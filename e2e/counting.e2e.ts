/**
 * Counting at speed on the codes screen: a keyboard-wedge scanner's keys count wherever the focus
 * is, a failed count never glues onto the next, a burst comes back in the order counted, and each
 * count is seen (the card's tint) and heard (with "Beep on each count" on).
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { allowErrors, baseUrl, launchApp, type LaunchedApp } from './browser';
import { fillStorage, recordTones, tonesPlayed } from './device';
import { waitForDialogClosing } from './dialog_model';
import { makeLists, menuSetting, openMenu } from './home_model';
import {
  barButton,
  cardAction,
  codeCard,
  codeList,
  dialog,
  entryField,
  finishTintsAtOnce,
  openList,
  openQuantity,
  recordTints,
  screen,
  slowAnimations,
  tapOutside,
  typeCode,
  waitForCodes,
  waitForDialog,
  waitForDialogClosed,
} from './products_model';

let app: LaunchedApp | undefined;

async function startInList(name: string, options: { tones?: boolean } = {}): Promise<Page> {
  app = await launchApp({ open: false });
  if (options.tones) await recordTones(app.context);
  await app.page.goto(baseUrl());
  await makeLists(app.page, [name]);
  await openList(app.page, name);
  return app.page;
}

/** A hardware scanner: the code's keys and Enter, a few milliseconds apart, wherever the focus is. */
async function scan(page: Page, code: string): Promise<void> {
  await page.keyboard.type(code, { delay: 2 });
  await page.keyboard.press('Enter');
}

function errorLine(page: Page): Locator {
  return page.locator('.products-list .products-entry-error');
}

const QUANTITY = 'ion-modal.products-dialog-quantity';

/** Whether any quantity or note dialog is open or opening. */
function dialogOpen(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('ion-modal.show-modal') !== null);
}

describe('a hardware scanner on the codes screen', () => {
  it('counts a burst wherever the focus is, right after each dialog closes too, and presses nothing', async () => {
    const page = await startInList('Shop');
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const field = page.getByRole('textbox', { name: 'Code' });
    // Nothing has the focus when a list opens.
    await scan(page, '1000000000001');
    await waitForCodes(page, [['1000000000001', '1']]);

    // Where the focus is when the scan comes, and whether getting there stored a quantity (which
    // moves the first code ahead of the others).
    const places: [string, () => Promise<void>, boolean?][] = [
      ['the sort icon', () => barButton(page, 'Sort').focus()],
      ['a card', () => codeCard(page, '1000000000001').locator('.products-row').focus()],
      ['the share icon', () => barButton(page, 'Share').focus()],
      ['the back arrow', () => barButton(page, 'Back').focus()],
      [
        'the quantity dialog, closed by Enter',
        async () => {
          await openQuantity(page, '1000000000001');
          await page.keyboard.press('Enter');
          await waitForDialogClosing(page, QUANTITY);
        },
        true,
      ],
      [
        'the quantity dialog, closed by a tap outside',
        async () => {
          await openQuantity(page, '1000000000001');
          await tapOutside(page);
          await waitForDialogClosing(page, QUANTITY);
        },
      ],
      [
        'the note dialog, closed by "Add"',
        async () => {
          await cardAction(page, '1000000000001', 'Add note');
          await waitForDialog(page, 'comment');
          await page.keyboard.type('top shelf');
          await dialog(page, 'comment').getByRole('button', { name: 'Add', exact: true }).click();
          await waitForDialogClosing(page, 'ion-modal.products-dialog-comment');
        },
      ],
    ];
    let expected: [string, string][] = [['1000000000001', '1']];
    for (const [index, [place, focus, storesQuantity]] of places.entries()) {
      await focus();
      const code = String(2000000000000 + index);
      // The scan comes at once: a dialog may still be sliding away.
      await scan(page, code);
      if (storesQuantity) expected = [['1000000000001', '1'], ...expected.filter(([other]) => other !== '1000000000001')];
      expected = [[code, '1'], ...expected];
      await waitForCodes(page, expected).catch(async (error: unknown) => {
        throw new Error(`after ${place}: ${String(error)}; shown ${JSON.stringify(await codeList(page))}`);
      });
      // Nothing was pressed: no dialog, still newest first, no export, still on the screen; the
      // field is empty and was never focused (a phone's keyboard stayed shut).
      await page.waitForTimeout(400);
      expect([place, await dialogOpen(page), downloads, await screen(page).isVisible()]).toEqual([place, false, [], true]);
      expect([place, await field.inputValue(), await field.evaluate((node) => node === document.activeElement)]).toEqual([
        place,
        '',
        false,
      ]);
    }
    expect(await codeList(page)).toEqual(expected);
  });

  it('Tab to the sort icon, then Enter, still sorts', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '111');
    await page.waitForTimeout(1100);
    await typeCode(page, '222');
    await waitForCodes(page, [
      ['222', '1'],
      ['111', '1'],
    ]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const sort = barButton(page, 'Sort');
    for (let i = 0; i < 10 && !(await sort.evaluate((node) => node === document.activeElement)); i++) {
      await page.keyboard.press('Tab');
    }
    expect(await sort.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await waitForCodes(page, [
      ['111', '1'],
      ['222', '1'],
    ]);
  });
});

describe('a count that fails', () => {
  it('stays in the field with the reason under it, and the next code is counted alone', async () => {
    const page = await startInList('Shop');
    allowErrors(/QuotaExceededError|No space available/);
    const limit = await fillStorage(page);
    // The room the browser had already granted is used up after some counts; the count that
    // finds none is refused.
    let failed: string | undefined;
    for (let i = 0; i < 60 && failed === undefined; i++) {
      const code = String(4006381333000 + i);
      await entryField(page).click();
      await page.keyboard.type(code);
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () =>
          document.querySelector('.products-list .products-entry-error') !== null ||
          document.querySelector<HTMLInputElement>('.products-list .products-entry input')?.value === '',
      );
      if (await errorLine(page).isVisible()) failed = code;
    }
    await limit.lift();
    if (failed === undefined) throw new Error('no count was refused');
    expect(await entryField(page).inputValue()).toBe(failed);
    expect(await errorLine(page).textContent()).toBe("Not saved: the device's storage is full");
    expect(await entryField(page).getAttribute('aria-invalid')).toBe('true');
    const counted = await codeList(page);
    expect(counted.some(([code]) => code === failed)).toBe(false);

    // The next scan replaces the failed text instead of being typed onto it.
    await scan(page, '5000112637922');
    await waitForCodes(page, [['5000112637922', '1'], ...(counted as [string, string][])]);
    expect(await entryField(page).inputValue()).toBe('');
    expect(await errorLine(page).count()).toBe(0);
  });
});

describe('every count seen and heard', () => {
  it('after a burst of 12 codes in one second the last one is first, and tinted', async () => {
    const page = await startInList('Shop');
    const codes = Array.from({ length: 12 }, (_, i) => String(7000000000000 + i));
    const tints = await recordTints(page);
    const started = Date.now();
    for (const code of codes) await scan(page, code);
    await waitForCodes(
      page,
      [...codes].reverse().map((code): [string, string] => [code, '1']),
    );
    const took = Date.now() - started;
    // The last count's card took the tint, the one before had given it up by then.
    expect((await tints()).at(-1)).toEqual({ code: codes[11], tinted: [codes[11]] });
    // And the tint goes by itself.
    await expect.poll(() => codeCard(page, codes[11]).getAttribute('class')).not.toContain('products-card-counted');
    // Codes of the burst share their stored second: the order above came from the screen.
    const dates = await page.locator('.products-list .products-date').allTextContents();
    expect(new Set(dates).size, `burst took ${took} ms`).toBeLessThan(codes.length);
  });

  it('the totals line adds up the cards in every frame drawn while codes are counted', async () => {
    const page = await startInList('Shop');
    // At each frame, before it is drawn: the totals the cards add up to, and the line shown.
    const frames = await page.evaluateHandle(() => {
      const seen: { cards: string; line: string | null | undefined }[] = [];
      const look = () => {
        const badges = Array.from(document.querySelectorAll('.products-list .products-badge'), (badge) => Number(badge.textContent));
        const units = badges.reduce((sum, quantity) => sum + quantity, 0);
        const cards = `${badges.length} ${badges.length === 1 ? 'code' : 'codes'} · ${units} units`;
        seen.push({ cards, line: document.querySelector('.products-list .products-totals')?.textContent });
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
      return seen;
    });
    const codes = ['5000000000001', '5000000000002', '5000000000001', '5000000000003', '5000000000001'];
    for (const code of codes) await scan(page, code);
    await waitForCodes(page, [
      ['5000000000001', '3'],
      ['5000000000003', '1'],
      ['5000000000002', '1'],
    ]);
    const seen = await frames.evaluate((list) => list.map((frame) => ({ ...frame })));
    expect(seen.at(-1)).toEqual({ cards: '3 codes · 5 units', line: '3 codes · 5 units' });
    expect(seen.filter((frame) => frame.cards !== frame.line)).toEqual([]);
  });

  it('a code counted again while its card is tinted starts the tint again from the start', async () => {
    const page = await startInList('Shop');
    // A tenth of the speed: the tint runs 6 s, time enough for two counts on a busy machine.
    await slowAnimations(page, 0.1);
    await scan(page, '4006381333931');
    await waitForCodes(page, [['4006381333931', '1']]);
    const card = codeCard(page, '4006381333931');
    /** How far the card's running tint has come, in ms; undefined when none runs. */
    const tintTime = () =>
      card.evaluate((node) => {
        const running = document.getAnimations().filter((a) => {
          const target = (a.effect as KeyframeEffect | null)?.target;
          return a.playState === 'running' && target instanceof Node && node.contains(target);
        });
        return running.length === 1 ? Number(running[0].currentTime) : undefined;
      });
    await expect.poll(tintTime).toBeGreaterThan(250);
    const before = await tintTime();
    await scan(page, '4006381333931');
    await waitForCodes(page, [['4006381333931', '2']]);
    expect(await tintTime()).toBeLessThan(before!);
    expect(await card.getAttribute('class')).toContain('products-card-counted');
    // And it goes by itself after the second count.
    await expect.poll(() => card.getAttribute('class')).not.toContain('products-card-counted');
    expect(await tintTime()).toBeUndefined();
  });

  it('leaves nothing of an ended tint in the page, and tints the next count again', async () => {
    const page = await startInList('Shop');
    // A quarter of the speed: the tint runs 2.4 s, time enough to see it running on a busy machine.
    await slowAnimations(page, 0.25);
    const tint = () =>
      page.evaluate(() => ({
        layers: document.querySelectorAll('.products-tint').length,
        running: document
          .getAnimations()
          .filter((a) => a.playState === 'running' && (a.effect as KeyframeEffect | null)?.target?.classList.contains('products-tint'))
          .length,
      }));
    for (const code of ['4006381333931', '0012345678905']) {
      await scan(page, code);
      const card = codeCard(page, code);
      await expect.poll(tint).toEqual({ layers: 1, running: 1 });
      expect(await card.locator('.products-tint').count()).toBe(1);
      await expect.poll(() => card.getAttribute('class')).not.toContain('products-card-counted');
      expect(await tint()).toEqual({ layers: 0, running: 0 });
    }
  });

  // The tint may be over before the first frame after the count: the card comes into view all the same.
  it.each([
    ['running', false],
    ['finished before the first frame', true],
  ])('a count whose card is out of sight scrolls it into view, tinted (tint %s)', async (_, finishEarly) => {
    const page = await startInList('Shop');
    const codes = Array.from({ length: 20 }, (_, i) => String(8000000000000 + i));
    for (const code of codes) await scan(page, code);
    await waitForCodes(
      page,
      [...codes].reverse().map((code): [string, string] => [code, '1']),
    );
    const card = codeCard(page, codes[19]);
    // The last count's tint has ended, and so has its look at whether the card is in sight (at the
    // frame after the count): under load that look could otherwise come after the scroll below.
    await expect.poll(() => card.getAttribute('class')).not.toContain('products-card-counted');
    await page.locator('.products-list ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    const inView = () =>
      card.evaluate((node) => {
        const box = node.getBoundingClientRect();
        const footer = document.querySelector('.products-list ion-footer')?.getBoundingClientRect().top ?? innerHeight;
        const header = document.querySelector('.products-list ion-header')?.getBoundingClientRect().bottom ?? 0;
        return box.top >= header && box.bottom <= footer;
      });
    await expect.poll(inView).toBe(false);
    // Counted again, the first card stays first, tinted, and comes into view.
    const tints = await recordTints(page);
    if (finishEarly) await finishTintsAtOnce(page);
    await scan(page, codes[19]);
    await waitForCodes(page, [
      [codes[19], '2'],
      ...[...codes]
        .reverse()
        .slice(1)
        .map((code): [string, string] => [code, '1']),
    ]);
    // The scroll follows the frame that shows the count, once that frame's layout tells the card
    // is out of sight.
    await expect.poll(inView).toBe(true);
    expect(await tints()).toEqual([{ code: codes[19], tinted: [codes[19]] }]);
  });

  it('keeps "Beep on each count" across a restart; with it on a count starts a tone', async () => {
    const page = await startInList('Shop', { tones: true });
    await scan(page, '111');
    await waitForCodes(page, [['111', '1']]);
    expect(await tonesPlayed(page)).toEqual([]);

    await barButton(page, 'Back').click();
    await page.locator('.home-page').waitFor({ state: 'visible' });
    await openMenu(page);
    const beep = menuSetting(page, 'Beep on each count');
    expect(await beep.getAttribute('aria-checked')).toBe('false');
    await beep.click();
    // The tick redraws after its event: wait for it rather than read it in the same instant.
    await expect.poll(() => beep.getAttribute('aria-checked')).toBe('true');

    await page.reload();
    await openMenu(page);
    // The menu may open before the stored settings are read; they are read together.
    await expect.poll(() => menuSetting(page, 'Beep on each count').getAttribute('aria-checked')).toBe('true');
    expect(await menuSetting(page, 'Short item number').getAttribute('aria-checked')).toBe('false');
    // Back closes the menu (its own history entry), however far it has slid in.
    await page.goBack();
    await page.locator('ion-popover.home-menu').waitFor({ state: 'hidden' });
    await openList(page, 'Shop');
    await scan(page, '111');
    await waitForCodes(page, [['111', '2']]);
    expect(await tonesPlayed(page)).toEqual([{ frequency: 1800 }]);
  });
});

describe('dialogs at speed', () => {
  it('the quantity dialog opens with its quantity selected, and keeps what is typed while it opens', async () => {
    const page = await startInList('Shop');
    await typeCode(page, '555');
    await typeCode(page, '555');
    await codeCard(page, '555').locator('.products-row').click();
    // Typed as soon as the dialog starts to appear, before its animation has ended.
    await dialog(page, 'quantity').locator('.text-field-dialog-body').waitFor({ state: 'visible' });
    await page.keyboard.type('17');
    await page.keyboard.press('Enter');
    await waitForDialogClosed(page, 'quantity');
    await waitForCodes(page, [['555', '17']]);
  });

  it('fast list additions each keep their whole name', async () => {
    app = await launchApp();
    const page = app.page;
    await makeLists(page, ['First']);
    const names = ['Aisle 1', 'Aisle 2', 'Aisle 3', 'Aisle 4', 'Aisle 5'];
    for (const name of names) {
      await page.locator('.home-page ion-fab-button.home-add').click();
      // Typed as soon as the field has the focus, which it takes as the dialog starts to open.
      await page.waitForFunction(() => document.activeElement?.closest('ion-modal.inventory-name-dialog .text-field-dialog-body') != null);
      await page.keyboard.type(name);
      await page.keyboard.press('Enter');
      await page.locator('ion-modal.inventory-name-dialog.show-modal').waitFor({ state: 'detached' });
    }
    const shown = await page.locator('.home-page .home-card-name').allTextContents();
    expect([...shown].sort()).toEqual(['First', ...names].sort());
  });
});

describe('names for every control', () => {
  it('the back arrow, the scan button, the entry field and each icon button are named', async () => {
    const page = await startInList('Shop');
    for (const [role, name] of [
      ['button', 'Back'],
      ['button', 'Scan'],
      ['button', 'Sort'],
      ['button', 'Share'],
      ['button', 'Clear'],
      ['textbox', 'Scan or type a code'],
    ] as const) {
      expect(await screen(page).getByRole(role, { name, exact: true }).count(), name).toBe(1);
    }
    // Every control in the accessibility tree has a name: no bare "- button" or "- textbox".
    await typeCode(page, '111');
    const tree = await screen(page).ariaSnapshot();
    const unnamed = tree.split('\n').filter((line) => /^\s*- (button|textbox|checkbox|link)\s*(\[.*\])?:?$/.test(line));
    expect(unnamed, tree).toEqual([]);
  });
});
