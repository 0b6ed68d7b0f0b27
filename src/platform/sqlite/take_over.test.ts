import { describe, expect, it } from 'vitest';
import { turnToTakeOver, type LockTurn, type PageSight } from './take_over';

/** A lock whose turns a test gives, and a page whose sight a test sets. */
function world(visible: boolean) {
  const turns: (() => void)[] = [];
  const shows: (() => void)[] = [];
  const state = { visible, asked: 0 };
  const lock: LockTurn = {
    free: () => {
      state.asked++;
      return new Promise<void>((resolve) => turns.push(resolve));
    },
  };
  const sight: PageSight = {
    visible: () => state.visible,
    shown: () => new Promise<void>((resolve) => shows.push(resolve)),
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { lock, sight, state, turns, shows, settle };
}

describe('a waiting tab taking the database over', () => {
  it('in sight: takes it as soon as the holder lets go', async () => {
    const w = world(true);
    let taken = false;
    void turnToTakeOver(w.lock, w.sight, new AbortController().signal).then(() => (taken = true));
    await w.settle();
    expect(taken).toBe(false);
    w.turns.shift()!();
    await w.settle();
    expect(taken).toBe(true);
  });

  it('hidden: lets a reloading holder have it back, and asks again once shown', async () => {
    const w = world(false);
    let taken = false;
    void turnToTakeOver(w.lock, w.sight, new AbortController().signal).then(() => (taken = true));
    await w.settle();
    // The holder reloads: the lock is free for a moment, but this tab is hidden.
    w.turns.shift()!();
    await w.settle();
    expect(taken).toBe(false);
    expect(w.state.asked).toBe(1);
    // Shown while the reloaded holder has it again: it waits in line once more.
    w.state.visible = true;
    w.shows.shift()!();
    await w.settle();
    expect(w.state.asked).toBe(2);
    expect(taken).toBe(false);
    w.turns.shift()!();
    await w.settle();
    expect(taken).toBe(true);
  });

  it('stops waiting when asked to', async () => {
    const stop = new AbortController();
    const lock: LockTurn = {
      free: (signal) => new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    };
    const waiting = turnToTakeOver(lock, { visible: () => true, shown: () => Promise.resolve() }, stop.signal);
    stop.abort();
    await expect(waiting).rejects.toBeDefined();
  });
});
