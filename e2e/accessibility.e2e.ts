/**
 * axe-core on each screen, dialog and the menu, on a phone-sized page: no violation. axe's own
 * tap-target rule asks for 24 by 24 px; the app's controls are held to 48 by 48, checked here.
 */
import axeCore from 'axe-core';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchApp } from './browser';
import { makeLists, openMenu } from './home_model';
import { cardAction, openList, openQuantity, typeCode, waitForDialog } from './products_model';

const axeSource = axeCore.source;


interface Finding {
  id: string;
  nodes: string[];
}

/** axe's violations on the page as it is, each with the elements it found. */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not govern.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  });
}

/** Visible controls smaller than 48 by 48 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>('button, ion-button, [role="button"], ion-back-button, ion-fab-button, input[type="checkbox"], ion-checkbox, ion-item[button]');
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], .ion-page-hidden') || control.parentElement?.closest('ion-button, ion-fab-button')) continue;
      // A checkbox in a list row is toggled by a tap anywhere on its row.
      const target = control.tagName === 'ION-CHECKBOX' ? (control.closest<HTMLElement>('ion-item') ?? control) : control;
      // Layout sizes: an opening popover is still scaled down a little.
      const [width, height] = [target.offsetWidth, target.offsetHeight];
      if (width === 0 || height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      if (width < 48 || height < 48) small.push(`${control.tagName.toLowerCase()}.${control.className} "${control.textContent?.trim() ?? ''}" ${width}x${height}`);
    }
    return small;
  });
}

/** Findings of each place looked at, by place; all of them are shown when the test fails. */
const found: Record<string, { violations: Finding[]; smallTargets: string[] }> = {};

async function expectAccessible(page: Page, where: string): Promise<void> {
  found[where] = { violations: await violations(page), smallTargets: await smallTargets(page) };
}

describe('accessibility', () => {
  it('the lists screen, its first-start dialog, the menu, the codes screen and its dialogs have no axe violation', async () => {
    const { page } = await launchApp();
    await page.locator('.inventory-name-dialog.show-modal input').waitFor();
    await expectAccessible(page, 'first-start dialog');
    await makeLists(page, ['Shelf 4']);
    await expectAccessible(page, 'lists screen');
    await openMenu(page);
    await expectAccessible(page, 'menu');
    await page.keyboard.press('Escape');
    await openList(page, 'Shelf 4');
    await typeCode(page, '4006381333931');
    await expectAccessible(page, 'codes screen');
    await openQuantity(page, '4006381333931');
    await expectAccessible(page, 'quantity dialog');
    await page.keyboard.press('Escape');
    await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
    await cardAction(page, '4006381333931', 'Add note');
    await waitForDialog(page, 'comment');
    await expectAccessible(page, 'note dialog');
    const failing = Object.entries(found).filter(([, f]) => f.violations.length > 0 || f.smallTargets.length > 0);
    expect(Object.fromEntries(failing)).toEqual({});
  });
});
