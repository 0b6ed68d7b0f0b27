/**
 * The scanned items screen as a person sees it, and the step from the lists screen that leads
 * there: open a list.
 */
import type { Locator, Page } from 'playwright-core';
import { waitForDialogOpen } from './dialog_model';
import { launchApp, type LaunchedApp } from './browser';
import { cardRow, listCard, makeLists } from './home_model';
import { swipeRow } from './touch';

/** Taps a list's card and waits until its scanned items screen is shown and has loaded. */
export async function openList(page: Page, name: string): Promise<void> {
  await cardRow(listCard(page, name)).click();
  await screen(page).waitFor();
  await page.locator('.products-list ion-title', { hasText: name }).waitFor();
  await page.waitForFunction(() => {
    const node = document.querySelector('.products-list');
    return node !== null && node.getAttribute('data-loaded') === 'true';
  });
  // The slide-in has ended once the lists screen underneath is hidden.
  await page.locator('.home-page').waitFor({ state: 'hidden' });
}

/** A fresh app with these lists, the first one opened. */
export async function startInList(...names: string[]): Promise<LaunchedApp> {
  const app = await launchApp();
  await makeLists(app.page, names);
  await openList(app.page, names[0]);
  return app;
}

/** Leaves the list by the back arrow or the browser's back, until the lists screen shows. */
export async function backToLists(page: Page, how: 'arrow' | 'browser'): Promise<void> {
  if (how === 'arrow') await barButton(page, 'Back').click();
  else await page.goBack();
  await screen(page).waitFor({ state: 'detached' });
  await page.locator('.home-page').waitFor({ state: 'visible' });
}

/** The stored times have whole seconds: lets the clock move on so that the next change sorts apart. */
export function nextSecond(page: Page): Promise<void> {
  return page.waitForTimeout(1100);
}

// ---- scanned items screen ----

export function screen(page: Page): Locator {
  return page.locator('.products-list');
}

export function entryField(page: Page): Locator {
  return page.locator('.products-list .products-entry input');
}

export function codeCards(page: Page): Locator {
  return page.locator('.products-list .products-card');
}

export function codeCard(page: Page, code: string): Locator {
  return codeCards(page).filter({ has: page.locator('.products-code', { hasText: new RegExp(`^${escape(code)}$`) }) });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export interface CodeCardText {
  code: string | null;
  quantity: string | null;
  date: string | null;
}

/** Every card's code, badge and date, in order. */
export async function codeTexts(page: Page): Promise<CodeCardText[]> {
  return codeCards(page).evaluateAll((nodes) =>
    nodes.map((node) => ({
      code: node.querySelector('.products-code')?.textContent ?? null,
      quantity: node.querySelector('.products-badge')?.textContent ?? null,
      date: node.querySelector('.products-date')?.textContent ?? null,
    })),
  );
}

/** [code, badge] of every card, in order. */
export async function codeList(page: Page): Promise<[string | null, string | null][]> {
  return (await codeTexts(page)).map((card) => [card.code, card.quantity]);
}

/** Whether the entry field has the keyboard focus. */
export function entryFocused(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const input = document.querySelector('.products-list .products-entry input');
    return input !== null && document.activeElement === input;
  });
}

/** Types a code into the entry field and presses Enter; waits until the field is empty again. */
export async function typeCode(page: Page, code: string): Promise<void> {
  await entryField(page).click();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('.products-list .products-entry input');
    return input !== null && input.value === '';
  });
}

/** Waits until the cards show exactly these [code, badge] pairs, in this order. */
export async function waitForCodes(page: Page, expected: [string, string][]): Promise<void> {
  await page.waitForFunction((want) => {
    const got = Array.from(document.querySelectorAll('.products-list .products-card')).map((node) => [
      node.querySelector('.products-code')?.textContent ?? null,
      node.querySelector('.products-badge')?.textContent ?? null,
    ]);
    return JSON.stringify(got) === JSON.stringify(want);
  }, expected);
}

export function barButton(page: Page, label: 'Sort' | 'Share' | 'Back' | 'Scan' | 'Clear'): Locator {
  return page.locator('.products-list').getByRole('button', { name: label, exact: true });
}

/** Waits until a card's row (`row`) has slid shut and its actions are hidden. */
export async function waitForShut(row: Locator): Promise<void> {
  const handle = await row.elementHandle();
  await row
    .page()
    .waitForFunction(
      (node) =>
        node !== null && node.style.transform === '' && node.closest('.products-card')!.getAnimations({ subtree: true }).length === 0,
      handle,
    );
}

