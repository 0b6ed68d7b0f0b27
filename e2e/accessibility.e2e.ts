/**
 * axe-core on each screen, dialog, the menu, the camera scanner and the undo snackbar, on a
 * phone-sized page: no violation. axe's own tap-target rule asks for 24 by 24 px; the app's
 * controls are held to 48 by 48, checked here.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import axeCore from 'axe-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, launchApp } from './browser';
import { barcodeFrame } from './fixtures/barcode_frame';
import { y4mVideo } from './fixtures/y4m';
import { continuousScanning, makeLists, openMenu, tickInMenu } from './home_model';
import { cardAction, codeCard, openList, openQuantity, typeCode, waitForDialog } from './products_model';

const axeSource = axeCore.source;

interface Finding {
  id: string;
  nodes: string[];
}

/** axe's violations in `within` (a selector; the whole page by default) as it is, each with the elements it found. */
async function violations(page: Page, within?: string): Promise<Finding[]> {
  // Evaluated through the debugging protocol, which the page's Content-Security-Policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async (context) => {
    const axe = (
      window as unknown as {
        axe: {
          run(context: Document | string, options: object): Promise<{ violations: { id: string; nodes: { target: unknown[] }[] }[] }>;
        };
      }
    ).axe;
    const result = await axe.run(context ?? document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => JSON.stringify(n.target)) }));
  }, within);
}

/** Visible controls smaller than 48 by 48 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>(
        'button, ion-button, [role="button"], ion-back-button, ion-fab-button, input[type="checkbox"], input[type="range"], ion-checkbox, ion-item[button]',
      ),
      // A toast's buttons live in its shadow root.
      ...[...document.querySelectorAll('ion-toast')].flatMap((toast) => [
        ...(toast.shadowRoot?.querySelectorAll<HTMLElement>('button') ?? []),
      ]),
    ];
    const small: string[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], .ion-page-hidden') || control.parentElement?.closest('ion-button, ion-fab-button'))
        continue;
      // A checkbox in a list row is toggled by a tap anywhere on its row.
      const target = control.tagName === 'ION-CHECKBOX' ? (control.closest<HTMLElement>('ion-item') ?? control) : control;
      // Layout sizes: an opening popover is still scaled down a little.
      const [width, height] = [target.offsetWidth, target.offsetHeight];
      if (width === 0 || height === 0 || getComputedStyle(control).visibility === 'hidden') continue;
      if (width < 48 || height < 48)
        small.push(`${control.tagName.toLowerCase()}.${control.className} "${control.textContent?.trim() ?? ''}" ${width}x${height}`);
    }
    return small;
  });
}

/** Findings of each place the current test looked at, by place; all of them are shown when it fails. */
let found: Record<string, { violations: Finding[]; smallTargets: string[] }> = {};

beforeEach(() => {
  found = {};
});

async function expectAccessible(page: Page, where: string, within?: string): Promise<void> {
  found[where] = { violations: await violations(page, within), smallTargets: await smallTargets(page) };
}

/** The places looked at so far that have a violation or a small control, with what was found. */
function failing(): Record<string, (typeof found)[string]> {
  return Object.fromEntries(Object.entries(found).filter(([, f]) => f.violations.length > 0 || f.smallTargets.length > 0));
}

describe('accessibility', () => {
  it('the lists screen, its first-start dialog, the menu, the codes screen and its dialogs have no axe violation', async () => {
    const { page } = await launchApp();
    await page.locator('.inventory-name-dialog.show-modal input').waitFor();
    await expectAccessible(page, 'first-start dialog');
    await makeLists(page, ['Shelf 4']);
    await expectAccessible(page, 'lists screen');
    // axe reads colours as drawn: the menu is looked at once its opening animation has ended.
    const presented = page.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener('ionPopoverDidPresent', () => resolve(), { once: true })),
    );
    await openMenu(page);
    await presented;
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
    expect(failing()).toEqual({});
  });

  it('the camera scanner with a count on its strip, and the undo snackbar, have no axe violation', async () => {
    const films = mkdtempSync(join(tmpdir(), 'corvasta-axe-'));
    const film = join(films, 'code128.y4m');
    const frames = [1, 2, 3].map((seed) =>
      barcodeFrame({ width: 640, height: 360, barHeightPx: 100, bcid: 'code128', text: 'ABC-123', modulePx: 2.6, seed }),
    );
    writeFileSync(film, y4mVideo(frames));
    const { page } = await launchApp({
      open: false,
      extraArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${film}`],
    });
    await page.goto(baseUrl());
    await makeLists(page, ['Shelf 4']);
    await tickInMenu(page, continuousScanning);
    await page.waitForFunction(() => localStorage.getItem('continuousScan') === 'true');
    await openList(page, 'Shelf 4');
    await page.getByRole('button', { name: 'Scan' }).click();
    // Undo is offered once the strip shows a count.
    await page.locator('.corvasta-scanner-counted', { hasText: '1 counted' }).waitFor();
    await expectAccessible(page, 'camera scanner');
    await page.locator('.corvasta-scanner').getByRole('button', { name: 'Done' }).click();
    await page.locator('.corvasta-scanner').waitFor({ state: 'detached' });

    const snackbar = page.locator('ion-toast.undo-snackbar');
    await codeCard(page, 'ABC-123').waitFor();
    // Until it has come in, the snackbar hides its text from screen readers and is still fading in.
    await page.evaluate(() =>
      document.addEventListener('ionToastDidPresent', (event) => {
        if ((event.target as Element).classList.contains('undo-snackbar')) (window as unknown as { snackbarIn: boolean }).snackbarIn = true;
      }),
    );
    await cardAction(page, 'ABC-123', 'Delete');
    await page.waitForFunction(() => (window as unknown as { snackbarIn?: boolean }).snackbarIn === true);
    await snackbar.getByText('Deleted ABC-123').waitFor();
    // Looked at within the snackbar only, quickly: it goes by itself after a few seconds.
    await expectAccessible(page, 'undo snackbar', 'ion-toast.undo-snackbar');
    expect(await snackbar.getByRole('button', { name: 'Undo' }).isVisible()).toBe(true);
    expect(failing()).toEqual({});
  });
});
