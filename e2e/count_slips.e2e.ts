/**
 * Slips that used to change a count without a word: a hardware scanner's code typed into an open
 * dialog, one label giving two codes by the way it was read, blank and padded codes, and
 * quantities that lost their point or sign. A scanner is played by the keyboard at full speed
 * (each key a few milliseconds after the last); a person types a key each 120 ms.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, launchApp } from './browser';
import { makeLists } from './home_model';
import { barcodeFrame } from './fixtures/barcode_frame';
import { y4mVideo } from './fixtures/y4m';
import {
  cardAction,
  codeCard,
  dialog,
  dialogButton,
  dialogField,
  openList,
  openQuantity,
  retype,
  typeCode,
  waitForCodes,
  waitForDialog,
} from './products_model';

/**
 * Plays people and hardware scanners against the lists and codes screens, then checks the cards,
 * dialogs and notices that result. Most tests begin with `startInList`, which leaves one list open
 * and the notice recorder running. The recorder has to be installed before the action whose notice
 * is awaited, because it holds only what is presented after that. Typing speed tells the two kinds
 * of input apart: `scan` types without a delay, while text meant as a person's is typed with
 * `PERSON_MS` between keys. The camera test reads a video written once before the tests and
 * removed after them.
 */
const PERSON_MS = 120;
let videoDir = '';
let code128Video = '';

beforeAll(() => {
  videoDir = mkdtempSync(join(tmpdir(), 'corvasta-slips-'));
  code128Video = join(videoDir, 'code128.y4m');
  // The three frames show the same label and differ only in their seed. The text has to stay equal
  // to the code that the camera test scans and types later.
  const frames = [1, 2, 3].map((seed) =>
    barcodeFrame({ width: 640, height: 360, barHeightPx: 100, bcid: 'code128', text: 'ABC-123', modulePx: 2.6, seed }),
  );
  writeFileSync(code128Video, y4mVideo(frames));
});

afterAll(() => {
  rmSync(videoDir, { recursive: true, force: true });
});

/** Keeps the text of every notice presented from now on, in `window.seenNotices`. */
async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The list lives in the page's window, so a reload loses it and the recorder must then be
    // installed again.
    const seen: string[] = [];
    (window as unknown as { seenNotices: string[] }).seenNotices = seen;
    document.addEventListener('ionToastWillPresent', (event) => {
      seen.push((event.target as HTMLElement).getAttribute('message') ?? '');
    });
  });
}

/**
 * Matches the whole text of a notice, and finds one that has already left the screen because the
 * recorder keeps them. `watchNotices` must have run on this page first, otherwise there is no list
 * to search.
 */
function waitForNotice(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction((want) => (window as unknown as { seenNotices: string[] }).seenNotices.includes(want), text);
}

/**
 * Uses the caller's page when it needed special launch options, as the camera test does, and
 * otherwise launches an app. The recorder comes last, so notices from making and opening the list
 * are not in it.
 */
async function startInList(page?: Page): Promise<Page> {
  const p = page ?? (await launchApp()).page;
  await makeLists(p, ['Shelf 4']);
  await openList(p, 'Shelf 4');
  await watchNotices(p);
  return p;
}

/** A hardware scanner: the code and its Enter at full speed, wherever the focus is. */
function scan(page: Page, code: string): Promise<void> {
  return page.keyboard.type(`${code}\n`);
}

describe('a hardware scan while a dialog is open', () => {
  it.each([
    { kind: 'quantity' as const, open: (page: Page) => openQuantity(page, '555'), typed: '3' },
    {
      kind: 'comment' as const,
      open: async (page: Page) => {
        await cardAction(page, '555', 'Add note');
        await waitForDialog(page, 'comment');
      },
      typed: 'top shelf',
    },
  ])('is counted in the list, and the $kind dialog keeps its text and stays open', async ({ kind, open, typed }) => {
    const page = await startInList();
    await typeCode(page, '555');
    await open(page);
    // Empties the field so that its final value can be compared with `typed` exactly. The text
    // itself is then typed key by key, as the pace is what marks it as a person's.
    await retype(page, '');
    await page.keyboard.type(typed, { delay: PERSON_MS });
    await scan(page, '4006381333931');
    await codeCard(page, '4006381333931').waitFor();
    // The card and the notice show that the scan has been handled. Only then do the next checks
    // mean something: no digit of the code stayed in the field, and its Enter did not submit the
    // dialog.
    await waitForNotice(page, 'Counted 4006381333931');
    expect(await dialogField(page, kind).inputValue()).toBe(typed);
    expect(await dialog(page, kind).evaluate((node) => node.classList.contains('show-modal'))).toBe(true);
    // Typed by hand, the dialog's text is still the person's: the quantity stores as before.
    if (kind === 'quantity') {
      await dialogButton(page, 'quantity', 'Edit').click();
      // The edit replaces the 1 of card 555 with 3, while the scan counted 1 on a card of its own.
      await waitForCodes(page, [
        ['555', '3'],
        ['4006381333931', '1'],
      ]);
    }
  });
});

