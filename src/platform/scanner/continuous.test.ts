/*
 * Drives `ContinuousCounter` without a camera by passing it codes with made-up times in
 * milliseconds, so no test waits on a real clock. An in-memory app stands in for storage and can
 * be told to refuse a count or an undo, while a small harness records each strip state and
 * feedback call. Counting runs on a promise queue, so the tests await `settled()` or `undo()`
 * before they look at results.
 */
import { describe, expect, it } from 'vitest';

import type { ScanCount } from '../types';
import { ContinuousCounter, type StripState } from './continuous';

/** An app that counts in memory, as the list would: quantities by code, each count undoable. */
function fakeApp({ failing = new Set<string>(), failingUndo = false } = {}) {
  const quantities = new Map<string, number>();
  const asked: string[] = [];
  const onCode = (text: string): Promise<ScanCount> => {
    // Recorded before the refusal check, so `asked` also lists codes whose count was rejected.
    asked.push(text);
    if (failing.has(text)) return Promise.reject(new Error('storage refused'));
    const quantity = (quantities.get(text) ?? 0) + 1;
    quantities.set(text, quantity);
    return Promise.resolve({
      quantity,
      undo: () => {
        if (failingUndo) return Promise.reject(new Error('storage refused'));
        // Works from the quantity at the time of the undo: with A at 2, two undos give 1 and then
        // 0.
        const now = (quantities.get(text) ?? 1) - 1;
        quantities.set(text, now);
        return Promise.resolve(now);
      },
    });
  };
  return { quantities, asked, onCode };
}

function counterOf(app: ReturnType<typeof fakeApp>) {
  const strips: StripState[] = [];
  let feedback = 0;
  const counter = new ContinuousCounter(app.onCode, {
    changed: (state) => strips.push(state),
    counted: () => feedback++,
  });
  // `feedback` is handed out as a function because a plain number would stay at the 0 it had here.
  return { counter, strips, feedback: () => feedback };
}

describe('ContinuousCounter', () => {
  it('counts a code held in view once, and A, a gap, A, a gap, B as three counts', async () => {
    const app = fakeApp();
    const { counter, feedback } = counterOf(app);
    // Sixty reads, the last at 2950, make one count; the read at 4000 follows a gap of 1050 ms and
    // counts again.
    for (let at = 0; at < 3000; at += 50) counter.offer('A', at);
    await counter.settled();
    expect(app.asked).toEqual(['A']);
    counter.offer('A', 4000);
    counter.offer('B', 5000);
    await counter.settled();
    expect(app.asked).toEqual(['A', 'A', 'B']);
    expect(counter.state).toEqual({ line: 'B · 1', counted: 3, canUndo: true });
    expect(feedback()).toBe(3);
  });

  it('Undo takes back the latest count, then the one before, down to the first of the opening', async () => {
    const app = fakeApp();
    const { counter, strips } = counterOf(app);
    counter.offer('A', 0);
    counter.offer('B', 10);
    counter.offer('A', 1000);
    await counter.settled();
    const lines = () => strips.map((s) => s.line);
    // One undo more than there are counts: the fourth finds nothing standing and reports no
    // change, hence six lines rather than seven.
    for (let i = 0; i < 4; i++) await counter.undo();
    expect(lines()).toEqual(['A · 1', 'B · 1', 'A · 2', 'Took back A · 1', 'Took back B · 0', 'Took back A · 0']);
    expect(counter.state).toEqual({ line: 'Took back A · 0', counted: 0, canUndo: false });
    expect([...app.quantities]).toEqual([
      ['A', 0],
      ['B', 0],
    ]);
  });

  it('hands codes over one at a time, in the order read, even when storing is slow', async () => {
    const order: string[] = [];
    let release: () => void = () => undefined;
    const slowFirst = (text: string): Promise<ScanCount> => {
      order.push(`start ${text}`);
      return new Promise((resolve) => {
        const done = () => {
          order.push(`end ${text}`);
          resolve({ quantity: 1 });
        };
        if (text === 'A') release = done;
        else done();
      });
    };
    const counter = new ContinuousCounter(slowFirst, { changed: () => undefined, counted: () => undefined });
    counter.offer('A', 0);
    counter.offer('B', 500);
    // These turns let A's handler start and set `release`; released earlier, the initial no-op
    // would run and `settled()` would never resolve.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['start A']);
    release();
    await counter.settled();
    expect(order).toEqual(['start A', 'end A', 'start B', 'end B']);
    // Counts the app gives no undo for cannot be taken back.
    expect(counter.state.canUndo).toBe(false);
  });

  it('says which code was not counted, gives no feedback for it and Undo skips nothing', async () => {
    const app = fakeApp({ failing: new Set(['X']) });
    const { counter, feedback } = counterOf(app);
    counter.offer('A', 0);
    counter.offer('X', 10);
    await counter.settled();
    // `canUndo` stays true because A still stands; the refused X never joined the standing counts.
    expect(counter.state).toEqual({ line: 'X not counted', counted: 1, canUndo: true });
    expect(feedback()).toBe(1);
    await counter.undo();
    expect(counter.state.line).toBe('Took back A · 0');
  });

  it('keeps a count standing when taking it back fails', async () => {
    const app = fakeApp({ failingUndo: true });
    const { counter } = counterOf(app);
    counter.offer('A', 0);
    // No `settled()` is needed, as the undo is queued behind the count of A.
    await counter.undo();
    expect(counter.state).toEqual({ line: 'Could not take back A', counted: 1, canUndo: true });
  });
});
