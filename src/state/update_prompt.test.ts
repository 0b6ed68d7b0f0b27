/*
 * Drives `UpdatePrompt` through guards that each test switches by hand, with page reloads logged
 * in `events`. The waiting tests start a reload without awaiting it, move fake time on, change the
 * guards, and await it last.
 */
import { describe, expect, it, vi } from 'vitest';
import { UpdatePrompt } from './update_prompt';

/** An app whose dialog and storage the test opens and closes. */
function app() {
  let dialog = false;
  let finishWrite: (() => void) | undefined;
  const events: string[] = [];
  const prompt = new UpdatePrompt({
    dialogOpen: () => dialog,
    // `finishWrite` is both flag and resolver: undefined means idle, and during a write each call
    // puts its own `resolve` there, so `endWrite` releases only the latest waiter.
    storageIdle: () => (finishWrite ? new Promise<void>((resolve) => (finishWrite = resolve)) : Promise.resolve()),
    reloadPage: () => events.push('reload'),
  });
  return {
    prompt,
    events,
    setDialog: (open: boolean) => (dialog = open),
    startWrite: () => (finishWrite = () => undefined),
    endWrite: () => {
      const done = finishWrite;
      finishWrite = undefined;
      done?.();
    },
  };
}

describe('a new version', () => {
  it('waits to be offered; nothing happens until "Reload"', () => {
    const { prompt, events } = app();
    const apply = vi.fn(() => Promise.resolve());
    prompt.offer(apply);
    expect(prompt.ready).toBe(true);
    prompt.dismissed();
    expect(prompt.ready).toBe(false);
    expect(apply).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('"Reload" waits for an open dialog to close and a write to end', async () => {
    vi.useFakeTimers();
    try {
      const a = app();
      const apply = vi.fn(() => Promise.resolve());
      a.prompt.offer(apply);
      a.setDialog(true);
      a.startWrite();
      const reloading = a.prompt.reload();
      await vi.advanceTimersByTimeAsync(2000);
      expect(apply).not.toHaveBeenCalled();
      a.setDialog(false);
      // The next look at the dialog comes within 250 ms and finds it closed, so from here the
      // pending write alone holds `apply` back.
      await vi.advanceTimersByTimeAsync(500);
      expect(apply).not.toHaveBeenCalled();
      a.endWrite();
      await reloading;
      expect(apply).toHaveBeenCalledOnce();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the next test.
      vi.useRealTimers();
    }
  });

  it('taken over from elsewhere, the page reloads only once no dialog is open', async () => {
    vi.useFakeTimers();
    try {
      const a = app();
      a.setDialog(true);
      const reloading = a.prompt.reloadWhenSafe();
      await vi.advanceTimersByTimeAsync(1000);
      expect(a.events).toEqual([]);
      a.setDialog(false);
      // Looks fall at 250, 500, 750 and 1000 ms; the one at 1250 is the first to see the dialog
      // closed.
      await vi.advanceTimersByTimeAsync(300);
      await reloading;
      expect(a.events).toEqual(['reload']);
    } finally {
      vi.useRealTimers();
    }
  });
});
