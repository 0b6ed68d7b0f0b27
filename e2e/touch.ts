/** Touch gestures as a finger makes them, through the browser's own touch events. */
import type { Locator, Page } from 'playwright-core';

/**
 * Drags a finger across `row` from near one edge by `dx` pixels (positive: towards the right
 * edge), in small steps a frame apart, as a swipe is seen by the app.
 */
export async function swipeRow(page: Page, row: Locator, dx: number): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('row not on screen');
  const y = box.y + box.height / 2;
  const startX = dx > 0 ? box.x + 30 : box.x + box.width - 30;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: startX + (dx * i) / steps, y }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
