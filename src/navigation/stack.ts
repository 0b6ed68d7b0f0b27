/**
 * The app's stack of screens and the browser history kept in step with it, as plain code: no
 * React and no DOM globals, so a test drives it with a fake `History`. The view (index.tsx) draws
 * `shown` and plays the slides; Ionic's back button reaches it through ionic_back_button.ts.
 *
 * Levels: the home screen, then pushed screens, then overlays (dialogs, menus, the camera
 * scanner) opened with `openOverlayBackEntry`. A backwards request (browser back, Android back,
 * the app-bar arrow) goes to the top level: an overlay's `onBack` closes it, a screen runs its
 * back guard, or, without one, is popped.
 *
 * History:
 * - Each pushed screen and each overlay owns one history entry, pushed from the tap that opens
 *   it: Chrome skips entries added without a user gesture when the user goes back.
 * - An overlay opened before the user ever touched the page (the dialog a first start opens by
 *   itself) gets no entry, for the same reason: such an entry would make Chrome skip the app's own
 *   entry on back. Back then leaves the app, as it would from the screen under it.
 * - A backwards step of the history (popstate) is answered by the top level. When the app itself
 *   removes a level, the history is stepped back over that level's entry, so that the history
 *   never holds more entries than there are levels and nothing is popped twice.
 * - The home screen has no entry of its own, so going back there leaves the app as usual.
 * - After a reload on a pushed screen the app starts on its home screen again: the entry it stands
 *   on becomes a home entry, so that the next back is not taken for that screen's.
 *
 * Why not Ionic's `IonNav` (checked in @ionic/react and @ionic/core 9.0.5): it can slide a page in
 * from the right, linearly, in 300 ms through its `animation` builder, but ion-nav.js never reads
 * or writes the history (no `popstate`, no `pushState`) and never answers `ionBackButton`, and it
 * has no guard asked before leaving a page; `beforeLeave` exists only on `ion-route` for the URL
 * router `ion-router`, whose routes name custom elements, not React elements, and which
 * @ionic/react does not wrap. Dialogs as history entries are not in it either. Those are the parts
 * this module is made of, so keeping our own costs less than wrapping `IonNav` in them.
 */
import { Observable } from '../state/observable';

/** The part of the browser's `History` the navigator uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What the navigator needs of the page it runs in. */
export interface NavigatorEnvironment {
  history: HistoryLike;
  /** Calls `listener` with the state of each popstate; returns a function that unsubscribes. */
  listenPopState(listener: (state: unknown) => void): () => void;
  /** Whether the user has touched the page yet (Chrome skips entries added before that). */
  hasBeenActive(): boolean;
}

export type Phase = 'entering' | 'shown' | 'leaving';

/** A screen on display: its content, and where it is in its slide. */
export interface Screen<T> {
  readonly key: number;
  readonly content: T;
  readonly phase: Phase;
}

interface ScreenLevel<T> extends Screen<T> {
  kind: 'screen';
  phase: Phase;
  guard?: () => void;
  /** Set while the screen's slide runs; the view ends it through `transitionEnded`. */
  endTransition?: () => void;
  /** Resolves the promise given by `push`. */
  closed?: () => void;
}

interface OverlayLevel {
  kind: 'overlay';
  onBack: () => void;
  hasEntry: boolean;
}

type Level<T> = ScreenLevel<T> | OverlayLevel;

/** The marker put into the state of the app's own history entries. */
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
export const TRAVERSAL_TIMEOUT_MS = 1000;

interface Traversal {
  done: () => void;
  promise: Promise<void>;
}

export class Navigator<T> extends Observable {
  /** Screens on display, the top one last, including one sliding out after it was popped. */
  shown: readonly Screen<T>[];

  /** Levels in force: the home screen first, then pushed screens and open overlays. */
  private levels: Level<T>[];
  private shownLevels: ScreenLevel<T>[];
  private nextKey = 1;
  /** How many entries of ours the history stands on (0: the page's own entry). */
  private historyDepth = 0;
  /** A history step of our own whose popstate has not arrived yet. */
  private traversal: Traversal | undefined;
  /** Slides run one after another. */
  private transitions: Promise<void> = Promise.resolve();

  constructor(
    private readonly environment: NavigatorEnvironment,
    root: T,
  ) {
    super();
    const home: ScreenLevel<T> = { kind: 'screen', key: this.nextKey++, content: root, phase: 'shown' };
    this.levels = [home];
    this.shownLevels = [home];
    this.shown = this.shownLevels;
  }

  /** Starts answering the history; returns a function that stops it. */
  start(): () => void {
    const { history } = this.environment;
    if (depthOf(history.state) !== 0) history.replaceState(null, '');
    this.historyDepth = 0;
    return this.environment.listenPopState((state) => this.onPopState(depthOf(state)));
  }

