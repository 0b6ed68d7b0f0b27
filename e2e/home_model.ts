/** The lists screen as a person sees it: cards, the name dialog, the menu, touch swipes. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForDialogOpen } from './dialog_model';
import { swipeRow } from './touch';

const NAME_DIALOG = 'ion-modal.inventory-name-dialog';

export function nameDialog(page: Page): Locator {
  return page.locator(NAME_DIALOG);
}

export function nameField(page: Page): Locator {
  return page.locator(`${NAME_DIALOG} input`);
}

export function cards(page: Page): Locator {
  return page.locator('.home-page .home-card');
}

/** The row of a card: a tap opens the list, a slide uncovers the actions. */
export function cardRow(card: Locator): Locator {
  return card.locator('.home-card-row');
}

export function addButton(page: Page): Locator {
  return page.locator('.home-page ion-fab-button.home-add');
}

/** Waits until the dialog is shown and its field has the keyboard focus. */
export async function waitForNameDialog(page: Page): Promise<void> {
  await waitForDialogOpen(page, NAME_DIALOG);
}

export async function waitForNameDialogClosed(page: Page): Promise<void> {
  await page.locator(`${NAME_DIALOG}.show-modal`).waitFor({ state: 'detached' });
}

/** The dialog's one button ("Add" or "Edit"). */
export function dialogButton(page: Page, caption: string): Locator {
  return nameDialog(page).getByRole('button', { name: caption });
}

export function listCard(page: Page, name: string): Locator {
  return cards(page).filter({ has: page.locator('.home-card-name', { hasText: name }) });
}

/** The total line of a list's card, e.g. "3 article(s)". */
export async function listTotal(page: Page, name: string): Promise<string | null> {
  return listCard(page, name).locator('.home-card-total').textContent();
}

async function typeIntoNameDialog(page: Page, name: string): Promise<void> {
  await waitForNameDialog(page);
  await page.keyboard.type(name);
  await page.keyboard.press('Enter');
  await waitForNameDialogClosed(page);
}

/** Opens the add dialog with the add button, types the name and presses Enter. */
export async function addList(page: Page, name: string): Promise<void> {
  const before = await cards(page).count();
  await addButton(page).click();
  await typeIntoNameDialog(page, name);
  await cards(page).nth(before).waitFor();
}

/**
 * Makes lists by name through the lists screen. On a first start the add dialog opens by itself;
 * the others are added with the add button.
 */
export async function makeLists(page: Page, names: string[]): Promise<void> {
  await page.locator('.home-page').waitFor();
  for (const [index, name] of names.entries()) {
    if (index > 0) await addButton(page).click();
    await typeIntoNameDialog(page, name);
    await listCard(page, name).waitFor();
  }
}

export interface CardText {
  id: string | null;
  /** The name exactly as shown, blanks included. */
  name: string | null;
  total: string | null;
  date: string | null;
}

/** Every card's id, name, total line and date line, in order. */
export async function cardTexts(page: Page): Promise<CardText[]> {
  return cards(page).evaluateAll((nodes) =>
    nodes.map((node) => ({
      id: node.getAttribute('data-list-id'),
      name: node.querySelector('.home-card-name')?.textContent ?? null,
      total: node.querySelector('.home-card-total')?.textContent ?? null,
      date: node.querySelector('.home-card-date')?.textContent ?? null,
    })),
  );
}

/** Drags a finger across a card's row by `dx` pixels (positive: uncovers the start actions). */
export function swipeCard(page: Page, card: Locator, dx: number): Promise<void> {
  return swipeRow(page, cardRow(card), dx);
}

/** Drags a card's row with the mouse (a desktop user, or a stylus). */
export async function mouseSwipeCard(page: Page, card: Locator, dx: number): Promise<void> {
  const box = await cardRow(card).boundingBox();
  if (!box) throw new Error('card not on screen');
  const y = box.y + box.height / 2;
  const startX = dx > 0 ? box.x + 30 : box.x + box.width - 30;
  await page.mouse.move(startX, y);
  await page.mouse.down();
  await page.mouse.move(startX + dx, y, { steps: 12 });
  await page.mouse.up();
}

export function cardAction(card: Locator, caption: 'Edit' | 'Share' | 'Delete'): Locator {
  return card.locator('.home-action').filter({ hasText: caption });
}

export function menuButton(page: Page): Locator {
  return page.locator('.home-page').getByRole('button', { name: 'Menu' });
}

export function menu(page: Page): Locator {
  return page.locator('ion-popover.home-menu');
}

/** A checkbox row of the menu, by its label. */
export function menuSetting(
  page: Page,
  label: 'Short item number' | 'Excel workbook (.xlsx)' | 'Beep on each count' | 'Continuous scanning',
): Locator {
  return menu(page).locator('ion-checkbox').filter({ hasText: label });
}

export function shortItemNumber(page: Page): Locator {
  return menuSetting(page, 'Short item number');
}

export function excelWorkbook(page: Page): Locator {
  return menuSetting(page, 'Excel workbook (.xlsx)');
}

export function continuousScanning(page: Page): Locator {
  return menuSetting(page, 'Continuous scanning');
}

export async function openMenu(page: Page): Promise<void> {
  await menuButton(page).click();
  await menu(page).getByText('Share the application').waitFor({ state: 'visible' });
}

export function menuEntry(page: Page, text: string): Locator {
  return page.locator('ion-popover.home-menu ion-item', { hasText: text });
}

/** "Restore a backup" with a file given to the chooser. */
export async function chooseBackup(page: Page, name: string, buffer: Buffer): Promise<void> {
  await openMenu(page);
  const chooser = page.waitForEvent('filechooser');
  await menuEntry(page, 'Restore a backup').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  await menu(page).waitFor({ state: 'hidden' });
}

/** The question before a restore replaces the lists. */
export function question(page: Page): Locator {
  return page.locator('ion-alert.restore-question');
}

/** Ticks one of the menu's checkbox rows (`row`), then closes the menu. */
export async function tickInMenu(page: Page, row: (page: Page) => Locator): Promise<void> {
  await openMenu(page);
  const checked = await row(page).getAttribute('aria-checked');
  await row(page).click();
  await expect.poll(() => row(page).getAttribute('aria-checked')).not.toBe(checked);
  await page.keyboard.press('Escape');
  await menu(page).waitFor({ state: 'hidden' });
}

/** The app's entries in the page's history: the depth its current entry is marked with. */
export function historyDepth(page: Page): Promise<number> {
  return page.evaluate(() => {
    const state: unknown = history.state;
    if (typeof state === 'object' && state !== null && 'corvastaDepth' in state) {
      return Number((state as { corvastaDepth: unknown }).corvastaDepth);
    }
    return 0;
  });
}
