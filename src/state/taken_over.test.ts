/*
 * Checks when a page reloads by itself after a take-over and when it only offers to. Each test
 * builds a fake page whose state it can change, passes its prompt and activity to
 * `offerAfterTakeOver`, then counts reloads. The automatic reload comes in a promise callback
 * after `storageIdle`, so the tests let a timer turn pass before they count.
 */
import { describe, expect, it } from 'vitest';
import { offerAfterTakeOver, type PageActivity } from './taken_over';
import { UpdatePrompt } from './update_prompt';

/** A page whose sight, typing and dialogs the test sets; it counts its reloads. */
function page(start: { hidden: boolean; typing?: boolean; dialog?: boolean }) {
  // `start` overrides the defaults, while `reloads` comes last and begins at 0.
  const state = { typing: false, dialog: false, ...start, reloads: 0 };
  const listeners = new Set<() => void>();
  const activity: PageActivity = {
    hidden: () => state.hidden,
    typing: () => state.typing,
    dialogOpen: () => state.dialog,
    storageIdle: () => Promise.resolve(),
    reloadPage: () => void state.reloads++,
    onVisibilityChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const setHidden = async (hidden: boolean) => {
    state.hidden = hidden;
    for (const listener of listeners) listener();
    // The zero timeout runs after the pending promise callbacks, so a reload set off by the
    // listeners has been counted on return.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, activity, setHidden, prompt: new UpdatePrompt(activity) };
}

describe('a new version taken over from another tab', () => {
  it('in use in sight, with a half-typed code: offers "Reload" and stays until it is tapped', async () => {
    const p = page({ hidden: false, typing: true });
    offerAfterTakeOver(p.prompt, p.activity);
    // Without this wait, a count of 0 could just mean that the reload had not happened yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.prompt.ready).toBe(true);
    expect(p.state.reloads).toBe(0);
    // Sent to the background with the code still typed: it stays too.
    await p.setHidden(true);
    expect(p.state.reloads).toBe(0);
    // Back in sight before the typing ends, so the one reload counted below comes from `reload()`,
    // not from the visibility listener.
    await p.setHidden(false);
    p.state.typing = false;
    await p.prompt.reload();
    expect(p.state.reloads).toBe(1);
  });

  it.each([
    ['hidden and idle', { hidden: true }, 1],
    ['hidden with a dialog open', { hidden: true, dialog: true }, 0],
    ['hidden with typed text', { hidden: true, typing: true }, 0],
    ['in sight and idle', { hidden: false }, 0],
  ])('%s: reloads by itself %s time(s)', async (_name, start, reloads) => {
    const p = page(start);
    offerAfterTakeOver(p.prompt, p.activity);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(p.state.reloads).toBe(reloads);
  });

  it('in sight and idle, then hidden: reloads once it goes to the background', async () => {
    const p = page({ hidden: false });
    offerAfterTakeOver(p.prompt, p.activity);
    await p.setHidden(true);
    expect(p.state.reloads).toBe(1);
  });

  it("this tab's own Reload: nothing more is offered", async () => {
    const p = page({ hidden: false });
    // This offer's action leaves `reloads` alone; it is there so that `reload()` marks the prompt
    // as applying, which makes `offerAfterTakeOver` return early.
    p.prompt.offer(() => Promise.resolve());
    await p.prompt.reload();
    offerAfterTakeOver(p.prompt, p.activity);
    expect(p.prompt.ready).toBe(false);
  });
});
