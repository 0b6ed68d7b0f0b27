/**
 * The inventory lists screen driven as a person would, at phone size with touch: the first start,
 * adding and renaming lists, dismissing the dialog, swipe actions, delete, totals, the menu with
 * its setting, reloads, and going into a list and back.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { afterFrames, baseUrl, launchApp, waitForLog, type LaunchedApp } from './browser';
import {
  addButton,
  addList,
  cardAction,
  cardRow,
  cardTexts,
  cards,
  dialogButton,
  historyDepth,
  menu,
  menuEntry,
  mouseSwipeCard,
  nameDialog,
  nameField,
  openMenu,
  shortItemNumber,
  swipeCard,
  waitForNameDialog,
  waitForNameDialogClosed,
} from './home_model';

/**
 * Both ends are anchored, so nothing may stand around the date. It tests the shape alone:
 * 9999-99-99 99:99:99 would match as well.
 */
const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * Set by start() and by the first test. Tests that take just the page from the launch read the
 * collected errors through it afterwards.
 */
let app: LaunchedApp | undefined;

/**
 * The app is launched without opening it, because an init script takes effect from the next
 * navigation on. Added after goto, it would miss the app's own start. It runs again on every
 * reload.
 */
async function start(initScript?: () => void): Promise<LaunchedApp> {
  app = await launchApp({ open: false });
  if (initScript) await app.page.addInitScript(initScript);
  await app.page.goto(baseUrl());
  await app.page.locator('.home-page').waitFor();
  return app;
}

/** Records every screen slide the app starts, as "from > to duration easing". */
function recordSlides(): void {
  // Playwright sends this function to the page as source text, so its body can use nothing from
  // this module. The record sits on window, where a later page.evaluate can read it; a reload
  // starts it empty.
  const record = window as unknown as { slides: string[] };
  record.slides = [];
  const animate = Element.prototype.animate;
  // A plain function, not an arrow, so that `this` is the element being animated.
  Element.prototype.animate = function (this: Element, frames, options) {
    // Keyframes given as an object, or options given as a bare number, are not recorded, but they
    // still reach the real animate below.
    if (this.classList.contains('app-screen') && Array.isArray(frames) && typeof options === 'object') {
      const moves = frames.map((frame) => String((frame as { transform?: string }).transform));
      record.slides.push(`${moves.join(' > ')} ${String(options.duration)} ${String(options.easing)}`);
    }
    // The real animation still runs and its Animation object goes back to the caller, so the app
    // behaves as it does without the recorder.
    return animate.call(this, frames, options);
  };
}

/** A first start: the add dialog is open by itself; this takes the first list's name. */
async function startWithList(name: string, initScript?: () => void): Promise<LaunchedApp> {
  // Needs a browser with no lists stored, since nothing here clicks the add button: the wait below
  // would time out if the dialog did not open unasked.
  const launched = await start(initScript);
  await waitForNameDialog(launched.page);
  // The keys go to whatever has the focus, so the wait for the focused field must come first or
  // the first letters could be lost.
  await launched.page.keyboard.type(name);
  await launched.page.keyboard.press('Enter');
  await waitForNameDialogClosed(launched.page);
  await cards(launched.page).first().waitFor();
  return launched;
}

/** Reloads the page and waits until the lists are shown again. */
async function restart(launched: LaunchedApp, expectedCards: number): Promise<void> {
  await launched.page.reload();
  await launched.page.locator('.home-page').waitFor();
  // nth counts from 0: for 3 expected cards it waits for index 2. With 0 there is no card to wait
  // for, and a surplus card is not noticed here.
  if (expectedCards > 0)
    await cards(launched.page)
      .nth(expectedCards - 1)
      .waitFor();
}

