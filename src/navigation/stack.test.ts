/** The stack of screens against a fake browser history: entries, back, guards and overlays. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, TRAVERSAL_TIMEOUT_MS, type HistoryLike, type NavigatorEnvironment } from './stack';

/**
 * A browser history as the navigator sees it: `go` answers later with a popstate, as browsers
 * do, and a step before the first entry leaves the page.
 */
class FakeHistory implements HistoryLike {
  /**
   * Starts with the page's own entry, whose state is null because no code has set one.
   */
  entries: unknown[] = [null];
  index = 0;
  /** Set when a step went back past the page's first entry: the app was left. */
  left = false;
  /** When false, `go` moves but its popstate never comes. */
  answers = true;
  private listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  /**
   * Drops the entries ahead of the current one, as browsers do: with three entries and index 0, a
   * push leaves two entries and index 1. The clone means that later changes to the caller's object
   * don't reach the stored state.
   */
  pushState(data: unknown): void {
    this.entries.splice(this.index + 1, Infinity, structuredClone(data));
    this.index += 1;
  }

  replaceState(data: unknown): void {
    this.entries[this.index] = structuredClone(data);
  }

  /**
   * The move itself waits for the timer, so `index` is unchanged right after a call and the target
   * is worked out from wherever the history stands by then. A step below 0 sets `left`, keeps the
   * index and raises no popstate; a step too far forward lands on the last entry.
   */
  go(delta: number): void {
    setTimeout(() => {
      const target = this.index + delta;
      if (target < 0) {
        this.left = true;
        return;
      }
      this.index = Math.min(target, this.entries.length - 1);
      if (this.answers) for (const listener of this.listeners) listener(this.state);
    }, 0);
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
  }

