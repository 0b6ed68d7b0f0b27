/**
 * The card of one counted code, with its swipe actions: sliding the row towards the end uncovers
 * "Add note" at the start edge, sliding it towards the start uncovers "Delete" at the end edge;
 * the action slides in with the row (drawer style), and the row slides shut after an action.
 *
 * A list may hold thousands of codes and every card is built, so a card is plain DOM: the swipe
 * is a few pointer handlers and transforms (no toolkit component per card), the action buttons
 * are built only once the user touches the card, and a card is drawn again only when its record
 * has changed.
 */
import { memo, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

import type { Barcode } from '../barcode';
import { MaterialIcon, mdDelete } from '../theme/icons';
import { mdNoteAdd } from './products_list_icons';
import { compactQuantity } from './products_list_state';

/** What a card does; made once per screen, so that unchanged cards are not drawn again. */
export interface CardActions {
  tap(record: Barcode): void;
  addNote(record: Barcode): void;
  delete(record: Barcode): void;
}

interface CardProps {
  record: Barcode;
  actions: CardActions;
}

/** Width of one action button, which is how far the row opens. */
const ACTION_WIDTH = 96;
/** Movement before a touch counts as a slide (or as a scroll). */
const SLOP = 8;
const SETTLE = 'transform 180ms ease-out';

interface Drag {
  pointer: number;
  x0: number;
  y0: number;
  base: number;
  sliding: boolean;
}

/** The row left open, shut when another row is touched. */
let openRow: { shut(): void } | undefined;

function sameCard(a: CardProps, b: CardProps): boolean {
  const x = a.record;
  const y = b.record;
  return (
    a.actions === b.actions &&
    x.id === y.id &&
    x.barcode === y.barcode &&
    x.date === y.date &&
    x.counter === y.counter &&
    x.comment === y.comment
  );
}

/** Beyond the action's width the row follows the finger only half as far. */
function resist(value: number): number {
  const over = Math.abs(value) - ACTION_WIDTH;
  return over <= 0 ? value : Math.sign(value) * (ACTION_WIDTH + over / 2);
}

export const BarcodeCard = memo(function BarcodeCard({ record, actions }: CardProps) {
  const rowRef = useRef<HTMLDivElement>(null);
  const startRef = useRef<HTMLButtonElement>(null);
  const endRef = useRef<HTMLButtonElement>(null);
  const offset = useRef(0);
  const drag = useRef<Drag | undefined>(undefined);
  const slid = useRef(false);
  const [handle] = useState(() => ({ shut: () => place(0, true) }));
  // The action buttons exist once the card has been touched.
  const [armed, setArmed] = useState(false);

  function place(value: number, animate: boolean): void {
    offset.current = value;
    if (value === 0 && openRow === handle) openRow = undefined;
    const row = rowRef.current;
    if (row) {
      row.style.transition = animate ? SETTLE : 'none';
      row.style.transform = value === 0 ? '' : `translateX(${value}px)`;
    }
    // An action out of sight is hidden as well, so that it cannot take the focus; it is hidden
    // once it has slid away.
    const show = (button: HTMLButtonElement | null, shown: boolean, transform: string) => {
      if (!button) return;
      button.style.transition = !animate ? 'none' : shown ? SETTLE : `${SETTLE}, visibility 0s linear 180ms`;
      button.style.visibility = shown ? 'visible' : 'hidden';
      button.style.transform = transform;
    };
    show(startRef.current, value > 0, `translateX(${Math.min(0, value - ACTION_WIDTH)}px)`);
    show(endRef.current, value < 0, `translateX(${Math.max(0, value + ACTION_WIDTH)}px)`);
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
    // `place` reads only refs.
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
    drag.current = { pointer: event.pointerId, x0: event.clientX, y0: event.clientY, base: offset.current, sliding: false };
    if (!armed) setArmed(true);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.x0;
    const dy = event.clientY - current.y0;
    if (!current.sliding) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        // A scroll of the list, not a slide.
        drag.current = undefined;
        return;
      }
      current.sliding = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    place(resist(current.base + dx), false);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = undefined;
    if (!current.sliding) return;
    slid.current = true;
    const value = offset.current;
    const target = value > ACTION_WIDTH / 2 ? ACTION_WIDTH : value < -ACTION_WIDTH / 2 ? -ACTION_WIDTH : 0;
    place(target, true);
    if (target !== 0) openRow = handle;
  };

  const tapRow = () => {
    if (slid.current) {
      slid.current = false;
      return;
    }
    if (offset.current !== 0) {
      place(0, true);
      return;
    }
    actions.tap(record);
  };

  // Enter or space opens the quantity dialog; the arrow keys slide the row as a finger would
  // (right uncovers "Add note", left uncovers "Delete"), Tab then reaches the action; Escape shuts
  // the row.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Enter' || event.key === ' ') actions.tap(record);
    else if (event.key === 'ArrowRight') openTo(offset.current < 0 ? 0 : ACTION_WIDTH);
    else if (event.key === 'ArrowLeft') openTo(offset.current > 0 ? 0 : -ACTION_WIDTH);
    else if (event.key === 'Escape' && offset.current !== 0) place(0, true);
    else return;
    event.preventDefault();
  };

  const runAndShut = (action: (record: Barcode) => void) => () => {
    action(record);
    place(0, true);
  };

  return (
    <div className="products-card" data-id={record.id}>
      {armed && (
        <button
          ref={startRef}
          type="button"
          className="products-action products-action-start products-note-action"
          onClick={runAndShut(actions.addNote)}
        >
          <MaterialIcon path={mdNoteAdd} />
          <span>Add note</span>
        </button>
      )}
      <div
        ref={rowRef}
        className="products-row"
        role="button"
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={tapRow}
        onKeyDown={onKeyDown}
      >
        <div className="products-badge">{compactQuantity(record.counter)}</div>
        <div className="products-text">
          <div className="products-code">{record.barcode}</div>
          <div className="products-date">{record.date}</div>
        </div>
      </div>
      {armed && (
        <button
          ref={endRef}
          type="button"
          className="products-action products-action-end products-delete-action"
          onClick={runAndShut(actions.delete)}
        >
          <MaterialIcon path={mdDelete} />
          <span>Delete</span>
        </button>
      )}
    </div>
  );
}, sameCard);
