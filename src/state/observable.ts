/**
 * The one way state is joined to the view: a plain object that says "something changed" to its
 * subscribers, and a hook that reads a value from it and re-renders only when that value changes.
 * Screen states, dialogs and the navigator all extend it, so a test in Node drives them without
 * React and a screen re-renders just the parts whose value moved.
 */
import { useCallback, useSyncExternalStore } from 'react';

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
