/*
 * Checks when subscribers are told of a change, through a small subclass that makes the protected
 * `notify` reachable, with listeners that log their calls in arrays.
 */
import { describe, expect, it } from 'vitest';

import { Observable } from './observable';

class Counter extends Observable {
  value = 0;
  bump(): void {
    this.value += 1;
    this.notify();
  }
}

describe('Observable', () => {
  it('tells each subscriber of a change until it unsubscribes', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const stop = counter.subscribe(() => seen.push(counter.value));
    counter.bump();
    counter.bump();
    stop();
    counter.bump();
    expect(seen).toEqual([1, 2]);
  });

  it('lets a subscriber unsubscribe another during a change without skipping the rest', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const stopB = counter.subscribe(() => calls.push('b'));
    counter.subscribe(() => {
      calls.push('a');
      // By now 'b' has had its call in the first bump, which therefore gives b, a, c; the second
      // gives a, c, and calling `stopB` again removes nothing.
      stopB();
    });
    counter.subscribe(() => calls.push('c'));
    counter.bump();
    counter.bump();
    expect(calls).toEqual(['b', 'a', 'c', 'a', 'c']);
  });
});
