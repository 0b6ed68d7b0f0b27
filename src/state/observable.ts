/**
 * The one way state is joined to the view: a plain object that says "something changed" to its
 * subscribers, and a hook that reads a value from it and re-renders only when that value changes.
 * Screen states, dialogs and the navigator all extend it, so a test in Node drives them without
 * React and a screen re-renders just the parts whose value moved.
 */
import { useCallback, useLayoutEffect, useSyncExternalStore, type RefObject } from 'react';

export class Observable {
  private readonly listeners = new Set<() => void>();

  /** Calls `listener` after every change; returns a function that unsubscribes. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Tells every subscriber that something changed. */
  protected notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The value `select` reads from `source`, kept current: the component re-renders when a change
 * makes `select` give a different value (compared with `Object.is`), and only then. `select`
 * should read fields, not build new objects, or every change re-renders.
 */
export function useObserved<S extends Observable, T>(source: S, select: (source: S) => T): T {
  const read = useCallback(() => select(source), [source, select]);
  return useSyncExternalStore(source.subscribe, read, read);
}

/**
 * The text `read` gives, written straight into the element `ref` holds at every change of one of
 * `sources` that makes it differ: no render, for a text that changes at every count.
 */
export function useWrittenText(ref: RefObject<HTMLElement | null>, read: () => string, sources: readonly Observable[]): void {
  useLayoutEffect(() => {
    const element = ref.current!;
    const write = () => {
      const text = read();
      if (element.textContent !== text) element.textContent = text;
    };
    write();
    const stops = sources.map((source) => source.subscribe(write));
    return () => {
      for (const stop of stops) stop();
    };
    // The sources and the reading are fixed for the element's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref, ...sources]);
}
