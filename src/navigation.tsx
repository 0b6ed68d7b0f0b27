/**
 * The app's stack navigator: screens pushed over the home screen, each sliding in from the right
 * edge (linear, 300 ms) and out the same way, with the browser's history kept in step so that the
 * browser's back, Android's back gesture in the installed app and Ionic's `ionBackButton` all reach
 * the top screen's back guard.
 *
 * Usage:
 * ```tsx
 * // a screen that opens another one and reloads when it closes
 * const navigator = useNavigator();
 * const open = async () => {
 *   await navigator.push(() => <ProductsList />); // call from the tap handler itself
 *   void reload();
 * };
 *
 * // a pushed screen that decides itself how it is left
 * useBackGuard(() => void state.onBackPressed()); // onBackPressed ends with navigator.pop()
 * <IonButton onClick={requestBack}>...</IonButton>  // the app-bar back arrow
 * ```
 *
 * History: each pushed screen (and each open dialog, see `openOverlayBackEntry`) owns one history
 * entry, pushed from the tap that opens it, because Chrome skips entries added without a user
 * gesture when the user goes back. A backwards step of the history (popstate) is answered by the
 * top level: a dialog closes, a screen runs its guard or is popped. When the app itself removes a
 * level, the history is stepped back over that level's entry, so that the history never holds
 * more entries than there are levels and nothing is popped twice. On the home screen there is no
 * entry of the app's own, so going back there leaves the app as usual.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from 'react';

import './theme/navigation.css';

export interface AppNavigator {
  /**
   * Pushes a screen with the slide-in transition (from the right edge, linear, 300 ms each way);
   * resolves when that screen has been popped. Also pushes a browser history entry so browser
   * back / Android back reach the screen's guard.
   */
  push(render: () => ReactElement): Promise<void>;
  /** Pops the top screen once (with the reverse transition). */
  pop(): Promise<void>;
}

/** Length of the slide transition each way. */
export const TRANSITION_MS = 300;

type Phase = 'entering' | 'shown' | 'leaving';

interface ScreenLevel {
  kind: 'screen';
  key: number;
  element: ReactElement;
  phase: Phase;
  guard?: () => void;
  /** Called by the screen's view once its current transition has ended. */
  onTransitionEnd?: () => void;
  /** Resolves the promise given by `push`. */
  closed?: () => void;
}

interface OverlayLevel {
  kind: 'overlay';
  key: number;
  onBack: () => void;
  /** Whether it has a history entry of its own (see `openOverlay`). */
  hasEntry: boolean;
}

type Level = ScreenLevel | OverlayLevel;