/** Uncovers a card's action by a swipe and taps it once it has slid fully in. */
export async function cardAction(page: Page, code: string, action: 'Add note' | 'Delete'): Promise<void> {
  const card = codeCard(page, code);
  await swipeRow(page, card.locator('.products-row'), action === 'Add note' ? 160 : -160);
  const button = card.locator(action === 'Add note' ? '.products-note-action' : '.products-delete-action');
  const handle = await button.elementHandle();
  await page.waitForFunction((node) => {
    const box = node?.getBoundingClientRect();
    const cardBox = node?.closest('.products-card')?.getBoundingClientRect();
    return box !== undefined && cardBox !== undefined && box.left >= cardBox.left - 0.5 && box.right <= cardBox.right + 0.5;
  }, handle);
  await button.click();
}

// ---- dialogs ----

export function dialog(page: Page, kind: 'quantity' | 'comment'): Locator {
  return page.locator(`ion-modal.products-dialog-${kind}`);
}

export function dialogField(page: Page, kind: 'quantity' | 'comment'): Locator {
  return dialog(page, kind).locator('input');
}

/** Waits until the dialog has opened, with the focus in its field. */
export async function waitForDialog(page: Page, kind: 'quantity' | 'comment'): Promise<void> {
  await waitForDialogOpen(page, `ion-modal.products-dialog-${kind}`);
}

export async function waitForDialogClosed(page: Page, kind: 'quantity' | 'comment'): Promise<void> {
  await page.locator(`ion-modal.products-dialog-${kind}.show-modal`).waitFor({ state: 'detached' });
}

export function dialogButton(page: Page, kind: 'quantity' | 'comment', caption: string): Locator {
  return dialog(page, kind).getByRole('button', { name: caption, exact: true });
}

/** Taps a card and waits for its quantity dialog. */
export async function openQuantity(page: Page, code: string): Promise<void> {
  await codeCard(page, code).locator('.products-row').click();
  await waitForDialog(page, 'quantity');
}

/** Replaces the dialog field's text as a person would: select all, type. */
export async function retype(page: Page, text: string): Promise<void> {
  await page.keyboard.press('Control+A');
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text);
}

/** Sets a code's quantity through its dialog. */
export async function setQuantity(page: Page, code: string, quantity: string): Promise<void> {
  await openQuantity(page, code);
  await retype(page, quantity);
  await dialogButton(page, 'quantity', 'Edit').click();
  await waitForDialogClosed(page, 'quantity');
}

/** Taps outside the open dialog, on its backdrop. */
export async function tapOutside(page: Page): Promise<void> {
  await page.mouse.click(20, 20);
}

// ---- the tint of a counted card ----

export interface TintStart {
  /** The code of the card that took the tint. */
  code: string;
  /** The codes of every card tinted at that moment, in order. */
  tinted: string[];
}

/**
 * Records each card that takes the counted tint from now on, as it takes it. The tint lasts
 * 0.6 s, which a busy machine can spend before a test looks at the card; the record holds.
 * Returns a reader of what was recorded so far.
 */
export async function recordTints(page: Page): Promise<() => Promise<TintStart[]>> {
  const handle = await page.evaluateHandle(() => {
    const starts: { code: string; tinted: string[] }[] = [];
    const codeOf = (node: Element) => node.querySelector('.products-code')?.textContent ?? '';
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const node = mutation.target as Element;
        const was = mutation.oldValue?.split(/\s+/).includes('products-card-counted') ?? false;
        if (was || !node.classList.contains('products-card-counted')) continue;
        starts.push({ code: codeOf(node), tinted: Array.from(document.querySelectorAll('.products-card-counted'), codeOf) });
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
    return starts;
  });
  return () => handle.evaluate((starts) => starts.map((start) => ({ ...start })));
}

/**
 * Runs the page's animations at `rate` times their speed (through the DevTools protocol), so that
 * a test can look at a tint while it runs however busy the machine is.
 */
export async function slowAnimations(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

/**
 * From now on each counted card's tint is finished as soon as it starts, before the next frame,
 * as a phone whose first frame after a count comes late would find it.
 */
export async function finishTintsAtOnce(page: Page): Promise<void> {
  await page.evaluate(() => {
    new MutationObserver((mutations) => {
      for (const mutation of mutations) {
        const node = mutation.target as Element;
        if (!node.classList.contains('products-card-counted')) continue;
        for (const animation of node.getAnimations({ subtree: true })) animation.finish();
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}
