/**
 * Counting against expected stock as a person does it on a phone: a stock file chosen through
 * "More" › "Import expected stock" (CSV, then a workbook), its preview, counts into the list (one
 * of a code not expected), the search, and the variance read, corrected from its row and exported
 * as CSV and, with the export setting on, as a workbook.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { rowsOf, workbookOf } from '../tests/workbook_reader';
import { launchApp } from './browser';
import { excelWorkbook, makeLists, tickInMenu } from './home_model';
import {
  codeCard,
  codeCards,
  dialogButton,
  dialogField,
  openList,
  retype,
  startInList,
  typeCode,
  waitForDialog,
  waitForDialogClosed,
} from './products_model';

/**
 * The exact name keeps out buttons whose label merely contains "More", which Playwright's default
 * substring match would accept. The search stays inside the codes screen.
 */
function more(page: Page) {
  return page.locator('.products-list').getByRole('button', { name: 'More', exact: true });
}

/**
 * The label matches as a substring, whatever the case, so it has to single out one entry: a click
 * on a locator that matches several fails.
 */
function menuItem(page: Page, label: string) {
  return page.locator('ion-popover.products-menu ion-item', { hasText: label });
}

function preview(page: Page) {
  return page.locator('ion-modal.stock-preview');
}

/** Chooses a file through "More" › "Import expected stock" and waits for its preview. */
async function chooseStockFile(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await more(page).click();
  // The wait starts before the tap that opens the chooser and is awaited after it; begun after the
  // tap, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await menuItem(page, 'Import expected stock').click();
  // The file goes in from memory under the given name and type, so the test needs no fixture on
  // disk.
  await (await chooser).setFiles({ name, mimeType, buffer });
  // The summary's appearance is the sign that there is something to read: callers look at the
  // preview's text and selects straight after this returns.
  await preview(page).locator('.stock-summary').waitFor();
}

/**
 * Confirms the preview as it stands, with whatever columns or header row the test chose. Waiting
 * until it is hidden keeps the next tap from landing on the dialog. The cards may still be redrawn
 * afterwards, so callers poll for them.
 */
async function importShown(page: Page): Promise<void> {
  await preview(page).getByRole('button', { name: 'Import', exact: true }).click();
  await preview(page).waitFor({ state: 'hidden' });
}

/** [code, line under it, badge] of every card, in order. */
function cardLines(page: Page): Promise<[string, string, string][]> {
  // All cards are read in one pass inside the page, so the rows belong to the same moment. Nothing
  // is waited for: a list without cards gives an empty array, and a missing part gives an empty
  // string, which is why callers poll.
  return codeCards(page).evaluateAll((nodes) =>
    nodes.map((node) => [
      node.querySelector('.products-code')?.textContent ?? '',
      node.querySelector('.products-name')?.textContent ?? '',
      node.querySelector('.products-badge')?.textContent ?? '',
    ]),
  );
}

/**
 * Read once, without polling for a value: call it after the cards have been seen to reach the
 * expected state.
 */
function totals(page: Page): Promise<string | null> {
  return page.locator('.products-totals').textContent();
}

/**
 * [code, status, numbers] of each row the view shows under its current filter, in order. The
 * numbers read as counted / expected (difference), such as "1 / 5 (-4)". Like the cards, they are
 * read at once and need polling.
 */
function varianceRows(page: Page): Promise<string[][]> {
  return page
    .locator('ion-modal.variance-view .variance-row')
    .evaluateAll((nodes) =>
      nodes.map((node) => [
        node.querySelector('.variance-code span')?.textContent ?? '',
        node.querySelector('.variance-status')?.textContent ?? '',
        node.querySelector('.variance-numbers span:last-child')?.textContent ?? '',
      ]),
    );
}

/**
 * Four rows but three codes: 4006381333948 stands on two rows, whose 2 and 1 add up to 3. The
 * units expected in all are 5 + 3 + 1 = 9, the figure the totals line shows later.
 */
const CSV =
  'Artikelnummer;Bezeichnung;Menge\n4006381333931;Bleistift HB;5\n4006381333948;Müsli Nüsse;2\n4006381333948;Müsli Nüsse;1\n4006381333955;Radiergummi;1\n';

