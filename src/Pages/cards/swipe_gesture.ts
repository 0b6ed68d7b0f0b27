/**
 * The finger arithmetic of a row that slides sideways to uncover its actions (drawer style),
 * shared by the cards of both screens: when a touch becomes a slide, how far the row follows, and
 * where it settles when the finger lifts.
 */

/** Movement before a touch counts as a slide (or as a scroll). */
const SLOP = 8;

/** One touch on a row, from pointer down to up. */
export interface Drag {
  pointer: number;
  x0: number;
  y0: number;
  /** The row's offset when the touch began. */
  base: number;
  sliding: boolean;
}

export function startDrag(event: { pointerId: number; clientX: number; clientY: number }, base: number): Drag {
  return { pointer: event.pointerId, x0: event.clientX, y0: event.clientY, base, sliding: false };
}

/**
 * What a move of the finger means: still too small to tell ("wait"), a scroll of the list
 * ("scroll": the touch is no longer the row's), or the row's new offset while it slides.
 */
export function dragMove(drag: Drag, clientX: number, clientY: number, startWidth: number, endWidth: number): 'wait' | 'scroll' | number {
  const dx = clientX - drag.x0;
  const dy = clientY - drag.y0;
  if (!drag.sliding) {
    if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return 'wait';
    if (Math.abs(dy) >= Math.abs(dx)) return 'scroll';
    drag.sliding = true;
  }
  return resist(drag.base + dx, startWidth, endWidth);
}

/** Beyond the actions' width the row follows the finger only half as far. */
export function resist(value: number, startWidth: number, endWidth: number): number {
  const limit = value > 0 ? startWidth : endWidth;
  const over = Math.abs(value) - limit;
  return over <= 0 ? value : Math.sign(value) * (limit + over / 2);
}

/** Where a row left at `value` settles: open on a side once past half its actions, else shut. */
export function settleOffset(value: number, startWidth: number, endWidth: number): number {
  return value > startWidth / 2 ? startWidth : value < -endWidth / 2 ? -endWidth : 0;
}
