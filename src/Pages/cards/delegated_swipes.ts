/**
 * The events of every card of a list, handled by the list: one listener per kind on the list's
 * element rather than a handful on each of thousands of cards. A press on a card's row starts its
 * swipe (cards/swipe_controller.ts); a click on one of its actions runs it and slides the row
 * shut; a click or Enter on the row taps the card.
 */
import { SwipeRow, type SwipeController } from './swipe_controller';

/**
 * A card of plain elements: its row, which slides, and the holders of its start and end actions,
 * built once the card is touched.
 */
export abstract class DelegatedCard extends SwipeRow {
  start: HTMLElement | undefined;
  end: HTMLElement | undefined;
  abstract readonly row: HTMLElement;

  get rowElement(): HTMLElement {
    return this.row;
  }

  get startActions(): HTMLElement | undefined {
    return this.start;
  }

  get endActions(): HTMLElement | undefined {
    return this.end;
  }

  get armed(): boolean {
    return this.start !== undefined;
  }
}

export interface DelegatedSwipes<C extends DelegatedCard> {
  /** The card that holds an event's target, if any. */
  cardOf(target: EventTarget | null): C | undefined;
  /** Runs the action of `card` whose button holds `target`; false when `target` is on none. */
  runAction(card: C, target: Element): boolean;
  /** A tap on the shut row of `card`. */
  tap(card: C): void;
}

/** Listens on `container` for its cards' events; returns a function that stops listening. */
export function delegateSwipes<C extends DelegatedCard>(
  container: HTMLElement,
  swipes: SwipeController,
  { cardOf, runAction, tap }: DelegatedSwipes<C>,
): () => void {
  const inRow = (card: C, target: EventTarget | null) => target instanceof Node && card.row.contains(target);
  const listeners: [string, (event: never) => void][] = [
    [
      'pointerdown',
      (event: PointerEvent) => {
        const card = cardOf(event.target);
        if (card && inRow(card, event.target)) swipes.pointerDown(card, event);
      },
    ],
    [
      'pointermove',
      (event: PointerEvent) => {
        const card = cardOf(event.target);
        if (card) swipes.pointerMove(card, event);
      },
    ],
    ...(['pointerup', 'pointercancel'] as const).map((type): [string, (event: PointerEvent) => void] => [
      type,
      (event) => {
        const card = cardOf(event.target);
        if (card) swipes.pointerEnd(card, event);
      },
    ]),
    [
      'click',
      (event: MouseEvent) => {
        const card = cardOf(event.target);
        if (!card) return;
        if (runAction(card, event.target as Element)) swipes.shut(card);
        else if (inRow(card, event.target)) swipes.click(card, () => tap(card));
      },
    ],
    [
      'keydown',
      (event: KeyboardEvent) => {
        const card = cardOf(event.target);
        if (card && event.target === card.row) swipes.keyDown(card, event, () => tap(card));
      },
    ],
  ];
  for (const [type, listener] of listeners) container.addEventListener(type, listener as EventListener);
  return () => {
    for (const [type, listener] of listeners) container.removeEventListener(type, listener as EventListener);
  };
}
