/**
 * The export as a user starts it: the "Share" action of a list's card and the share icon of the
 * scanned items screen, as a CSV file or, with the setting on, an Excel workbook. Chromium on
 * Linux cannot share files, so the file arrives as a download; a stub of Web Share shows what a
 * phone's share sheet would be handed. The browser runs in a time zone other than UTC, so that
 * times shown and exported as stored would be seen.
 */
import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, launchApp, type LaunchedApp } from './browser';
import {
  addList as addListWithButton,
  cardAction,
  cards,
  excelWorkbook,
  openMenu,
  menu,
  swipeCard,
  waitForNameDialog,
  waitForNameDialogClosed,
} from './home_model';
import { BOLD_HEADER, dateCell, rowsOf, workbookOf, type ReadCell } from '../tests/workbook_reader';

let app: LaunchedApp | undefined;

const FIRST_LINES = 'sep=;\nItem number;Quantity;Date / Hour;Comment\n';

/** Five and a half hours ahead of UTC all year: a time shown as stored is off by that. */
const ZONE = 'Asia/Kolkata';

function launchInZone(options: { open?: boolean; userDataDir?: string } = {}): Promise<LaunchedApp> {
  return launchApp({ ...options, timezoneId: ZONE });
}

/** The time now in ZONE, in the form the app shows ("YYYY-MM-DD HH:MM:SS"). */
function zoneNow(): string {
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone: ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(new Date());
}

/** A formula that a spreadsheet would run, typed as a code (the entry field drops ".", "-", ","). */
const FORMULA_CODE = '=HYPERLINK("http://x";"click")';

// ---- the lists screen ----

function card(page: Page, name: string): Locator {
  return cards(page).filter({ has: page.locator('.home-card-name', { hasText: name }) });
}

/** Adds a list: through the dialog a first start opens by itself, else through the add button. */
async function addList(page: Page, name: string): Promise<void> {
  if ((await cards(page).count()) > 0) {
    await addListWithButton(page, name);
    return;
  }
  await waitForNameDialog(page);
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  await waitForNameDialogClosed(page);
  await cards(page).first().waitFor();
}

async function shareFromCard(page: Page, name: string): Promise<void> {
  const target = card(page, name);
  await swipeCard(page, target, 220);
  const share = cardAction(target, 'Share');
  await share.waitFor({ state: 'visible' });
  await share.click();
}

/** A finger dragged across an element's middle by `dx` pixels, with real touch events. */
async function swipe(page: Page, target: Locator, dx: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  const y = box.y + box.height / 2;
  const startX = dx > 0 ? box.x + 30 : box.x + box.width - 30;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: startX + (dx * i) / 12, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

// ---- the scanned items screen ----

function productsScreen(page: Page): Locator {
  return page.locator('.products-list');
}

async function openList(page: Page, name: string): Promise<void> {
  await card(page, name).locator('.home-card-row').click();
  await productsScreen(page).getByLabel('Code').waitFor();
}

async function typeCode(page: Page, code: string): Promise<void> {
  const screen = productsScreen(page);
  const before = await screen.locator('.products-card').count();
  const field = screen.locator('.products-entry input');
  await field.click();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  // Counted once the field is emptied and the screen has read the codes again.
  await expect.poll(() => field.inputValue()).toBe('');
  await expect.poll(() => screen.locator('.products-card').count()).toBeGreaterThanOrEqual(before);
}

async function addNote(page: Page, code: string, note: string): Promise<void> {
  const target = productsScreen(page)
    .locator('.products-card')
    .filter({ has: page.locator('.products-code', { hasText: code }) });
  await swipe(page, target.locator('.products-row'), 220);
  const action = target.locator('.products-note-action');
  await action.waitFor({ state: 'visible' });
  await action.click();
  const dialog = page.locator('ion-modal.products-dialog-comment');
  await dialog.locator('.text-field-dialog-body').waitFor({ state: 'visible' });
  await dialog.locator('input').fill(note);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await page.locator('ion-modal.products-dialog-comment.show-modal').waitFor({ state: 'detached' });
}

interface ShownCode {
  code: string;
  quantity: string;
  date: string;
}

/** The codes as the screen shows them, in its order. */
async function shownCodes(page: Page): Promise<ShownCode[]> {
  return productsScreen(page)
    .locator('.products-card')
    .evaluateAll((nodes) =>
      nodes.map((node) => ({
        code: node.querySelector('.products-code')?.textContent ?? '',
        quantity: node.querySelector('.products-badge')?.textContent ?? '',
        date: node.querySelector('.products-date')?.textContent ?? '',
      })),
    );
}

/** Waits until the clock has entered a new second (stored times have whole seconds). */
async function nextSecond(page: Page): Promise<void> {
  await page.waitForTimeout(1000 - (Date.now() % 1000) + 20);
}

async function goBack(page: Page): Promise<void> {
  await productsScreen(page).getByRole('button', { name: 'Back' }).click();
  await productsScreen(page).waitFor({ state: 'detached' });
}

// ---- files ----

async function downloaded(download: Download): Promise<{ name: string; bytes: Buffer }> {
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path) };
}