  listen(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Lets every pending history step and slide end. */
async function settle(): Promise<void> {
  // One round isn't enough, since a popstate may start another step with its own timer, as in the
  // forward test. This needs real timers: under fake ones the awaited timeout would not fire by
  // itself.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A started navigator over a fresh history; a stand-in view ends every slide at once unless
 * `holdSlides` is set.
 */
function harness({ active = true, holdSlides = false, startState = null as unknown } = {}) {
  const history = new FakeHistory();
  // Must be in place before `start()`, which looks at the state the page was loaded with.
  history.entries[0] = startState;
  const environment: NavigatorEnvironment = {
    history,
    listenPopState: (listener) => history.listen(listener),
    hasBeenActive: () => active,
  };
  const navigator = new Navigator(environment, 'home');
  if (!holdSlides) {
    navigator.subscribe(() => {
      for (const screen of navigator.shown) {
        // Ending the slide in a microtask lets the running notification reach its other
        // subscribers first, so they still see the `entering` phase.
        if (screen.phase !== 'shown') queueMicrotask(() => navigator.transitionEnded(screen));
      }
    });
  }
  const stop = navigator.start();
  const names = () => navigator.shown.map((s) => s.content);
  return { history, navigator, names, stop };
}

// Runs after failed tests too; fake timers left on would make the next `settle()` hang.
afterEach(() => {
  vi.useRealTimers();
});

describe('screens and their history entries', () => {
  it('a pushed screen owns one entry; the app popping it steps the history back to the home entry', async () => {
    const { history, navigator, names } = harness();
    let closed = false;
    // Not awaited, because the promise resolves when the screen is popped; awaiting it here would
    // block the test for good.
    void navigator.push(() => 'list').then(() => (closed = true));
    // Checked before any waiting: the entry has to be written within the `push` call, while the
    // user's tap still counts.
    expect(history.index).toBe(1);
    await settle();
    expect(names()).toEqual(['home', 'list']);
    await navigator.pop();
    await settle();
    expect([history.index, history.left, closed, names()]).toEqual([0, false, true, ['home']]);
  });

  it('browser back pops the top screen once, and the history is not stepped again', async () => {
    const { history, navigator, names } = harness();
    void navigator.push(() => 'list');
    void navigator.push(() => 'detail');
    await settle();
    history.back();
    await settle();
    // The user's step already went from 2 to 1. Had the pop stepped the history as well, the index
    // would be 0 here.
    expect([history.index, names()]).toEqual([1, ['home', 'list']]);
    history.back();
    await settle();
    expect([history.index, history.left, names(), navigator.canGoBack]).toEqual([0, false, ['home'], false]);
  });

  it('on the home screen there is no entry of ours: back leaves the app and nothing is popped', async () => {
    const { history, navigator, names } = harness();
    // With just the home screen left, neither call may touch the history; the `back()` that
    // follows is what goes from 0 to -1 and sets `left`.
    navigator.requestBack();
    await navigator.pop();
    history.back();
    await settle();
    expect([history.left, names()]).toEqual([true, ['home']]);
  });

  it('a reload on a pushed screen turns the entry it stands on into a home entry', async () => {
    const { history, navigator } = harness({ startState: { corvastaDepth: 2 } });
    expect(history.state).toBeNull();
    void navigator.push(() => 'list');
    // Depth 1, not 3: counting starts afresh from the home screen, whatever depth the entry
    // carried before the reload.
    expect(history.state).toEqual({ corvastaDepth: 1 });
  });

  it('forward onto the entry of a screen that is gone steps back again', async () => {
    const { history, navigator, names } = harness();
    void navigator.push(() => 'list');
    await settle();
    history.back();
    await settle();
    // Going back doesn't remove the entry of `list`, so this lands on its mark of depth 1 while
    // the home screen stands at depth 0, and the navigator has to step back.
    history.go(1);
    await settle();
    expect([history.index, names()]).toEqual([0, ['home']]);
  });

  it('slides run one after another, and a popped screen stays shown until it has slid out', async () => {
    const { navigator, names } = harness({ holdSlides: true });
    void navigator.push(() => 'list');
    // Popped while still sliding in: the slide out has to wait until the first slide is reported
    // as ended, so `list` stays `entering` below.
    const popped = navigator.pop();
    await settle();
    expect(navigator.shown.map((s) => [s.content, s.phase])).toEqual([
      ['home', 'shown'],
      ['list', 'entering'],
    ]);
    navigator.transitionEnded(navigator.shown[1]);
    await settle();
    expect(navigator.shown[1].phase).toBe('leaving');
    navigator.transitionEnded(navigator.shown[1]);
    await popped;
    expect(names()).toEqual(['home']);
  });

  it('tells its subscribers when the shown screens change', async () => {
    const { navigator } = harness();
    const seen: string[][] = [];
    // Records text at the moment of each notification, so that a later change of phase can't alter
    // what was seen.
    navigator.subscribe(() => seen.push(navigator.shown.map((s) => `${String(s.content)}:${s.phase}`)));
    void navigator.push(() => 'list');
    await settle();
    expect(seen).toEqual([
      ['home:shown', 'list:entering'],
      ['home:shown', 'list:shown'],
    ]);
  });
});

describe('back guards', () => {
  type Harness = ReturnType<typeof harness>;
  it.each([
    { way: 'browser back', back: (h: Harness) => h.history.back() },
    { way: 'requestBack (the app-bar arrow, Android back)', back: (h: Harness) => h.navigator.requestBack() },
  ])('$way asks the guard; the guard popping leaves the history on the home entry', async ({ back }) => {
    const h = harness();
    void h.navigator.push(() => 'list');
    await settle();
    const asked: number[] = [];
    h.navigator.guardScreen(h.navigator.shown[1], () => asked.push(h.history.index));
    // The two ways differ here: browser back has already moved the history to 0 when the guard
    // runs, while `requestBack` leaves it on 1.
    back(h);
    await settle();
    expect(h.names()).toEqual(['home', 'list']);
    expect(asked).toHaveLength(1);
    await h.navigator.pop();
    await settle();
    // After browser back the pop must not step again, or `left` would be true; after `requestBack`
    // it must step once to get from 1 to 0.
    expect([h.history.index, h.history.left, h.names()]).toEqual([0, false, ['home']]);
  });

  it('a removed guard no longer answers', async () => {
    const { history, navigator, names } = harness();
    void navigator.push(() => 'list');
    await settle();
    const asked = vi.fn();
    const remove = navigator.guardScreen(navigator.shown[1], asked);
    remove();
    history.back();
    await settle();
    expect([asked.mock.calls.length, names()]).toEqual([0, ['home']]);
  });

  it('the guard of a screen under the top one is not asked', async () => {
    const { navigator, names } = harness();
    void navigator.push(() => 'list');
    await settle();
    const asked = vi.fn();
    navigator.guardScreen(navigator.shown[1], asked);
    void navigator.push(() => 'detail');
    await settle();
    navigator.requestBack();
    await settle();
    expect([asked.mock.calls.length, names()]).toEqual([0, ['home', 'list']]);
  });
});

describe('overlays (dialogs, menus, the scanner)', () => {
  it('browser back calls the overlay, not the screen; its release then does not step again', async () => {
    const { history, navigator, names } = harness();
    void navigator.push(() => 'list');
    await settle();
    const guard = vi.fn();
    navigator.guardScreen(navigator.shown[1], guard);
    // The overlay closes itself from its own `onBack`, as a dialog would. Naming `release` inside
    // its own initializer works because the callback runs later, once the constant is set.
    const release = navigator.openOverlayBackEntry(() => release());
    expect(history.index).toBe(2);
    history.back();
    await settle();
    expect([history.index, guard.mock.calls.length, names()]).toEqual([1, 0, ['home', 'list']]);
    // The screen's own back now reaches its guard.
    history.back();
    await settle();
    expect(guard).toHaveBeenCalledOnce();
  });

  it('a screen is on top until an overlay opens or a screen is pushed over it', async () => {
    const { navigator } = harness();
    void navigator.push(() => 'list');
    await settle();
    const list = navigator.shown[1];
    expect([navigator.isOnTop(navigator.shown[0]), navigator.isOnTop(list)]).toEqual([false, true]);
    const release = navigator.openOverlayBackEntry(() => undefined);
    expect(navigator.isOnTop(list)).toBe(false);
    release();
    expect(navigator.isOnTop(list)).toBe(true);
    // The step back from the release above is still pending, yet the new screen counts as the top
    // at once.
    void navigator.push(() => 'next');
    expect(navigator.isOnTop(list)).toBe(false);
  });

  it('closed by the app, an overlay steps the history back over its entry', async () => {
    const { history, navigator } = harness();
    const release = navigator.openOverlayBackEntry(() => undefined);
    expect(history.index).toBe(1);
    release();
    // A second release must do nothing: another step from 0 would leave the page and set `left`.
    release();
    await settle();
    expect([history.index, history.left]).toEqual([0, false]);
  });

  it('opened before the user touched the page, an overlay takes no entry, and back leaves the app', async () => {
    const { history, navigator } = harness({ active: false });
    const onBack = vi.fn();
    const release = navigator.openOverlayBackEntry(onBack);
    expect(history.index).toBe(0);
    history.back();
    await settle();
    // The step past the first entry raises no popstate, so the overlay isn't told.
    expect([history.left, onBack.mock.calls.length]).toEqual([true, 0]);
    release();
    await settle();
    expect(history.index).toBe(0);
  });

  it('a screen popped from under an open overlay takes it along, stepping back over both entries', async () => {
    const { history, navigator, names } = harness();
    void navigator.push(() => 'list');
    await settle();
    const onBack = vi.fn();
    const release = navigator.openOverlayBackEntry(onBack);
    await navigator.pop();
    await settle();
    // The overlay went with the screen, so its late release finds nothing to undo. From index 2
    // the pop alone brought the history to 0.
    release();
    await settle();
    expect([history.index, history.left, names(), onBack.mock.calls.length]).toEqual([0, false, ['home'], 0]);
  });

  it('a screen pushed while the history steps back over a closed dialog gets its entry after the step', async () => {
    const { history, navigator } = harness();
    const release = navigator.openOverlayBackEntry(() => undefined);
    release();
    void navigator.push(() => 'list');
    // Still the dialog's entry: its step back hasn't landed, and the new screen's entry is waiting
    // for it.
    expect(history.index).toBe(1);
    await settle();
    // The step lands on 0, then the push replaces the dialog's entry, leaving two entries. Written
    // at once, the new entry would have been a third, and the pending step would have moved off
    // it.
    expect([history.index, history.entries.length, history.state]).toEqual([1, 2, { corvastaDepth: 1 }]);
  });

  it('when the popstate of our own step never comes, a push goes on after the timeout', async () => {
    vi.useFakeTimers();
    const { history, navigator } = harness();
    const release = navigator.openOverlayBackEntry(() => undefined);
    // Set before the release, so that its step moves the index to 0 but no listener hears of it.
    history.answers = false;
    release();
    void navigator.push(() => 'list');
    // Ten milliseconds short of the limit the push is still held back; the next 20 cross it and
    // the entry is written.
    await vi.advanceTimersByTimeAsync(TRAVERSAL_TIMEOUT_MS - 10);
    expect(history.index).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect([history.index, history.state]).toEqual([1, { corvastaDepth: 1 }]);
  });
});
