/** A list of thousands of codes: cards built near view only, counts and scrolls without blanks. */
import { describe, expect, it } from 'vitest';
import { databaseFile, SCHEMA } from '../tests/database_files';
import { launchApp } from './browser';
import { chooseBackup, listCard, makeLists, question } from './home_model';
import { barButton, cardAction, codeCard, codeCards, codeList, dialogField, openList, openQuantity, recordTints } from './products_model';
import type { Page } from 'playwright-core';

describe('a long list', () => {
  const CODES = 3000;
  /** The i-th code, counted once, a second later than the one before (so the newest is 5003000). */
  const code = (i: number) => String(5_000_000 + i);
  const CARD_PITCH = 68;

  /** A fresh app whose one list "Long" holds `CODES` codes, from a restored backup; the list opened. */
  async function startInLongList(): Promise<Page> {
    const { page } = await launchApp();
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
  const scrollTop = (page: Page) =>
    scroller(page).evaluate(async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop);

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

    // Down at a reading pace, the wheel a third of a screen at a time: once each step has moved the
    // view, every point shows a card.
    await page.mouse.move(195, 420);
    for (let step = 0; step < 60; step++) {
      const before = await scrollTop(page);
      await page.mouse.wheel(0, 300);
      await expect.poll(() => scrollTop(page)).toBeGreaterThan(before);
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

  it('builds only the cards near view when a search that showed a few is cleared', async () => {
    const page = await startInLongList();
    const search = page.getByLabel('Search');
    await search.fill(code(3000));
    await expect.poll(() => codeCards(page).count()).toBe(1);
    // Every other code comes back after the one shown: placed one by one into its built group,
    // each would have been built.
    await search.fill('');
    await expect.poll(async () => (await codeList(page)).length).toBeGreaterThan(20);
    expect(await codeCards(page).count()).toBeLessThan(CODES / 4);
    expect(await columnHeight(page)).toBeCloseTo(CODES * CARD_PITCH + 4, 0);
    expect((await codeList(page)).slice(0, 2)).toEqual([
      [code(3000), '1'],
      [code(2999), '1'],
    ]);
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
    const tints = await recordTints(page);
    await page.keyboard.type(`${far}\n`);
    await expect
      .poll(async () => (await codeList(page)).slice(0, 2))
      .toEqual([
        [far, '2'],
        [code(3000), '1'],
      ]);
    await expect.poll(() => inView(page, far)).toBe(true);
    expect(await tints()).toEqual([{ code: far, tinted: [far] }]);
    expect(
      await codeCards(page)
        .filter({ has: page.locator('.products-code', { hasText: far }) })
        .count(),
    ).toBe(1);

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