describe('first start', () => {
  it('opens the add dialog by itself, once, focused, in Poppins, with nothing fetched from elsewhere', async () => {
    app = await launchApp({ open: false });
    const { page } = app;
    const foreign: string[] = [];
    // The listener is added before the first goto, so the page's very first requests are seen too.
    // It stays on through the reload and the delete below, and the list is checked at the end.
    page.on('request', (request) => {
      if (!request.url().startsWith(baseUrl()) && !request.url().startsWith('data:')) foreign.push(request.url());
    });
    await page.goto(baseUrl());
    await waitForNameDialog(page);
    await expect(nameDialog(page).locator('label').first().textContent()).resolves.toContain('Inventory name');
    // The computed style merely names the font the field asks for; the fonts.check below asks
    // whether that font is ready for use.
    expect(await nameField(page).evaluate((input) => getComputedStyle(input).fontFamily)).toMatch(/^"?Poppins"?/);
    await page.keyboard.type('First');
    expect(await page.evaluate(() => document.fonts.check('16px Poppins'))).toBe(true);
    await dialogButton(page, 'Add').click();
    await waitForNameDialogClosed(page);
    expect((await cardTexts(page)).map((c) => c.name)).toEqual(['First']);

    // With a list there, a new start opens no dialog.
    await restart(app, 1);
    // A dialog that stays shut gives no event to wait for, so the test allows half a second in
    // which a wrong one could appear.
    await page.waitForTimeout(500);
    expect(await nameDialog(page).locator('.text-field-dialog-body').isVisible()).toBe(false);

    // Deleting the last list does not open it again either.
    await swipeCard(page, cards(page).first(), -200);
    await cardAction(cards(page).first(), 'Delete').click();
    await cards(page).first().waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await nameDialog(page).locator('.text-field-dialog-body').isVisible()).toBe(false);
    expect(foreign).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});

describe('adding and renaming', () => {
  it('refuses the empty name, keeps blanks, allows the same name twice', async () => {
    const { page } = await start();
    await waitForNameDialog(page);
    // Pressing Add on an empty field closes the dialog like a normal entry; the refusal shows in
    // the card count staying 0.
    await dialogButton(page, 'Add').click();
    await waitForNameDialogClosed(page);
    expect(await cards(page).count()).toBe(0);

    await addButton(page).click();
    await waitForNameDialog(page);
    expect(await nameField(page).inputValue()).toBe('');
    await page.keyboard.type('  Shop  ');
    await dialogButton(page, 'Add').click();
    await waitForNameDialogClosed(page);
    await addList(page, 'Shop');
    await addList(page, 'Shop');
    await addList(page, '   ');
    const shown = await cardTexts(page);
    // The exact text is compared, so a trimmed name would fail. A name made of three blanks counts
    // as a name, unlike the empty one.
    expect(shown.map((c) => c.name)).toEqual(['  Shop  ', 'Shop', 'Shop', '   ']);
    // Two cards share the name "Shop", so the id is what tells them apart: four cards must give a
    // set of four ids.
    expect(new Set(shown.map((c) => c.id)).size).toBe(4);
  });

  it('renames with the field filled in; a tap outside, Escape or back store nothing', async () => {
    const { page } = await startWithList('Front');
    const card = cards(page).first();
    const [before] = await cardTexts(page);

    // Each call also checks the attempt before it: the field must hold "Front" again, not the
    // discarded "Front changed". The typed text lands behind the old name, so the caret has to be
    // at the end.
    const openRename = async () => {
      await swipeCard(page, card, 200);
      await cardAction(card, 'Edit').click();
      await waitForNameDialog(page);
      expect(await nameField(page).inputValue()).toBe('Front');
      await page.keyboard.type(' changed');
    };

    await openRename();
    await page.mouse.click(195, 60); // outside the dialog, on its backdrop
    await waitForNameDialogClosed(page);
    // The whole card is compared, so the id, total and date must be untouched as well as the name.
    expect(await cardTexts(page)).toEqual([before]);

    await openRename();
    await page.keyboard.press('Escape');
    await waitForNameDialogClosed(page);
    expect(await cardTexts(page)).toEqual([before]);

    await openRename();
    // The open dialog has a history entry of its own. Going back uses up that entry, which closes
    // the dialog, takes the depth from 1 to 0 and leaves the address as it was.
    expect(await historyDepth(page)).toBe(1);
    await page.goBack();
    await waitForNameDialogClosed(page);
    expect(page.url()).toBe(baseUrl());
    expect(await historyDepth(page)).toBe(0);
    expect(await cardTexts(page)).toEqual([before]);

    // The add dialog opens empty even after a rename left text behind.
    await addButton(page).click();
    await waitForNameDialog(page);
    expect(await nameField(page).inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await waitForNameDialogClosed(page);

    await openRename();
    await dialogButton(page, 'Edit').click();
    await waitForNameDialogClosed(page);
    // Only the name may differ: a rename keeps the id, the total and the stored date.
    expect(await cardTexts(page)).toEqual([{ ...before, name: 'Front changed' }]);
    expect(app?.errors).toEqual([]);
  });
});

describe('cards', () => {
  it('swiping reveals the actions on either side, by mouse and by touch', async () => {
    const launched = await startWithList('Swiped');
    const { page } = launched;
    const card = cards(page).first();
    for (const caption of ['Edit', 'Share', 'Delete'] as const) {
      expect(await cardAction(card, caption).isVisible()).toBe(false);
    }
    // The mouse first, then a finger on a fresh start.
    await mouseSwipeCard(page, card, -200);
    await cardAction(card, 'Delete').waitFor({ state: 'visible' });
    expect(await cardAction(card, 'Edit').isVisible()).toBe(false);
    // The reload brings the card back with its row shut. `card` is a locator, looked up anew at
    // each use, so it still works on the new page.
    await restart(launched, 1);

    await swipeCard(page, card, 220);
    await cardAction(card, 'Share').waitFor({ state: 'visible' });
    expect(await cardAction(card, 'Edit').isVisible()).toBe(true);
    expect(await cardAction(card, 'Delete').isVisible()).toBe(false);
    // Read in document order, hidden actions included: Delete reports its colour although this
    // swipe uncovered the other side.
    const colours = await card
      .locator('.home-action')
      .evaluateAll((nodes) => nodes.map((n) => [n.textContent?.trim(), getComputedStyle(n).backgroundColor]));
    expect(colours).toEqual([
      ['Edit', 'rgb(33, 150, 243)'],
      ['Share', 'rgb(63, 81, 181)'],
      ['Delete', 'rgb(244, 67, 54)'],
    ]);
    // Share slides the row shut and changes nothing on the screen.
    const before = await cardTexts(page);
    // The texts were taken while the row was still open; the wait for Share to hide makes sure the
    // comparison comes after the row has closed.
    await cardAction(card, 'Share').click();
    await cardAction(card, 'Share').waitFor({ state: 'hidden' });
    expect(await cardTexts(page)).toEqual(before);
  });

  it('delete removes the card at once and writes "Delete" to the log', async () => {
    const launched = await startWithList('Gone');
    const { page } = launched;
    await addList(page, 'Stays');
    await swipeCard(page, cards(page).first(), -200);
    await cardAction(cards(page).first(), 'Delete').click();
    await waitForLog(launched, 'Delete');
    // Waits for exactly one card, because the removed one may stay in the page for a moment after
    // the log line.
    await page.waitForFunction(() => document.querySelectorAll('.home-page .home-card').length === 1);
    expect((await cardTexts(page)).map((c) => c.name)).toEqual(['Stays']);
    // The reload shows that the deletion was stored and not merely drawn.
    await restart(launched, 1);
    expect((await cardTexts(page)).map((c) => c.name)).toEqual(['Stays']);
  });

  it('shows each total in full and the stored date; a list slides in and back updates the total', async () => {
    // The recorder goes in as an init script, so animate is already wrapped when the app's code
    // first runs.
    const { page } = await startWithList('Counted', recordSlides);
    const [before] = await cardTexts(page);
    expect(before.total).toBe('0 article(s)');
    expect(before.date).toMatch(DATE);

    await cardRow(cards(page).first()).click();
    const field = page.getByLabel('Code');
    await field.waitFor({ state: 'visible' });
    // The total counts entries, not different codes: one code twice and another once give 2 + 1 =
    // 3 articles.
    for (const code of ['4006381333931', '4006381333931', '12345']) {
      await field.fill(code);
      await field.press('Enter');
    }
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForFunction(() => document.querySelector('.home-card-total')?.textContent === '3 article(s)');
    const [after] = await cardTexts(page);
    // The date is part of the comparison, so counting articles must not change the date shown on
    // the card.
    expect(after).toEqual({ ...before, total: '3 article(s)' });
    // In from the right edge and back out to it, linear, 300 ms each way.
    const slides = await page.evaluate(() => (window as unknown as { slides: string[] }).slides);
    // Two entries exactly, so no other screen slide may have run. For the first, the frames
    // translateX(100%) and translateX(0) are joined by " > ", then 300 and linear follow.
    expect(slides).toEqual(['translateX(100%) > translateX(0) 300 linear', 'translateX(0) > translateX(100%) 300 linear']);
  });
});

describe('going into a list and back', () => {
  it('the back arrow and the browser back both return, and the history holds no extra entries', async () => {
    const { page } = await startWithList('Trip');
    const list = page.getByLabel('Code');

    await cardRow(cards(page).first()).click();
    await list.waitFor({ state: 'visible' });
    expect(await historyDepth(page)).toBe(1);
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    expect(await historyDepth(page)).toBe(0);
    expect(page.url()).toBe(baseUrl());

    await cardRow(cards(page).first()).click();
    await list.waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Back' }).click();
    await list.waitFor({ state: 'detached' });
    // The list can leave the page before the history has stepped back, so this waits for the
    // unmarked first entry. Opening a list sooner could mix the two moves.
    await page.waitForFunction(() => history.state === null);

    // A reload on a list starts on the lists again; back from a list opened then still works.
    await cardRow(cards(page).first()).click();
    await list.waitFor({ state: 'visible' });
    await page.reload();
    await cards(page).first().waitFor();
    // The reload stays on the entry that was marked 1 for the open list, so a 0 here means the app
    // has marked it anew to match the lists screen.
    expect(await historyDepth(page)).toBe(0);
    await cardRow(cards(page).first()).click();
    await list.waitFor({ state: 'visible' });
    await page.goBack();
    await list.waitFor({ state: 'detached' });

    // On the first screen, back leaves the app (after the entry the reload stood on).
    await page.goBack();
    // The entries are now: lists, the reloaded one, the list opened after it. The last goBack
    // above led from the third to the second, this one leads to the first, and the next leaves the
    // app.
    await cards(page).first().waitFor();
    await page.goBack();
    await page.waitForURL((url) => !url.href.startsWith(baseUrl()));
  });
});

describe('menu and setting', () => {
  it('the checkbox keeps the menu open, shows its tick at once, and the setting survives a reload', async () => {
    const launched = await startWithList('Any');
    const { page } = launched;
    await openMenu(page);
    const checkbox = shortItemNumber(page);
    expect(await checkbox.getAttribute('aria-checked')).toBe('false');
    await checkbox.click();
    // The tick is drawn after the click has returned, so the attribute is polled rather than read
    // once.
    await expect.poll(() => checkbox.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('shortBareCode'))).toBe('true');
    // The tap has been handled in full; a frame later the menu is still there, not dismissing.
    await afterFrames(page, 2);
    expect(await menu(page).getByText('Share the application').isVisible()).toBe(true);
    // Ionic puts this class on an overlay that is closed, so text that is still visible is not
    // taken as the sole proof.
    expect(await menu(page).evaluate((popover) => popover.classList.contains('overlay-hidden'))).toBe(false);
    // Going back closes the menu and stays in the app.
    await page.goBack();
    await menu(page).getByText('Share the application').waitFor({ state: 'hidden' });
    expect(page.url()).toBe(baseUrl());
    expect(await historyDepth(page)).toBe(0);

    await restart(launched, 1);
    await openMenu(page);
    // A new page has to read the setting from storage, where it is kept as the string "true".
    expect(await shortItemNumber(page).getAttribute('aria-checked')).toBe('true');
    // Ticking twice leaves it as it was, and stores that.
    await shortItemNumber(page).click();
    await shortItemNumber(page).click();
    // Each tick redraws and stores after its event: wait for the second one's, not a fixed time.
    await expect.poll(() => shortItemNumber(page).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('shortBareCode'))).toBe('true');
  });

  it('"Share the application" copies the text where there is no share sheet, and says so', async () => {
    const { page, context } = await startWithList('Any');
    // Without the grant, the readText below could be refused or wait for a prompt. Permissions
    // belong to an origin, so the path is cut from the base address.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseUrl()).origin });
    await openMenu(page);
    await menu(page).getByText('Share the application').click();
    await menu(page).getByText('Share the application').waitFor({ state: 'hidden' });
    await page.locator('ion-toast').getByText('The text was copied to the clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Corvasta');
    // The link must be the last thing in the text: no blank or full stop may follow it as a
    // separate word.
    expect(copied).toMatch(/https?:\/\/\S+$/);
  });
});

