/*
 * Drives the controller with rows whose elements are plain objects, so the swipe logic runs
 * without a DOM. The helpers send pointer and key events to the controller, which calls back into
 * the row's `arm` and `place`. The tests then read the offset and the styles that `place` wrote.
 */
import { describe, expect, it, vi } from 'vitest';

import { SwipeController, SwipeRow } from './swipe_controller';

/** Just the parts of an element a row writes to. */
function fakeElement() {
  return { style: {} as Record<string, string>, setPointerCapture: vi.fn() };
}

/** A row whose actions appear at once when armed, as on the codes screen. */
class FakeRow extends SwipeRow {
  /**
   * `pointerMove` calls `setPointerCapture` on this element when a slide begins, so the fake needs
   * it besides `style`.
   */
  readonly rowElement = fakeElement() as unknown as HTMLElement;
  startActions: HTMLElement | undefined;
  endActions: HTMLElement | undefined;

  constructor() {
    super(160, 80);
  }

  get armed(): boolean {
    return this.startActions !== undefined;
  }

  arm(): void {
    this.startActions = fakeElement() as unknown as HTMLElement;
    this.endActions = fakeElement() as unknown as HTMLElement;
    // `openTo` sets the offset of an unarmed row before calling `arm`, so a first arrow key
    // reaches the styles only through this call.
    this.place(this.offset, false);
  }
}

/**
 * `pointerDown` ignores buttons other than 0, and later events count only with the id that began
 * the drag.
 */
const pointer = (clientX: number, clientY = 0) => ({ pointerId: 1, clientX, clientY, button: 0 });

/** A finger put down at x = 0 and lifted at `dx` (and `dy`). */
function slide(controller: SwipeController, row: SwipeRow, dx: number, dy = 0): void {
  controller.pointerDown(row, pointer(0));
  controller.pointerMove(row, pointer(dx, dy));
  controller.pointerEnd(row, pointer(dx, dy));
}

/**
 * Returns whether the default was prevented, which tells that the row used the key.
 */
function key(controller: SwipeController, row: SwipeRow, name: string, tap = () => {}): boolean {
  const event = { key: name, preventDefault: vi.fn() };
  controller.keyDown(row, event, tap);
  return event.preventDefault.mock.calls.length > 0;
}

describe('SwipeController', () => {
  // With widths 160 and 80 the thresholds are 80 and -40: 100 opens to 160, 70 falls back to 0,
  // -50 opens to -80. At (30, 40) the vertical part is larger, so the drag is dropped with the
  // offset still 0.
  it.each([
    { name: 'past half the start actions opens towards the end', dx: 100, offset: 160 },
    { name: 'short of half the start actions shuts', dx: 70, offset: 0 },
    { name: 'past half the end actions opens towards the start', dx: -50, offset: -80 },
    { name: 'a mostly vertical move is a scroll', dx: 30, dy: 40, offset: 0 },
  ])('a slide $name', ({ dx, dy, offset }) => {
    const controller = new SwipeController();
    const row = new FakeRow();
    slide(controller, row, dx, dy);
    expect(row.offset).toBe(offset);
    // Holds for the scroll too, since `pointerDown` arms the row before any move.
    expect(row.armed).toBe(true);
    expect(row.startActions!.style.visibility).toBe(offset > 0 ? 'visible' : 'hidden');
    expect(row.endActions!.style.visibility).toBe(offset < 0 ? 'visible' : 'hidden');
  });

  it('keeps one row open: touching another row shuts the first', () => {
    const controller = new SwipeController();
    const [first, second] = [new FakeRow(), new FakeRow()];
    slide(controller, first, 120);
    expect(first.offset).toBe(160);
    controller.pointerDown(second, pointer(0));
    expect(first.offset).toBe(0);
    expect(first.rowElement!.style.transform).toBe('');
  });

  it('leaves a forgotten row alone', () => {
    const controller = new SwipeController();
    const [gone, other] = [new FakeRow(), new FakeRow()];
    slide(controller, gone, 120);
    controller.forget(gone);
    // Touching `other` would shut `gone` if the controller still held it as the open row.
    slide(controller, other, -60);
    expect(gone.offset).toBe(160);
  });

  it('taps only a shut row that was not just slid', () => {
    const controller = new SwipeController();
    const row = new FakeRow();
    const tap = vi.fn();
    slide(controller, row, 120);
    // This click only clears `slid`; the row stays at 160 for the next one to shut.
    controller.click(row, tap); // the click that ends the slide
    expect(tap).not.toHaveBeenCalled();
    controller.click(row, tap); // on the open row: shuts it
    expect(tap).not.toHaveBeenCalled();
    expect(row.offset).toBe(0);
    controller.click(row, tap);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it('slides the row with the arrow keys, shuts it with Escape and taps with Enter or space', () => {
    const controller = new SwipeController();
    const [row, other] = [new FakeRow(), new FakeRow()];
    const tap = vi.fn();
    expect(key(controller, row, 'ArrowRight')).toBe(true);
    expect(row.armed).toBe(true);
    expect(row.offset).toBe(160);
    // From the open start side, left goes to 0 first; only a second press uncovers the end
    // actions.
    expect(key(controller, row, 'ArrowLeft')).toBe(true);
    expect(row.offset).toBe(0);
    key(controller, row, 'ArrowLeft');
    expect(row.offset).toBe(-80);
    key(controller, other, 'ArrowRight');
    expect(row.offset).toBe(0);
    expect(key(controller, other, 'Escape')).toBe(true);
    expect(other.offset).toBe(0);
    // The row is already shut, so Escape is left to the page.
    expect(key(controller, other, 'Escape')).toBe(false);
    expect(key(controller, other, 'Tab')).toBe(false);
    key(controller, other, 'Enter', tap);
    key(controller, other, ' ', tap);
    expect(tap).toHaveBeenCalledTimes(2);
  });
});
