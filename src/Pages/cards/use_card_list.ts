/**
 * The React side of a list of plain-DOM cards: the list is made inside the host element once per
 * set of actions and given each new array of records, with the moves that made it when known,
 * outside React's reconciliation.
 */
import { useLayoutEffect, useRef, type RefObject } from 'react';

import type { RecordMoves } from './record_moves';

/** What a card list offers the hook. */
export interface CardListOf<R> {
  update(records: readonly R[], moves?: RecordMoves<R>): void;
  dispose(): void;
}

/** Returns the ref for the host element and the ref of the list made in it. */
export function useCardList<R, A, L extends CardListOf<R>>(
  records: readonly R[],
  moves: RecordMoves<R> | undefined,
  actions: A,
  make: (host: HTMLDivElement, actions: A) => L,
): { host: RefObject<HTMLDivElement | null>; list: RefObject<L | undefined> } {
  const host = useRef<HTMLDivElement>(null);
  const list = useRef<L | undefined>(undefined);
  useLayoutEffect(() => {
    const made = make(host.current!, actions);
    list.current = made;
    return () => {
      made.dispose();
      if (list.current === made) list.current = undefined;
    };
    // `make` is made once at module level: a new list is made only for new actions.
  }, [actions, make]);
  useLayoutEffect(() => {
    list.current?.update(records, moves);
  }, [records, moves, actions, make]);
  return { host, list };
}