describe('notices at the foot of the screen', () => {
  /** A share sheet that fails in a way the app reports: "Could not share the list". */
  function failingShareSheet(): void {
    // Defined on the navigator object itself, these hide the browser's own versions, which plain
    // assignment may not replace. The error is a DataError because an AbortError is how a share
    // sheet reports that the person cancelled.
    Object.defineProperty(navigator, 'canShare', { value: () => true });
    Object.defineProperty(navigator, 'share', { value: () => Promise.reject(new DOMException('broken', 'DataError')) });
  }

  // Each row holds the title for %s, an optional init script and a function that brings the notice
  // up. That function must leave the menu shut and no card swiped open, since the shared part then
  // clicks the menu button.
  it.each([
    [
      'a failure',
      failingShareSheet,
      async (page: Page) => {
        await swipeCard(page, cards(page).first(), 220);
        await cardAction(cards(page).first(), 'Share').click();
        await page.locator('ion-toast.failure-notice').getByText('Could not share the list').waitFor();
        // The tap that closes the swiped card.
        await page.mouse.click(20, 20);
        await cardAction(cards(page).first(), 'Share').waitFor({ state: 'hidden' });
      },
    ],
    [
      'a backup saved',
      undefined,
      async (page: Page) => {
        await openMenu(page);
        await menuEntry(page, 'Back up all lists').click();
        // The menu has to be gone before the shared part opens it again.
        await menu(page).waitFor({ state: 'hidden' });
        await page
          .locator('ion-toast.backup-notice')
          .getByText(/^Saved /)
          .waitFor();
      },
    ],
  ])('%s: the notice closing as the menu opens leaves the app and the menu on screen', async (_what, initScript, notify) => {
    const { page } = await startWithList('Any', initScript);
    await notify(page);
    // The menu opens in the same moment as the notice starts to close.
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The click is made inside the page, in the event handler itself; a round trip through
          // the test could arrive after the notice has gone. Nothing here closes the notice, so
          // the promise waits until it closes by its own timer.
          document.addEventListener(
            'ionToastWillDismiss',
            () => {
              document.querySelector<HTMLElement>('#home-menu-button')?.click();
              resolve();
            },
            { once: true },
          );
        }),
    );
    // First the notice must be fully gone, then the menu must be up. The half second after that
    // catches a menu that opens and is then closed late by the notice's clean-up.
    await page.locator('ion-toast:not(.overlay-hidden)').waitFor({ state: 'detached' });
    await menu(page).getByText('Share the application').waitFor({ state: 'visible' });
    await page.waitForTimeout(500);
    expect(await menu(page).getByText('Share the application').isVisible()).toBe(true);
    expect(app?.errors).toEqual([]);
  });
});

describe('reload', () => {
  it('keeps the lists with their ids, names, totals and dates', async () => {
    const launched = await startWithList('One');
    const { page } = launched;
    await addList(page, 'Two');
    await addList(page, 'Three');
    const before = await cardTexts(page);
    expect(before.map((c) => c.name)).toEqual(['One', 'Two', 'Three']);
    for (const card of before) expect(card.date).toMatch(DATE);
    await restart(launched, 3);
    // Compared as arrays, so the order of the cards has to survive too.
    expect(await cardTexts(page)).toEqual(before);
  });
});