  /** Whether there is a level above the home screen for a backwards request to remove. */
  get canGoBack(): boolean {
    return this.levels.length > 1;
  }

  /**
   * Pushes a screen, sliding in, with a history entry of its own (call it from the tap itself);
   * resolves once the screen has been popped and has slid out.
   */
  push(render: () => T): Promise<void> {
    return new Promise<void>((resolve) => {
      const screen: ScreenLevel<T> = { kind: 'screen', key: this.nextKey++, content: render(), phase: 'entering' };
      screen.closed = resolve;
      this.levels.push(screen);
      this.pushHistory();
      this.queueTransition(screen, 'entering');
    });
  }

  /** Pops the top screen once, and any overlay over it; resolves when it has slid out. */
  pop(): Promise<void> {
    while (this.levels.length > 1 && this.top().kind === 'overlay') this.levels.pop();
    const top = this.top();
    if (this.levels.length <= 1 || top.kind !== 'screen') return Promise.resolve();
    this.levels.pop();
    this.syncHistory();
    return this.queueTransition(top, 'leaving');
  }

  /** Goes back one level: the top overlay's `onBack`, else the top screen's guard, else a pop. */
  requestBack = (): void => {
    if (!this.canGoBack) return;
    const top = this.top();
    if (top.kind === 'overlay') top.onBack();
    else if (top.guard) top.guard();
    else void this.pop();
  };

  /**
   * For dialogs, menus and full-screen views over a screen: while open, it is the top level with
   * a history entry of its own, so going back calls `onBack` (which should close it) instead of
   * leaving the screen. Call it when the overlay opens, from the user's tap; returns a function to
   * call once it has closed for any reason, which steps the history back over its entry.
   */
  openOverlayBackEntry(onBack: () => void): () => void {
    const overlay: OverlayLevel = { kind: 'overlay', onBack, hasEntry: this.environment.hasBeenActive() };
    this.levels.push(overlay);
    if (overlay.hasEntry) this.pushHistory();
    return () => {
      const index = this.levels.indexOf(overlay);
      if (index < 0) return;
      this.levels.splice(index, 1);
      this.syncHistory();
    };
  }

  /** Makes `guard` answer backwards requests while `screen` is the top level; returns its removal. */
  guardScreen(screen: Screen<T>, guard: () => void): () => void {
    const level = this.levels.find((l): l is ScreenLevel<T> => l === screen);
    if (!level) return () => undefined;
    level.guard = guard;
    return () => {
      if (level.guard === guard) level.guard = undefined;
    };
  }

  /** Whether `screen` is the top level: no screen pushed over it, no dialog, menu or scanner open over it. */
  isOnTop(screen: Screen<T>): boolean {
    return this.top() === screen;
  }

  /** Told by the view when the slide of `screen` has ended. */
  transitionEnded(screen: Screen<T>): void {
    this.shownLevels.find((s) => s === screen)?.endTransition?.();
  }

  private top(): Level<T> {
    return this.levels[this.levels.length - 1];
  }

  private changed(): void {
    this.shown = [...this.shownLevels];
    this.notify();
  }

  private queueTransition(screen: ScreenLevel<T>, phase: 'entering' | 'leaving'): Promise<void> {
    const done = this.transitions.then(() => this.runTransition(screen, phase));
    this.transitions = done;
    return done;
  }

  private runTransition(screen: ScreenLevel<T>, phase: 'entering' | 'leaving'): Promise<void> {
    return new Promise<void>((resolve) => {
      screen.phase = phase;
      screen.endTransition = () => {
        screen.endTransition = undefined;
        if (phase === 'leaving') {
          this.shownLevels = this.shownLevels.filter((s) => s !== screen);
          this.changed();
          screen.closed?.();
        } else {
          screen.phase = 'shown';
          this.changed();
        }
        resolve();
      };
      if (phase === 'entering') this.shownLevels.push(screen);
      this.changed();
    });
  }

  // ---- history ----

  /** How many history entries of ours the current levels own. */
  private entryDepth(): number {
    let depth = 0;
    for (const level of this.levels.slice(1)) if (level.kind === 'screen' || level.hasEntry) depth += 1;
    return depth;
  }

  /** Adds the entry of a new level, after any step back of ours has landed. */
  private pushHistory(): void {
    const depth = this.entryDepth();
    const write = () => {
      const mark: HistoryMark = { corvastaDepth: depth };
      this.environment.history.pushState(mark, '');
      this.historyDepth = depth;
    };
    if (this.traversal) void this.traversal.promise.then(write);
    else write();
  }

  /** Steps the history back to the entry of the top level, if it stands further on. */
  private syncHistory(): void {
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
    this.environment.history.go(steps);
  }

  private endTraversal(traversal: Traversal): void {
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
    if (depth < levelDepth) this.requestBack();
    // Forward onto an entry whose level is gone: back to where we are.
    else if (depth > levelDepth) this.syncHistory();
  }
}
