/*
 * Checks both ways `whenIdle` can schedule work, through stubbed idle callbacks and through fake
 * timers, each time with one cancelled job that must not run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './when_idle';

// Both are global to the test process, so a stub or fake clock left behind would reach the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('whenIdle', () => {
  it('runs the work at the idle callback, with its longest wait, and cancels it there', () => {
    const callbacks = new Map<number, () => void>();
    const request = vi.fn((work: () => void, _options?: { timeout: number }) => {
      // Ids count up from 1, so the second request gets 2; this holds because both requests come
      // before the cancel.
      callbacks.set(callbacks.size + 1, work);
      return callbacks.size;
    });
    vi.stubGlobal('requestIdleCallback', request);
    vi.stubGlobal('cancelIdleCallback', (id: number) => callbacks.delete(id));
    const ran: string[] = [];
    whenIdle(() => ran.push('bounded'), { timeout: 2000, fallback: 200 });
    const cancel = whenIdle(() => ran.push('cancelled'));
    expect(request.mock.calls.map(([, options]) => options)).toEqual([{ timeout: 2000 }, undefined]);
    cancel();
    for (const work of callbacks.values()) work();
    expect(ran).toEqual(['bounded']);
  });

  it('without idle callbacks, runs the work after the fallback delay unless cancelled', () => {
    vi.useFakeTimers();
    const ran: string[] = [];
    whenIdle(() => ran.push('soon'));
    whenIdle(() => ran.push('later'), { fallback: 200 });
    const cancel = whenIdle(() => ran.push('cancelled'), { fallback: 100 });
    cancel();
    // The default fallback is 0 ms, so only "soon" is due; the 200 ms job still waits.
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['soon']);
    vi.advanceTimersByTime(200);
    expect(ran).toEqual(['soon', 'later']);
  });
});