/** The line each code of the prepared list must have in the file, given its time as shown. */
const LINES: Record<string, (date: string) => string> = {
  '12345': (date) => `12345;1;${date};\n`,
  // The note loses its ";" and ","; its quotes make it a quoted field.
  '4006381333931': (date) => `4006381333931;2;${date};"top shelf left ""row"" 2"\n`,
  // A ";" in the code itself: quoted, so that the columns stay in place.
  'QR;7': (date) => `"QR;7";1;${date};\n`,
  // Formulas in the code and the note: an apostrophe in front, then quoted where needed.
  [FORMULA_CODE]: (date) => `"'=HYPERLINK(""http://x"";""click"")";1;${date};'=2+2\n`,
};

/** The file the export must give, in the order and with the times the screen shows. */
function expectedFile(codes: ShownCode[]): Buffer {
  return Buffer.from(FIRST_LINES + codes.map((c) => LINES[c.code](c.date)).join(''), 'utf8');
}

/**
 * A list "A/B" with id 3 (after two others) holding four codes: one counted twice with a note
 * that needs cleaning and quoting, one whose text holds ";", a formula with a formula as its note,
 * one plain. Each time is checked to be shown in the browser's zone. Ends on the lists screen.
 */
async function preparedList(page: Page): Promise<ShownCode[]> {
  const start = zoneNow();
  await page.getByText('Inventory list', { exact: true }).first().waitFor();
  await addList(page, 'Shop');
  await addList(page, 'Back room');
  await addList(page, 'A/B');
  expect(await card(page, 'A/B').getAttribute('data-list-id')).toBe('3');
  await openList(page, 'A/B');
  // Each count in a second of its own, so that the order by time is strict both ways.
  for (const code of ['4006381333931', 'QR;7', FORMULA_CODE, '4006381333931', '12345']) {
    await nextSecond(page);
    await typeCode(page, code);
  }
  await addNote(page, '4006381333931', 'top shelf; left, "row" 2');
  await addNote(page, FORMULA_CODE, '=2+2');
  await expect.poll(async () => (await shownCodes(page)).length).toBe(4);
  const codes = await shownCodes(page);
  expect(codes.map((c) => [c.code, c.quantity])).toEqual([
    ['12345', '1'],
    ['4006381333931', '2'],
    [FORMULA_CODE, '1'],
    ['QR;7', '1'],
  ]);
  expect(new Set(codes.map((c) => c.date)).size).toBe(4);
  // Local times: between the zone's clock at the start and now (UTC would be 5.5 hours off).
  const end = zoneNow();
  for (const { date } of codes) expect(date >= start && date <= end, `${date} within ${start} .. ${end}`).toBe(true);
  await goBack(page);
  const listDate = await card(page, 'A/B').locator('.home-card-date').textContent();
  expect(listDate! >= start && listDate! <= end, `list date ${listDate} within ${start} .. ${end}`).toBe(true);
  return codes;
}

