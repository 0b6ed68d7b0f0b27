/*
 * Sends files as raw bytes through the stock-file worker in a real browser and checks the table or
 * the refusal that comes back. The test pages are served once for all tests, while each read opens
 * a browser of its own, so no worker state passes from one file to the next. The bytes are made in
 * Node and handed to the page as plain numbers.
 */
import ExcelJS from 'exceljs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp } from './browser';
import type { StockFileResult } from '../src/expected/stock_file_protocol';
import { serveTestPages, type TestPages } from './test_pages';

let pages: TestPages;

beforeAll(async () => {
  pages = await serveTestPages();
});

afterAll(async () => {
  await pages?.close();
});

/** The test page of the stock-file worker in a browser of its own (closed after each test). */
async function openReader(): Promise<Page> {
  const { page } = await launchApp({ open: false });
  await page.goto(pages.url('stock_file.html'));
  // The page's read function is called only after the page reports that it is ready.
  await page.locator('#state', { hasText: 'ready' }).waitFor();
  return page;
}

async function read(bytes: Uint8Array): Promise<StockFileResult> {
  const page = await openReader();
  return page.evaluate(
    (b) => (window as unknown as { stockFilePage: { read(b: number[]): Promise<StockFileResult> } }).stockFilePage.read(b),
    [...bytes],
  );
}

describe('the stock-file worker in the browser', () => {
  it('reads a CSV file with a byte-order mark and quoted fields', async () => {
    // The mark must not end up in the first heading, the quoted semicolon must not split its
    // field, and the leading zeros of the code must survive, so cells stay text.
    const text = '\uFEFFArtikelnummer;Bezeichnung;Menge\n0012345678905;"Nüsse; gesalzen";3\n';
    expect(await read(new TextEncoder().encode(text))).toEqual({
      ok: true,
      format: 'csv',
      table: {
        header: ['Artikelnummer', 'Bezeichnung', 'Menge'],
        rows: [['0012345678905', 'Nüsse; gesalzen', '3']],
        headerRow: 1,
        titleRows: 0,
        above: [],
      },
    });
  });

  it("reads a workbook's first sheet with the library's web-worker build", async () => {
    const book = new ExcelJS.Workbook();
    const rows = [['EAN', 'Name', 'Qty'], ...Array.from({ length: 3000 }, (_, i) => [4006381000000 + i, `Product ${i}`, i % 9])];
    book.addWorksheet('Stock').addRows(rows);
    // A second sheet with a row of its own: if it were read too, the row count below would not be
    // 3000.
    book.addWorksheet('Other').addRows([['Not this']]);
    const result = await read(new Uint8Array(await book.xlsx.writeBuffer()));
    // Shows the reason for a refusal in the test's result, and lets the compiler accept the table
    // below.
    if (!result.ok) throw new Error(result.refusal.message);
    expect(result.table.header).toEqual(['EAN', 'Name', 'Qty']);
    expect(result.table.rows).toHaveLength(3000);
    // The last row has i = 2999: the code is 4006381000000 + 2999 and the quantity 2999 % 9 = 2.
    // Numeric cells come back as text.
    expect(result.table.rows[2999]).toEqual(['4006381002999', 'Product 2999', '2']);
  });

  it('says why a file is refused', async () => {
    // The reason is compared and the wording of the message left open.
    expect(await read(new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0, 0]))).toMatchObject({ ok: false, refusal: { reason: 'old-excel' } });
  });
});
