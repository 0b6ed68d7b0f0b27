/**
 * The swipe of a card drawn by React (cards/swipe_controller.ts): the row's state lives across
 * renders, the action elements are drawn once the card is touched (`armed`), and the row's
 * handlers go to the list's controller.
 */
import { useLayoutEffect, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';

import { SwipeRow, type SwipeController } from './swipe_controller';

export interface SwipeRowOptions {
  /** The list's controller, which keeps at most one of its rows open. */
  controller: SwipeController;
  /** How far the row opens towards the end: the width of the start actions together. */
  startWidth: number;
  /** How far the row opens towards the start: the width of the end actions together. */
  endWidth: number;
  /** A tap (or Enter, space) on the shut row. */
  onTap: () => void;
}

export interface SwipeRowView<S extends HTMLElement, E extends HTMLElement> {
  /** Whether to draw the action elements (the card was touched). */
  armed: boolean;
  rowRef: RefObject<HTMLDivElement | null>;
  /** The element that holds the start actions (it slides in from the start edge). */
  startRef: RefObject<S | null>;
  /** The element that holds the end actions (it slides in from the end edge). */
  endRef: RefObject<E | null>;
  /** To spread on the row element. */
  rowProps: {
    onPointerDown(event: PointerEvent<HTMLDivElement>): void;
    onPointerMove(event: PointerEvent<HTMLDivElement>): void;
    onPointerUp(event: PointerEvent<HTMLDivElement>): void;
    onPointerCancel(event: PointerEvent<HTMLDivElement>): void;
    onClick(): void;
    onKeyDown(event: KeyboardEvent<HTMLDivElement>): void;
  };
  /** Wraps an action: runs it, then slides the row shut. */
  runAndShut(action: () => void): () => void;
}

/** A row whose elements React draws; arming asks for the render that draws the actions. */
class DrawnRow<S extends HTMLElement, E extends HTMLElement> extends SwipeRow {
  readonly rowRef: RefObject<HTMLDivElement | null> = { current: null };
  readonly startRef: RefObject<S | null> = { current: null };
  readonly endRef: RefObject<E | null> = { current: null };
  armed = false;

  constructor(
    startWidth: number,
    endWidth: number,
    private readonly draw: () => void,
  ) {
    super(startWidth, endWidth);
  }

  get rowElement(): HTMLElement | null {
    return this.rowRef.current;
  }

  get startActions(): HTMLElement | null {
    return this.startRef.current;
  }

  get endActions(): HTMLElement | null {
    return this.endRef.current;
  }

  arm(): void {
    if (this.armed) return;
    this.armed = true;
    this.draw();
  }
}

/**
 * The swipe of one row. The screen's style places both action holders at rest: hidden and pushed
 * out by their own width (`visibility: hidden`, `translateX(-100%)` at the start,
 * `translateX(100%)` at the end).
 */
export function useSwipeRow<S extends HTMLElement = HTMLDivElement, E extends HTMLElement = HTMLDivElement>({
  controller,
  startWidth,
  endWidth,
  onTap,
}: SwipeRowOptions): SwipeRowView<S, E> {
  const [armed, setArmed] = useState(false);
  const [row] = useState(() => new DrawnRow<S, E>(startWidth, endWidth, () => setArmed(true)));

  // The actions are drawn: put them where the row is.
  useLayoutEffect(() => {
    if (armed) row.place(row.offset, false);
  }, [armed, row]);

  useLayoutEffect(() => () => controller.forget(row), [controller, row]);

  return {
    armed,
    rowRef: row.rowRef,
    startRef: row.startRef,
    endRef: row.endRef,
    rowProps: {
      onPointerDown: (event) => controller.pointerDown(row, event),
      onPointerMove: (event) => controller.pointerMove(row, event),
      onPointerUp: (event) => controller.pointerEnd(row, event),
      onPointerCancel: (event) => controller.pointerEnd(row, event),
      onClick: () => controller.click(row, onTap),
      onKeyDown: (event) => {
        if (event.target === event.currentTarget) controller.keyDown(row, event, onTap);
      },
    },
    runAndShut: (action) => () => {
      action();
      controller.shut(row);
    },
  };
}