describe('expected stock on the codes screen', () => {
  it('imports a CSV file, marks a code not expected, searches, and reads, corrects and exports the variance', async () => {
    const { page } = await startInList('Shop');
    // A list without expected stock: the plain cards.
    await typeCode(page, '4006381333931');
    // The count of marked cards below does not wait, so the card has to be there first; otherwise
    // a list not yet drawn would pass as one without marks.
    await codeCard(page, '4006381333931').waitFor();
    expect(await codeCard(page, '4006381333931').locator('.products-badge').textContent()).toBe('1');
    expect(await page.locator('.products-card-expected').count()).toBe(0);

    await chooseStockFile(page, 'stock.csv', 'text/csv', Buffer.from(CSV, 'utf8'));
    expect(await preview(page).locator('.stock-summary').textContent()).toContain('3 codes will be imported');
    expect(await preview(page).locator('.stock-problems').textContent()).toContain('1 code is on more than one row');
    // The selects hold the column's position counted from 0: Artikelnummer is 0, Menge is 2. Both
    // are guessed from the German titles.
    expect(await preview(page).getByLabel('Code column').inputValue()).toBe('0');
    expect(await preview(page).getByLabel('Expected column').inputValue()).toBe('2');
    await importShown(page);

    // Importing adds no cards for codes not yet counted: the one card stays, gains its name from
    // the file, and its earlier count of 1 is kept and set against the 5 expected.
    await expect.poll(() => cardLines(page)).toEqual([['4006381333931', 'Bleistift HB', '1 / 5']]);
    expect(await totals(page)).toBe('1 code · 1 / 9 units');

    // A code absent from the file is counted all the same. Its badge has no "/ expected" part, and
    // its card goes first as the latest count.
    await typeCode(page, '777');
    await expect
      .poll(() => cardLines(page))
      .toEqual([
        ['777', 'Unexpected', '1'],
        ['4006381333931', 'Bleistift HB', '1 / 5'],
      ]);
    expect(await codeCard(page, '777').getAttribute('class')).toContain('products-card-unexpected');

    // The search by name, whatever the case; a count while it is on shows its card and keeps the text.
    await page.getByLabel('Search').fill('bleistift');
    await expect.poll(() => cardLines(page)).toEqual([['4006381333931', 'Bleistift HB', '1 / 5']]);
    // This code's name does not match the search text, yet its card appears ahead of the match.
    await typeCode(page, '4006381333948');
    await expect
      .poll(() => cardLines(page))
      .toEqual([
        ['4006381333948', 'Müsli Nüsse', '1 / 3'],
        ['4006381333931', 'Bleistift HB', '1 / 5'],
      ]);
    expect(await page.getByLabel('Search').inputValue()).toBe('bleistift');
    // Typed without the umlaut and in capitals, the text still has to find "Müsli Nüsse".
    await page.getByLabel('Search').fill('MUSLI');
    await expect.poll(() => cardLines(page)).toEqual([['4006381333948', 'Müsli Nüsse', '1 / 3']]);
    await page.getByLabel('Search').fill('');
    await expect.poll(async () => (await cardLines(page)).length).toBe(3);

    await more(page).click();
    await menuItem(page, 'Variance').click();
    // Here the uncounted code gets a row too, unlike on the cards. The difference is counted minus
    // expected: 1 - 5 = -4. The code without an expected quantity shows a dash, and its whole
    // count is the surplus.
    await expect
      .poll(() => varianceRows(page))
      .toEqual([
        ['4006381333931', 'Short', '1 / 5 (-4)'],
        ['4006381333948', 'Short', '1 / 3 (-2)'],
        ['4006381333955', 'Missing', '0 / 1 (-1)'],
        ['777', 'Unexpected', '1 / – (+1)'],
      ]);
    await page.locator('.variance-chip', { hasText: 'Missing' }).click();
    await expect.poll(() => varianceRows(page)).toEqual([['4006381333955', 'Missing', '0 / 1 (-1)']]);
    // A second tap takes the filter off again, so that the row tapped next, which is Short, is
    // back in the view.
    await page.locator('.variance-chip', { hasText: 'Missing' }).click();

    // A row's tap opens its card's quantity dialog; the variance follows the change.
    await page.locator('.variance-row', { hasText: '4006381333931' }).click();
    await waitForDialog(page, 'quantity');
    expect(await dialogField(page, 'quantity').inputValue()).toBe('1');
    // The new quantity replaces the old one rather than adding to it: 1 becomes 5, so the row
    // turns to Matched with a difference of 0.
    await retype(page, '5');
    await dialogButton(page, 'quantity', 'Edit').click();
    await waitForDialogClosed(page, 'quantity');
    await expect.poll(async () => (await varianceRows(page))[0]).toEqual(['4006381333931', 'Matched', '5 / 5 (0)']);

    // This filter is left on through the export below, while the file is still expected to hold
    // the matched row: the export covers the whole variance, not the rows in view.
    await page.locator('.variance-chip', { hasText: 'Only differences' }).click();
    await expect.poll(async () => (await varianceRows(page)).map((row) => row[0])).toEqual(['4006381333948', '4006381333955', '777']);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export variance', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Shop variance - 1.csv');
    const lines = (await readFile(await file.path())).toString('utf8').split('\n');
    // The first line tells Excel which separator the file uses; the titles follow on the second,
    // so the codes start at index 2.
    expect(lines.slice(0, 2)).toEqual(['sep=;', 'Code;Name;Location;Expected;Counted;Variance;Status;Note;Last counted']);
    expect(lines[2]).toMatch(/^4006381333931;Bleistift HB;;5;5;0;Matched;;\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(lines[3]).toMatch(/^4006381333948;Müsli Nüsse;;3;1;-2;Short;;/);
    // Compared as a whole line, since an uncounted code has no time at its end. The counted rows
    // end in a time that differs from run to run, so they are matched by pattern.
    expect(lines[4]).toBe('4006381333955;Radiergummi;;1;0;-1;Missing;;');
    expect(lines[5]).toMatch(/^777;;;;1;1;Unexpected;;/);
  });

  it('imports the first sheet of a workbook under columns changed in the preview, which the next import keeps', async () => {
    const { page } = await startInList('Back store');
    const book = new ExcelJS.Workbook();
    // Two columns could serve as the code: Ref at position 0 and EAN at position 1. The guess
    // takes EAN, which gives the test something to change.
    book.addWorksheet('Stock').addRows([
      ['Ref', 'EAN', 'Description', 'On hand', 'Bin'],
      ['R1', '4006381333931', 'Pencil', 4, 'A1'],
      ['R2', '4006381333948', 'Eraser', 2, 'A2'],
    ]);
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    await chooseStockFile(page, 'stock.xlsx', xlsxType, bytes);
    expect(await preview(page).getByLabel('Code column').inputValue()).toBe('1');
    // The shop counts by its own reference here, not the EAN guessed.
    await preview(page).getByLabel('Code column').selectOption({ label: 'Ref' });
    expect(await preview(page).locator('.stock-summary').textContent()).toContain('2 codes will be imported');
    await importShown(page);

    // Counting by reference finds its row only if the changed column was used for the import. The
    // 6 units expected are 4 + 2.
    await typeCode(page, 'R2');
    await expect.poll(() => cardLines(page)).toEqual([['R2', 'Eraser', '1 / 2']]);
    expect(await totals(page)).toBe('1 code · 1 / 6 units');

    // The columns chosen are kept on the device for the next file.
    await chooseStockFile(page, 'stock.xlsx', xlsxType, bytes);
    // The same file gave position 1 the first time, so the 0 can only come from the remembered
    // choice.
    expect(await preview(page).getByLabel('Code column').inputValue()).toBe('0');
    await preview(page).getByRole('button', { name: 'Cancel', exact: true }).click();
    await preview(page).waitFor({ state: 'hidden' });
  });

  it('imports under another header row chosen in the preview, where a title as full as the header misled the guess', async () => {
    const { page } = await startInList('Shop');
    const csv = 'Inventur 2027;Filiale Nord;Stand 02.01.\nEAN;Bezeichnung;Menge\n4006381333931;Stifte;5\n0012345678905;Nüsse;2\n';
    await chooseStockFile(page, 'stock.csv', 'text/csv', Buffer.from(csv, 'utf8'));
    const headerRow = preview(page).getByLabel('Header row');
    // Unlike the column selects, this one counts from 1: the value 1 is the title line, under
    // which no row gives a code to import.
    expect(await headerRow.inputValue()).toBe('1');
    expect(await preview(page).locator('.stock-summary').textContent()).toContain('0 codes will be imported');

    await headerRow.selectOption({ label: 'Row 2: EAN, Bezeichnung, Menge' });
    // The line is polled until the new header row has taken effect; the checks after it read once
    // and rely on that. The columns are guessed afresh from the new titles.
    await expect
      .poll(() => preview(page).locator('.stock-header-row').textContent())
      .toBe('Row 2 is taken as the header row; the row above it is left out');
    expect(await preview(page).locator('.stock-summary').textContent()).toContain('2 codes will be imported');
    expect(await preview(page).getByLabel('Code column').inputValue()).toBe('0');
    expect(await preview(page).getByLabel('Expected column').inputValue()).toBe('2');
    expect(await preview(page).locator('.stock-table th').allTextContents()).toEqual(['EAN', 'Bezeichnung', 'Menge']);
    await importShown(page);

    await more(page).click();
    await menuItem(page, 'Variance').click();
    // Nothing was counted, so both codes are Missing with their full quantity. Sorting the rows
    // keeps the check independent of the order in the view.
    await expect
      .poll(async () => (await varianceRows(page)).sort())
      .toEqual([
        ['0012345678905', 'Missing', '0 / 2 (-2)'],
        ['4006381333931', 'Missing', '0 / 5 (-5)'],
      ]);
    expect(await page.locator('ion-modal.variance-view .variance-name').allTextContents()).toEqual(
      expect.arrayContaining(['Stifte', 'Nüsse']),
    );
  });

  it('exports the variance as a workbook, built in the workbook worker, when the export setting says so', async () => {
    const { page } = await launchApp();
    await makeLists(page, ['Shop']);
    // The export setting is in the home screen's menu, so it is ticked before the list is opened.
    await tickInMenu(page, excelWorkbook);
    await openList(page, 'Shop');
    // A shop's report: a title and a blank line above the header; a name a spreadsheet would run.
    const csv = 'Inventur Filiale Nord;;\n;;\nEAN;Bezeichnung;Menge\n0012345678905;=HYPERLINK("http://x");3\n4006381333931;Stifte;2\n';
    await chooseStockFile(page, 'stock.csv', 'text/csv', Buffer.from(csv, 'utf8'));
    // The blank line counts in the row number: title 1, blank 2, header 3.
    expect(await preview(page).locator('.stock-header-row').textContent()).toBe(
      'Row 3 is taken as the header row; the row above it is left out',
    );
    expect(await preview(page).locator('.stock-summary').textContent()).toContain('2 codes will be imported');
    await importShown(page);
    await typeCode(page, '0012345678905');
    await typeCode(page, '777');
    await expect.poll(async () => (await cardLines(page)).length).toBe(2);

    await more(page).click();
    await menuItem(page, 'Variance').click();
    await expect.poll(async () => (await varianceRows(page)).length).toBe(3);
    const workers: string[] = [];
    // Listening starts just before the export, so workers started earlier, at launch or for the
    // import, cannot satisfy the check below.
    page.on('worker', (worker) => workers.push(worker.url()));
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export variance', exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Shop variance - 1.xlsx');
    expect(workers.some((url) => url.includes('xlsx_worker'))).toBe(true);

    const [sheet, ...others] = await workbookOf(await readFile(await file.path()));
    expect([sheet.name, others.length]).toEqual(['Shop', 0]);
    // Each cell becomes its type and value, so that a number 3 and a text "3" are told apart.
    const rows = rowsOf(sheet, 9).map((row) => row.map((cell) => [cell.type, cell.value]));
    expect(rows[0]).toEqual(
      ['Code', 'Name', 'Location', 'Expected', 'Counted', 'Variance', 'Status', 'Note', 'Last counted'].map((title) => ['String', title]),
    );
    const lastCounted = (row: unknown[][]) => row[8][1];
    // The code keeps its zeros; the name that reads as a formula is a text cell, never a formula.
    expect(rows[1].slice(0, 8)).toEqual([
      ['String', '0012345678905'],
      ['String', '=HYPERLINK("http://x")'],
      ['Null', null],
      ['Number', 3],
      ['Number', 1],
      ['Number', -2],
      ['String', 'Short'],
      ['Null', null],
    ]);
    expect(lastCounted(rows[1])).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // An uncounted code has the number 0 under Counted but an empty Last counted cell, so the
    // whole row can be compared.
    expect(rows[2]).toEqual([
      ['String', '4006381333931'],
      ['String', 'Stifte'],
      ['Null', null],
      ['Number', 2],
      ['Number', 0],
      ['Number', -2],
      ['String', 'Missing'],
      ['Null', null],
      ['Null', null],
    ]);
    // No expected quantity leaves an empty cell, not a 0, while the variance is still a number.
    expect(rows[3].slice(0, 8)).toEqual([
      ['String', '777'],
      ['Null', null],
      ['Null', null],
      ['Null', null],
      ['Number', 1],
      ['Number', 1],
      ['String', 'Unexpected'],
      ['Null', null],
    ]);
    expect(rows).toHaveLength(4);
  });
});
