/**
 * The swipe of a card's row, shared by the cards of both screens: sliding the row towards the end
 * uncovers the start actions, sliding it towards the start uncovers the end actions. The actions
 * slide in with the row (drawer style); the row slides shut after an action, and touching another
 * row shuts the one left open.
 *
 * Plain pointer handlers and transforms, no toolkit component per card: screens build every card
 * of long lists. The action buttons are built only once the user touches the card (`armed`).
 */
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';
import { dragMove, settleOffset, startDrag, type Drag } from './swipe_gesture';

const SETTLE_MS = 180;
const SETTLE = `transform ${SETTLE_MS}ms ease-out`;

/** The row left open, shut when another row is touched. */
let openRow: { shut(): void } | undefined;

export interface SwipeRowOptions {
  /** How far the row opens towards the end: the width of the start actions together. */
  startWidth: number;
  /** How far the row opens towards the start: the width of the end actions together. */
  endWidth: number;
  /** A tap (or Enter, space) on the shut row. */
  onTap: () => void;
}

export interface SwipeRow<S extends HTMLElement, E extends HTMLElement> {
  /** Whether the action elements exist (the card was touched). */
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

/**
 * The swipe of one row. The row and both action holders must be positioned by the screen's style
 * at rest: holders hidden and pushed out by their own width (`visibility: hidden`,
 * `translateX(-100%)` at the start, `translateX(100%)` at the end).
 */
export function useSwipeRow<S extends HTMLElement = HTMLDivElement, E extends HTMLElement = HTMLDivElement>({
  startWidth,
  endWidth,
  onTap,
}: SwipeRowOptions): SwipeRow<S, E> {
  const rowRef = useRef<HTMLDivElement>(null);
  const startRef = useRef<S>(null);
  const endRef = useRef<E>(null);
  const offset = useRef(0);
  const drag = useRef<Drag | undefined>(undefined);
  const slid = useRef(false);
  const [handle] = useState(() => ({ shut: () => place(0, true) }));
  const [armed, setArmed] = useState(false);

  function place(value: number, animate: boolean): void {
    offset.current = value;
    if (value === 0 && openRow === handle) openRow = undefined;
    const row = rowRef.current;
    if (row) {
      row.style.transition = animate ? SETTLE : 'none';
      row.style.transform = value === 0 ? '' : `translateX(${value}px)`;
    }
    // Actions out of sight are hidden as well, so that they cannot take the focus; they are
    // hidden once they have slid away.
    const show = (holder: HTMLElement | null, shown: boolean, transform: string) => {
      if (!holder) return;
      holder.style.transition = !animate ? 'none' : shown ? SETTLE : `${SETTLE}, visibility 0s linear ${SETTLE_MS}ms`;
      holder.style.visibility = shown ? 'visible' : 'hidden';
      holder.style.transform = transform;
    };
    show(startRef.current, value > 0, `translateX(${Math.min(0, value - startWidth)}px)`);
    show(endRef.current, value < 0, `translateX(${Math.max(0, value + endWidth)}px)`);
  }

  /** Opens the row towards one side (keyboard), building the actions first if need be. */
  function openTo(value: number): void {
    if (openRow !== undefined && openRow !== handle) openRow.shut();
    if (value !== 0) openRow = handle;
    if (armed) place(value, true);
    else {
      offset.current = value;
      setArmed(true);
    }
  }

  useLayoutEffect(() => {
    if (armed) place(offset.current, false);
    // `place` reads only refs and the widths.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [armed]);

  useLayoutEffect(
    () => () => {
      if (openRow === handle) openRow = undefined;
    },
    [handle],
  );

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    slid.current = false;
    if (openRow !== undefined && openRow !== handle) openRow.shut();
    drag.current = startDrag(event, offset.current);
    if (!armed) setArmed(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const wasSliding = current.sliding;
    const move = dragMove(current, event.clientX, event.clientY, startWidth, endWidth);
    if (move === 'wait') return;
    if (move === 'scroll') {
      // A scroll of the list, not a slide.
      drag.current = undefined;
      return;
    }
    if (!wasSliding) event.currentTarget.setPointerCapture(event.pointerId);
    place(move, false);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = undefined;
    if (!current.sliding) return;
    slid.current = true;
    const value = offset.current;
    const target = settleOffset(value, startWidth, endWidth);
    place(target, true);
    if (target !== 0) openRow = handle;
  };

  const onClick = () => {
    if (slid.current) {
      slid.current = false;
      return;
    }
    if (offset.current !== 0) {
      place(0, true);
      return;
    }
    onTap();
  };

  // Enter or space taps the row; the arrow keys slide it as a finger would (right uncovers the
  // start actions, left the end actions), Tab then reaches an action; Escape shuts the row.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') onTap();
    else if (event.key === 'ArrowRight') openTo(offset.current < 0 ? 0 : startWidth);
    else if (event.key === 'ArrowLeft') openTo(offset.current > 0 ? 0 : -endWidth);
    else if (event.key === 'Escape' && offset.current !== 0) place(0, true);
    else return;
    event.preventDefault();
  };

  const runAndShut = (action: () => void) => () => {
    action();
    place(0, true);
  };

  return {
    armed,
    rowRef,
    startRef,
    endRef,
    rowProps: { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd, onClick, onKeyDown },
    runAndShut,
  };
}