describe('CSV export in the browser', () => {
  it("downloads the file from a card's Share and from the scanned items screen, byte for byte", async () => {
    app = await launchInZone();
    const { page } = app;
    const codes = await preparedList(page);
    // Built here from the screen's texts: UTF-8 with no byte-order mark, as the file must be.
    const expected = expectedFile(codes);

    const fromCard = page.waitForEvent('download');
    await shareFromCard(page, 'A/B');
    const first = await downloaded(await fromCard);
    expect(first.name).toBe('A_B - 3.csv');
    expect(first.bytes.toString('utf8')).toBe(expected.toString('utf8'));
    expect(first.bytes.equals(expected)).toBe(true);
    // The list stays on the screen as it was.
    expect(await cards(page).count()).toBe(3);

    // The scanned items screen follows its own sort order; the export takes the same order.
    await openList(page, 'A/B');
    await productsScreen(page).getByRole('button', { name: 'Sort' }).click();
    await expect.poll(async () => (await shownCodes(page)).map((c) => c.code)).toEqual(['QR;7', FORMULA_CODE, '4006381333931', '12345']);
    const ascending = await shownCodes(page);
    const fromScreen = page.waitForEvent('download');
    await productsScreen(page).getByRole('button', { name: 'Share' }).click();
    const second = await downloaded(await fromScreen);
    expect(second.name).toBe('A_B - 3.csv');
    expect(second.bytes.equals(expectedFile(ascending))).toBe(true);
    // The text also went to the debug log.
    expect(app.console.some((line) => line.endsWith(expectedFile(ascending).toString('utf8')))).toBe(true);
    expect(app.errors).toEqual([]);
  });

  it('writes a long file to the debug log whole, as it downloads it', async () => {
    app = await launchApp();
    const { page } = app;
    await page.getByText('Inventory list', { exact: true }).first().waitFor();
    await addList(page, 'Long');
    await openList(page, 'Long');
    await typeCode(page, '777');
    // A note of 70,000 characters makes a file longer than the texts the console is given directly.
    const note = 'n'.repeat(70_000);
    await addNote(page, '777', note);
    const [shown] = await shownCodes(page);
    const expected = `${FIRST_LINES}777;1;${shown.date};${note}\n`;
    const download = page.waitForEvent('download');
    await productsScreen(page).getByRole('button', { name: 'Share' }).click();
    expect((await downloaded(await download)).bytes.toString('utf8')).toBe(expected);
    await expect.poll(() => app?.console.filter((line) => line.endsWith(expected)).length).toBe(1);
    expect(app.errors).toEqual([]);
  });

  it('hands the file to Web Share with its name, type and the subject where files can be shared', async () => {
    app = await launchInZone({ open: false });
    await app.context.addInitScript(() => {
      const shared: { title?: string; files: { name: string; type: string; text: Promise<string> }[] }[] = [];
      (window as unknown as { sharedForTest: typeof shared }).sharedForTest = shared;
      Object.defineProperty(navigator, 'canShare', {
        value: (data?: ShareData) => Array.isArray(data?.files) && data.files.every((f) => f.type === 'text/csv'),
      });
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          shared.push({
            title: data.title,
            files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, text: f.text() })),
          });
          return Promise.resolve();
        },
      });
    });
    const { page } = app;
    await page.goto(baseUrl());
    const codes = await preparedList(page);
    let downloads = 0;
    page.on('download', () => downloads++);

    await shareFromCard(page, 'A/B');
    const requests = async () =>
      page.evaluate(async () => {
        const shared = (
          window as unknown as { sharedForTest: { title?: string; files: { name: string; type: string; text: Promise<string> }[] }[] }
        ).sharedForTest;
        return Promise.all(
          shared.map(async (s) => ({
            title: s.title,
            files: await Promise.all(s.files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text }))),
          })),
        );
      });
    await expect.poll(async () => (await requests()).length).toBe(1);
    expect(await requests()).toEqual([
      {
        title: 'List articles of: A/B',
        files: [{ name: 'A_B - 3.csv', type: 'text/csv', text: expectedFile(codes).toString('utf8') }],
      },
    ]);
    expect(downloads).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it.each([
    ['dismissed by the user', 'AbortError', true, 0],
    ["refused (the tap no longer counts as the user's)", 'NotAllowedError', true, 1],
    ['unable to take the file', 'no failure', false, 1],
  ])('with a share sheet %s (%s, canShare %s): %d download(s), no error', async (_case, failure, accepts, downloads) => {
    app = await launchApp({ open: false });
    await app.context.addInitScript(
      ([name, canShare]) => {
        const calls = { count: 0 };
        (window as unknown as { shareCalls: typeof calls }).shareCalls = calls;
        Object.defineProperty(navigator, 'canShare', { value: () => canShare });
        Object.defineProperty(navigator, 'share', {
          value: () => {
            calls.count++;
            return name === 'no failure' ? Promise.resolve() : Promise.reject(new DOMException('Share did not happen', name));
          },
        });
      },
      [failure, accepts] as [string, boolean],
    );
    const { page } = app;
    await page.goto(baseUrl());
    await page.getByText('Inventory list', { exact: true }).first().waitFor();
    await addList(page, 'Empty');
    const files: { name: string; bytes: Buffer }[] = [];
    page.on('download', (download) => void downloaded(download).then((file) => files.push(file)));
    await shareFromCard(page, 'Empty');
    const shareCalls = () => page.evaluate(() => (window as unknown as { shareCalls: { count: number } }).shareCalls.count);
    if (accepts) await expect.poll(shareCalls).toBe(1);
    if (downloads > 0) await expect.poll(() => files.length).toBe(downloads);
    else await page.waitForTimeout(500);
    expect(files).toEqual(Array.from({ length: downloads }, () => ({ name: 'Empty - 1.csv', bytes: Buffer.from(FIRST_LINES) })));
    expect(await shareCalls()).toBe(accepts ? 1 : 0);
    expect(app.errors).toEqual([]);
  });
});