/** The marker this app puts into the state of its history entries. */
interface HistoryMark {
  corvastaDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'corvastaDepth' in state) {
    const depth = (state as HistoryMark).corvastaDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

/** How long a history step of our own may take before we stop waiting for its popstate. */
const TRAVERSAL_TIMEOUT_MS = 1000;

class StackController {
  /** Levels still in force: the home screen first, then pushed screens and open dialogs. */
  private levels: Level[] = [];
  /** Screens on display, including ones sliding out after they were popped. */
  private shown: ScreenLevel[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  /** How many entries of ours the history currently stands on (0: the page's own entry). */
  private historyDepth = 0;
  /** A history step of our own whose popstate has not arrived yet. */
  private traversal: { done: () => void; promise: Promise<void> } | undefined;
  /** Screen transitions run one after another. */
  private transitions: Promise<void> = Promise.resolve();
  private started = false;

  /** Sets the home screen; later calls are ignored (there is one root for the whole run). */
  setRoot(render: () => ReactElement): void {
    if (this.levels.length > 0) return;
    const root: ScreenLevel = { kind: 'screen', key: this.nextKey++, element: render(), phase: 'shown' };
    this.levels = [root];
    this.shown = [root];
  }

  /** Starts listening to the browser's history and Ionic's back button. */
  start(): void {
    if (this.started || typeof window === 'undefined') return;
    this.started = true;
    // After a reload on a pushed screen the app starts on its home screen again: the entry it
    // stands on becomes a home entry, so that the next back is not taken for this screen's.
    if (depthOf(window.history.state) !== 0) window.history.replaceState(null, '');
    this.historyDepth = 0;
    window.addEventListener('popstate', (event) => this.onPopState(depthOf(event.state)));
    document.addEventListener('ionBackButton', (event) => {
      const detail = (event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>)
        .detail;
      // Below Ionic's own overlays (100), which close themselves first.
      detail.register(0, (next) => {
        if (this.levels.length > 1) this.requestBack();
        else next();
      });
    });
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getShown = (): readonly ScreenLevel[] => this.shown;

  private emit(): void {
    this.shown = [...this.shown];
    for (const listener of this.listeners) listener();
  }

  private top(): Level | undefined {
    return this.levels[this.levels.length - 1];
  }

  /** The screen a component belongs to, to attach its guard. */
  topScreen(): ScreenLevel | undefined {
    for (let i = this.levels.length - 1; i >= 0; i--) {
      const level = this.levels[i];
      if (level.kind === 'screen') return level;
    }
    return undefined;
  }

  isTop(level: Level): boolean {
    return this.top() === level;
  }

  // ---- history ----

  /** How many history entries of ours the current levels own. */
  private entryDepth(): number {
    let depth = 0;
    for (let i = 1; i < this.levels.length; i++) {
      const level = this.levels[i];
      if (level.kind === 'screen' || level.hasEntry) depth += 1;
    }
    return depth;
  }

  /** Adds one history entry for a new level (after any step back of ours has landed). */
  private pushHistory(): void {
    const depth = this.entryDepth();
    const write = () => {
      if (typeof window === 'undefined') return;
      const mark: HistoryMark = { corvastaDepth: depth };
      window.history.pushState(mark, '');
      this.historyDepth = depth;
    };
    if (this.traversal) void this.traversal.promise.then(write);
    else write();
  }

  /** Steps the history back to the entry of the current top level, if it stands further on. */
  private syncHistory(): void {
    if (typeof window === 'undefined') return;
    const depth = this.entryDepth();
    const steps = depth - this.historyDepth;
    if (steps >= 0) return;
    this.historyDepth = depth;
    let done = () => {};
    const promise = new Promise<void>((resolve) => {
      done = resolve;
    });
    const traversal = { done, promise };
    this.traversal = traversal;
    const timer = setTimeout(() => this.endTraversal(traversal), TRAVERSAL_TIMEOUT_MS);
    void promise.then(() => clearTimeout(timer));
    window.history.go(steps);
  }

  private endTraversal(traversal: { done: () => void }): void {
    if (this.traversal !== traversal) return;
    this.traversal = undefined;
    traversal.done();
  }

  private onPopState(depth: number): void {
    this.historyDepth = depth;
    if (this.traversal) {
      // The answer to our own step back.
      this.endTraversal(this.traversal);
      return;
    }
    const levelDepth = this.entryDepth();
    if (depth < levelDepth) {
      this.requestBack();
    } else if (depth > levelDepth) {
      // Forward onto an entry whose level is gone: go back where we are.
      this.syncHistory();
    }
  }

  // ---- levels ----

  push(element: ReactElement): Promise<void> {
    return new Promise<void>((resolve) => {
      const screen: ScreenLevel = { kind: 'screen', key: this.nextKey++, element, phase: 'entering' };
      screen.closed = resolve;
      this.levels.push(screen);
      this.pushHistory();
      this.transitions = this.transitions.then(() => this.runTransition(screen, 'entering', 'shown'));
    });
  }

  pop(): Promise<void> {
    const top = this.top();
    if (!top || this.levels.length <= 1) return Promise.resolve();
    if (top.kind === 'overlay') {
      // A screen is popped from under an open dialog: the dialog goes with it.
      this.levels.pop();
      return this.pop();
    }
    this.levels.pop();
    this.syncHistory();
    const done = this.transitions.then(() => this.runTransition(top, 'leaving', 'leaving'));
    this.transitions = done;
    return done;
  }

  private runTransition(screen: ScreenLevel, phase: Phase, after: Phase): Promise<void> {
    return new Promise<void>((resolve) => {
      screen.phase = phase;
      screen.onTransitionEnd = () => {
        screen.onTransitionEnd = undefined;
        if (phase === 'leaving') {
          this.shown = this.shown.filter((s) => s !== screen);
          this.emit();
          screen.closed?.();
        } else {
          screen.phase = after;
          this.emit();
        }
        resolve();
      };
      if (phase === 'entering') this.shown.push(screen);
      this.emit();
    });
  }

  requestBack(): void {
    const top = this.top();
    if (!top) return;
    if (top.kind === 'overlay') top.onBack();
    else if (top.guard) top.guard();
    else void this.pop();
  }

  /** Registers an open dialog as a level of its own with a history entry; gives its release. */
  openOverlay(onBack: () => void): () => void {
    // An entry added before the user ever touched the page (the dialog a first start opens by
    // itself) would make Chrome skip the app's own entry on back, so such a dialog gets none:
    // back then leaves the app, as it would from the screen under it.
    const activation = typeof window === 'undefined' ? undefined : window.navigator.userActivation;
    const hasEntry = activation === undefined || activation.hasBeenActive;
    const overlay: OverlayLevel = { kind: 'overlay', key: this.nextKey++, onBack, hasEntry };
    this.levels.push(overlay);
    if (hasEntry) this.pushHistory();
    return () => {
      const index = this.levels.indexOf(overlay);
      if (index < 0) return;
      this.levels.splice(index, 1);
      this.syncHistory();
    };
  }
}

const controller = new StackController();

const appNavigator: AppNavigator = {
  push: (render) => controller.push(render()),
  pop: () => controller.pop(),
};

export function useNavigator(): AppNavigator {
  return appNavigator;
}

/** Asks to go back from the top screen: runs its guard if it has one, else pops. The app-bar back arrow calls this. */
export function requestBack(): void {
  controller.requestBack();
}

const ScreenContext = createContext<ScreenLevel | undefined>(undefined);

/**
 * While the calling screen is on top, every backwards request (app-bar back arrow via
 * `requestBack()`, browser back / popstate, Ionic's ionBackButton) calls `guard` instead of
 * popping.
 */
export function useBackGuard(guard: () => void): void {
  const screen = useContext(ScreenContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!screen) return;
    const call = () => latest.current();
    screen.guard = call;
    return () => {
      if (screen.guard === call) screen.guard = undefined;
    };
  }, [screen]);
}

/**
 * For dialogs, menus and full-screen views over a screen: while open, it is the top level, with a
 * history entry of its own, so that going back (browser, Android, `requestBack`) calls `onBack`,
 * which should close it, instead of leaving the screen. Call this when it opens, and the returned
 * release once it has closed for any reason (the release steps the history back over its entry).
 * Opened before the user ever touched the page, it takes no entry (see `openOverlay`).
 */
export function openOverlayBackEntry(onBack: () => void): () => void {
  return controller.openOverlay(onBack);
}

function ScreenView({ screen, covered }: { screen: ScreenLevel; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const phase = screen.phase;
  useLayoutEffect(() => {
    const end = screen.onTransitionEnd;
    const node = ref.current;
    if (!end || !node || phase === 'shown') return;
    const frames =
      phase === 'entering'
        ? [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]
        : [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
    const animation = node.animate(frames, { duration: TRANSITION_MS, easing: 'linear', fill: 'forwards' });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      // The end of the slide in is the screen's own place: drop the animation's hold on it.
      if (phase === 'entering') animation.cancel();
      end();
    };
    animation.finished.then(finish, finish);
    return () => {
      // Unmounted mid-way (should not happen): let the navigator go on.
      if (!finished) animation.cancel();
    };
  }, [screen, phase]);
  return (
    <ScreenContext.Provider value={screen}>
      <div
        ref={ref}
        className={`app-screen${covered ? ' app-screen-covered' : ''}`}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
      >
        {screen.element}
      </div>
    </ScreenContext.Provider>
  );
}

/**
 * The navigator's view: every screen on the stack, the top one last. Screens under the top stay
 * mounted (their state is kept) but hidden once the top has finished sliding in.
 */
export function StackNavigator({ root }: { root: () => ReactElement }) {
  // The root is made once for the whole run; `setRoot` ignores later calls.
  controller.setRoot(root);
  useEffect(() => controller.start(), []);
  const shown = useSyncExternalStore(controller.subscribe, controller.getShown, controller.getShown);
  return (
    <div className="app-stack">
      {shown.map((screen, index) => {
        const above = shown[index + 1];
        const covered = above !== undefined && above.phase === 'shown';
        return <ScreenView key={screen.key} screen={screen} covered={covered} />;
      })}
    </div>
  );
}