describe('one label, one code', () => {
  it('a Code 128 with a hyphen from the camera and from a scanner land on one card; typed by hand it is cleaned', async () => {
    // Chromium plays the video file as its camera and grants the camera permission without a
    // prompt, so the real scanning path runs without hardware.
    const { page } = await launchApp({
      open: false,
      extraArgs: [
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${code128Video}`,
      ],
    });
    await page.goto(baseUrl());
    await startInList(page);
    await page.getByRole('button', { name: 'Scan' }).click();
    // Waiting for the scanner to appear has to come first. Before it opens it is already absent,
    // so the wait for its removal would pass at once.
    await page.locator('.corvasta-scanner').waitFor({ state: 'attached' });
    await page.locator('.corvasta-scanner').waitFor({ state: 'detached', timeout: 20_000 });
    await codeCard(page, 'ABC-123').waitFor();
    await scan(page, 'ABC-123');
    // One count from the camera and one from the hardware scanner make 2 on the same card.
    await waitForCodes(page, [['ABC-123', '2']]);
    // A person typing the same text into the entry field gets the typed-code cleaning.
    await page.locator('.products-list .products-entry input').click();
    await page.keyboard.type('ABC-123', { delay: PERSON_MS });
    await page.keyboard.press('Enter');
    // The cleaning drops the hyphen, so the hand-typed text gets its own card ABC123 with 1, and
    // ABC-123 stays at 2.
    await waitForCodes(page, [
      ['ABC123', '1'],
      ['ABC-123', '2'],
    ]);
  });
});

describe('blank and padded codes', () => {
  it('spaces only count nothing; a padded code counts on the card of the bare one', async () => {
    const page = await startInList();
    await typeCode(page, '4006381333931');
    await typeCode(page, '   ');
    await typeCode(page, ' 4006381333931 ');
    // The first entry gives 1, the spaces add neither a count nor a card, and the padded entry
    // raises the same card to 2.
    await waitForCodes(page, [['4006381333931', '2']]);
  });
});

describe('quantities', () => {
  it.each(['2.5', '-5', '1,50'])('%j is refused with "Enter a whole number" and stores nothing', async (typed) => {
    const page = await startInList();
    await typeCode(page, '555');
    await openQuantity(page, '555');
    await retype(page, typed);
    await dialogButton(page, 'quantity', 'Edit').click();
    // The refusal must be on screen before the stored quantity is checked. The card shows 1 before
    // the button is pressed too, so an earlier check would prove nothing.
    await dialog(page, 'quantity').getByRole('alert').filter({ hasText: 'Enter a whole number' }).waitFor();
    await waitForCodes(page, [['555', '1']]);
  });

  it('"1.500" stores 1500', async () => {
    const page = await startInList();
    await typeCode(page, '555');
    await openQuantity(page, '555');
    await retype(page, '1.500');
    await dialogButton(page, 'quantity', 'Edit').click();
    // The point with three digits after it is read as a thousands separator, and the card shortens
    // 1500 to 1.5K. Compare "1,50" above, which has two digits after its separator and is refused.
    await waitForCodes(page, [['555', '1.5K']]);
  });
});

describe('what the codes screen says', () => {
  it('names the entry field, the order that is on, and the code each dialog edits; "Cancel" stores nothing', async () => {
    const page = await startInList();
    const field = page.locator('.products-list .products-entry input');
    expect([await field.getAttribute('placeholder'), await field.getAttribute('aria-label')]).toEqual([
      'Scan or type a code',
      'Scan or type a code',
    ]);
    const caption = page.locator('.products-sort-caption');
    expect(await caption.innerText()).toBe('Newest first');
    // Each press swaps between the two orders, so the second one brings back the order the screen
    // started with.
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    await caption.filter({ hasText: 'Oldest first' }).waitFor();
    await page.getByRole('button', { name: 'Sort', exact: true }).click();
    await caption.filter({ hasText: 'Newest first' }).waitFor();

    await typeCode(page, '555');
    await openQuantity(page, '555');
    // `first()` is needed in case more than one element carries this role and name, since
    // Playwright refuses to wait on an ambiguous locator.
    await page.getByRole('dialog', { name: 'Quantity of 555', exact: true }).first().waitFor();
    expect(await dialog(page, 'quantity').locator('.text-field-dialog-subject').innerText()).toBe('555');
    await retype(page, '9');
    await dialogButton(page, 'quantity', 'Cancel').click();
    // The dialog must be gone before the check, so that a 9 stored on closing would be noticed.
    await page.locator('ion-modal.products-dialog-quantity.show-modal').waitFor({ state: 'detached' });
    await waitForCodes(page, [['555', '1']]);

    await cardAction(page, '555', 'Add note');
    await waitForDialog(page, 'comment');
    await page.getByRole('dialog', { name: 'Comment of 555', exact: true }).first().waitFor();
    expect(await dialog(page, 'comment').locator('ion-button').allTextContents()).toEqual(['Cancel', 'Clear', 'Add']);
  });
});

describe('outcomes that are said', () => {
  it('a hardware scan on the lists screen says "Open a list to count"; an export that downloads says "Saved <file>"', async () => {
    const { page } = await launchApp();
    await makeLists(page, ['Shelf 4']);
    // Installed by hand because this test starts on the lists screen and does not use
    // `startInList`.
    await watchNotices(page);
    await scan(page, '4006381333931');
    await waitForNotice(page, 'Open a list to count');

    await openList(page, 'Shelf 4');
    await typeCode(page, '555');
    // The wait for the download begins before the click, as an event fired earlier would be
    // missed. The file name it yields is the one the notice has to contain.
    const download = page.waitForEvent('download');
    await page.locator('.products-list').getByRole('button', { name: 'Share', exact: true }).click();
    await waitForNotice(page, `Saved ${(await download).suggestedFilename()}`);
  });
});

describe('notes on the cards', () => {
  it('a long note shows on one line, cut with an ellipsis, and its action reads "Edit note"', async () => {
    const page = await startInList();
    await typeCode(page, '555');
    const card = codeCard(page, '555');
    // Measured before the card has a note. The comparison at the end shows that the long note did
    // not make the card taller.
    const height = (await card.boundingBox())?.height;
    await cardAction(page, '555', 'Add note');
    await waitForDialog(page, 'comment');
    await page.keyboard.type('second shelf from the top, behind the boxes of screws and the spare labels');
    await dialogButton(page, 'comment', 'Add').click();
    const note = card.locator('.products-note');
    await note.filter({ hasText: 'second shelf' }).waitFor();
    // The style alone would not prove a cut. The text must also be wider than its box for the
    // ellipsis to appear.
    expect(await note.evaluate((node) => [node.scrollWidth > node.clientWidth, getComputedStyle(node).textOverflow])).toEqual([
      true,
      'ellipsis',
    ]);
    expect((await card.boundingBox())?.height).toBe(height);
    expect(await card.locator('.products-note-action').textContent()).toBe('Edit note');
  });
});

describe('a first start', () => {
  it('the dialog that opens by itself has a title; left without a name, the empty lists screen says how to begin', async () => {
    const { page } = await launchApp();
    await page.locator('.inventory-name-dialog .text-field-dialog-title', { hasText: 'Name your first list' }).waitFor();
    await page.getByRole('dialog', { name: 'Name your first list', exact: true }).first().waitFor();
    // Keys go to whatever has the focus, so Escape is pressed only once the focus is inside the
    // dialog.
    await page.waitForFunction(() => document.activeElement?.closest('.inventory-name-dialog') !== null);
    await page.keyboard.press('Escape');
    await page.locator('.inventory-name-dialog.show-modal').waitFor({ state: 'detached' });
    await page.locator('.home-empty', { hasText: 'No lists yet. Tap + to add one, then open it to count.' }).waitFor();
    await makeListsAfterFirst(page, 'Shelf 4');
    await page.locator('.home-empty').waitFor({ state: 'detached' });
  });
});

describe('keys typed as a dialog opens', () => {
  it('land in its field although it could take the focus only after them', async () => {
    // The page is opened later by hand, because the script below affects only pages loaded after
    // it is added.
    const app = await launchApp({ open: false });
    const { page } = app;
    // The field's input is handed over only once the test says so, as on a busy phone.
    await app.context.addInitScript(() => {
      const gate = window as unknown as { openField?: () => void };
      const opened = new Promise<void>((resolve) => (gate.openField = resolve));
      // The element's class can be patched only once it is registered. The replacement is a plain
      // `function` because it needs the calling element as `this` to pass on to the original
      // method.
      void customElements.whenDefined('ion-input').then(() => {
        const prototype = customElements.get('ion-input')!.prototype as { getInputElement(): Promise<HTMLInputElement> };
        const handOver = prototype.getInputElement;
        prototype.getInputElement = async function (this: unknown) {
          await opened;
          return handOver.call(this);
        };
      });
    });
    await page.goto(baseUrl());
    await page.locator('.inventory-name-dialog.show-modal').waitFor();
    // Typed while the input is still held back. The Backspace turns "Shelf 44" into "Shelf 4", so
    // the keys that are kept must include editing keys as well as letters, in their order.
    await page.keyboard.type('Shelf 44', { delay: PERSON_MS });
    await page.keyboard.press('Backspace');
    await page.evaluate(() => (window as unknown as { openField: () => void }).openField());
    const field = page.locator('.inventory-name-dialog input');
    await page.waitForFunction(() => document.activeElement?.closest('.inventory-name-dialog') !== null);
    expect(await field.inputValue()).toBe('Shelf 4');
    await field.press('Enter');
    await page.locator('.home-card-row', { hasText: 'Shelf 4' }).waitFor();
  });
});

/** Adds a list with the add button (the first-start dialog was left). */
async function makeListsAfterFirst(page: Page, name: string): Promise<void> {
  await page.locator('.home-page ion-fab-button.home-add').click();
  const field = page.locator('.inventory-name-dialog input');
  await field.waitFor();
  await field.fill(name);
  await field.press('Enter');
  // `hasText` matches part of a text, so the name must not occur in an existing card, or this wait
  // would end before the new list is there.
  await page.locator('.home-card-row', { hasText: name }).waitFor();
}