describe('Excel workbook export in the browser', () => {
  /** The rows the workbook must hold for the codes as the screen shows them, in that order. */
  function expectedRows(codes: ShownCode[]): ReadCell[][] {
    const notes: Record<string, ReadCell> = { [FORMULA_CODE]: { type: 'String', value: '=2+2' } };
    return [
      BOLD_HEADER,
      ...codes.map((c) => [
        { type: 'String', value: c.code },
        { type: 'Number', value: Number(c.quantity) },
        dateCell(c.date),
        notes[c.code] ?? { type: 'Null', value: null },
      ]),
    ];
  }

  async function workbookFrom(download: Promise<Download>, name: string) {
    const file = await downloaded(await download);
    expect(file.name).toBe(name);
    const sheets = await workbookOf(new Uint8Array(file.bytes));
    expect(sheets.map((sheet) => sheet.name)).toEqual(['Stock 2_3']);
    expect(sheets[0].views).toMatchObject([{ state: 'frozen', ySplit: 1 }]);
    return rowsOf(sheets[0]);
  }

  it("with the setting on, a card's Share and the codes screen give a workbook; the setting survives a restart", async () => {
    const profile = mkdtempSync(join(tmpdir(), 'corvasta-e2e-'));
    app = await launchInZone({ userDataDir: profile });
    let { page } = app;
    await page.getByText('Inventory list', { exact: true }).first().waitFor();
    await addList(page, 'Stock 2/3');
    await openList(page, 'Stock 2/3');
    for (const code of ['00012345', FORMULA_CODE, '00012345']) {
      await nextSecond(page);
      await typeCode(page, code);
    }
    await addNote(page, FORMULA_CODE, '=2+2');
    await expect.poll(async () => (await shownCodes(page)).length).toBe(2);
    const codes = await shownCodes(page);
    expect(codes.map((c) => c.code)).toEqual(['00012345', FORMULA_CODE]);
    await goBack(page);

    await openMenu(page);
    expect(await excelWorkbook(page).getAttribute('aria-checked')).toBe('false');
    await excelWorkbook(page).click();
    // The tick redraws after its event: wait for it rather than read it in the same instant.
    await expect.poll(() => excelWorkbook(page).getAttribute('aria-checked')).toBe('true');
    await page.waitForFunction(() => localStorage.getItem('exportXlsx') === 'true');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'hidden' });

    const fromCard = page.waitForEvent('download');
    await shareFromCard(page, 'Stock 2/3');
    // Leading zeros kept, the formula as text, numbers, local date-times as the screen shows them.
    expect(await workbookFrom(fromCard, 'Stock 2_3 - 1.xlsx')).toEqual(expectedRows(codes));

    await app.close();
    app = await launchInZone({ userDataDir: profile });
    ({ page } = app);
    await card(page, 'Stock 2/3').waitFor();
    await openMenu(page);
    expect(await excelWorkbook(page).getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'hidden' });
    await openList(page, 'Stock 2/3');
    await productsScreen(page).getByRole('button', { name: 'Sort' }).click();
    await expect.poll(async () => (await shownCodes(page)).map((c) => c.code)).toEqual([FORMULA_CODE, '00012345']);
    const fromScreen = page.waitForEvent('download');
    await productsScreen(page).getByRole('button', { name: 'Share' }).click();
    expect(await workbookFrom(fromScreen, 'Stock 2_3 - 1.xlsx')).toEqual(expectedRows([...codes].reverse()));
    expect(app.errors).toEqual([]);
  });
});
