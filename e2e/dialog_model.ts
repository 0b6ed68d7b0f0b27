/** The text dialogs of both screens as a person meets them. */
import type { Page } from 'playwright-core';

/**
 * Waits until the dialog `modal` (a selector of its ion-modal) has opened: its field has the
 * focus (from the moment it starts to open) and its opening animation has ended, so that a tap
 * outside it reaches its backdrop (which takes no taps while the dialog slides in).
 */
export async function waitForDialogOpen(page: Page, modal: string): Promise<void> {
  await page.locator(`${modal} .text-field-dialog-body`).waitFor({ state: 'visible' });
  await page.waitForFunction((selector) => {
    const host = document.querySelector(`${selector}.show-modal`);
    const backdrop = host?.shadowRoot?.querySelector('ion-backdrop');
    const field = host?.querySelector('input');
    return (
      backdrop !== null &&
      backdrop !== undefined &&
      getComputedStyle(backdrop).pointerEvents !== 'none' &&
      field !== null &&
      field !== undefined &&
      document.activeElement === field
    );
  }, modal);
}

/**
 * Waits until the dialog `modal` has begun to close: it takes no more taps, though it may still be
 * sliding away.
 */
export async function waitForDialogClosing(page: Page, modal: string): Promise<void> {
  await page.waitForFunction((selector) => {
    const host = document.querySelector<HTMLElement>(`${selector}.show-modal`);
    return host === null || host.style.pointerEvents === 'none';
  }, modal);
}
