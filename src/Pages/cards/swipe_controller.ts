/**
 * The swipe of the cards of both screens: sliding a row towards the end uncovers its start
 * actions, sliding it towards the start uncovers its end actions. The actions slide in with the
 * row (drawer style), the row slides shut after an action, and touching another row shuts the one
 * left open. The finger arithmetic is in swipe_gesture.ts; this is the state of the rows and what
 * they do with pointer, click and key events.
 *
 * Plain transforms and no toolkit component per card, since screens build hundreds of cards of
 * long lists; the action elements are built only once a row is touched (`arm`).
 */
import { dragMove, settleOffset, startDrag, type Drag } from './swipe_gesture';

const SETTLE_MS = 180;
const SETTLE = `transform ${SETTLE_MS}ms ease-out`;

/** The part of a pointer event a row reads. */
export interface RowPointer {
  pointerId: number;
  clientX: number;
  clientY: number;
  button: number;
}

/**
 * One row that slides. The screen's style places its action elements at rest: hidden and pushed
 * out by their own width (`visibility: hidden`, `translateX(-100%)` at the start,
 * `translateX(100%)` at the end).
 */
export abstract class SwipeRow {
  /** How far the row is slid: above 0 towards the end, below 0 towards the start. */
  offset = 0;
  drag: Drag | undefined;
  /** Set when a touch slid the row, so that the click that ends it is not a tap. */
  slid = false;

  constructor(
    /** How far the row opens towards the end: the width of its start actions together. */
    readonly startWidth: number,
    /** How far the row opens towards the start: the width of its end actions together. */
    readonly endWidth: number,
  ) {}

  abstract readonly rowElement: HTMLElement | null;
  abstract readonly startActions: HTMLElement | null | undefined;
  abstract readonly endActions: HTMLElement | null | undefined;
  /** Whether the action elements exist. */
  abstract readonly armed: boolean;
  /** Builds the action elements; once they exist, the row calls `place(offset, false)`. */
  abstract arm(): void;

  place(value: number, animate: boolean): void {
    this.offset = value;
    const row = this.rowElement;
    if (row) {
      row.style.transition = animate ? SETTLE : 'none';
      row.style.transform = value === 0 ? '' : `translateX(${value}px)`;
    }
    // Actions out of sight are hidden as well, so that they cannot take the focus; they are
    // hidden once they have slid away.
    const show = (holder: HTMLElement | null | undefined, shown: boolean, transform: string) => {
      if (!holder) return;
      holder.style.transition = !animate ? 'none' : shown ? SETTLE : `${SETTLE}, visibility 0s linear ${SETTLE_MS}ms`;
      holder.style.visibility = shown ? 'visible' : 'hidden';
      holder.style.transform = transform;
    };
    show(this.startActions, value > 0, `translateX(${Math.min(0, value - this.startWidth)}px)`);
    show(this.endActions, value < 0, `translateX(${Math.max(0, value + this.endWidth)}px)`);
  }
}

/** The rows of one list; at most one of them is left open. */
export class SwipeController {
  private open: SwipeRow | undefined;

  pointerDown(row: SwipeRow, event: RowPointer): void {
    if (event.button !== 0) return;
    row.slid = false;
    this.shutOthers(row);
    row.drag = startDrag(event, row.offset);
    if (!row.armed) row.arm();
  }

  pointerMove(row: SwipeRow, event: RowPointer): void {
    const drag = row.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    const wasSliding = drag.sliding;
    const move = dragMove(drag, event.clientX, event.clientY, row.startWidth, row.endWidth);
    if (move === 'wait') return;
    if (move === 'scroll') {
      // A scroll of the list, not a slide.
      row.drag = undefined;
      return;
    }
    if (!wasSliding) row.rowElement?.setPointerCapture(event.pointerId);
    row.place(move, false);
  }

  /** The finger lifted, or the browser took the touch over. */
  pointerEnd(row: SwipeRow, event: RowPointer): void {
    const drag = row.drag;
    if (!drag || drag.pointer !== event.pointerId) return;
    row.drag = undefined;
    if (!drag.sliding) return;
    row.slid = true;
    this.slide(row, settleOffset(row.offset, row.startWidth, row.endWidth));
  }

  /** A click on the row itself: `tap` runs only when the row is shut and was not just slid. */
  click(row: SwipeRow, tap: () => void): void {
    if (row.slid) row.slid = false;
    else if (row.offset !== 0) this.shut(row);
    else tap();
  }

  /**
   * A key pressed on the row itself. Enter or space taps it; the arrow keys slide it as a finger
   * would (right uncovers the start actions, left the end actions), and Tab then reaches an
   * action; Escape shuts it. The key's default is prevented when the row used it.
   */
  keyDown(row: SwipeRow, event: { key: string; preventDefault(): void }, tap: () => void): void {
    const { key } = event;
    if (key === 'Enter' || key === ' ') tap();
    else if (key === 'ArrowRight') this.openTo(row, row.offset < 0 ? 0 : row.startWidth);
    else if (key === 'ArrowLeft') this.openTo(row, row.offset > 0 ? 0 : -row.endWidth);
    else if (key === 'Escape' && row.offset !== 0) this.shut(row);
    else return;
    event.preventDefault();
  }

  /** Slides the row shut, after one of its actions ran. */
  shut(row: SwipeRow): void {
    this.slide(row, 0);
  }

  /** The row is gone from the page. */
  forget(row: SwipeRow): void {
    if (this.open === row) this.open = undefined;
  }

  /** Slides the row to `value`, building its actions first if need be. */
  private openTo(row: SwipeRow, value: number): void {
    this.shutOthers(row);
    if (row.armed) this.slide(row, value);
    else {
      row.offset = value;
      this.mark(row, value);
      row.arm();
    }
  }

  private slide(row: SwipeRow, value: number): void {
    row.place(value, true);
    this.mark(row, value);
  }

  private mark(row: SwipeRow, value: number): void {
    if (value !== 0) this.open = row;
    else if (this.open === row) this.open = undefined;
  }

  private shutOthers(row: SwipeRow): void {
    if (this.open !== undefined && this.open !== row) this.shut(this.open);
  }
}
