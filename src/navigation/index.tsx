/**
 * The app's stack navigator in React: `StackNavigator` draws the screens of a `Navigator`
 * (stack.ts, which holds the history rules) with their slides (slide.ts), and gives the
 * navigator to the screens through context.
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
 * <IonButton onClick={navigator.requestBack}>...</IonButton>  // the app-bar back arrow
 * ```
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';

import { useObserved } from '../state/observable';
import { bridgeIonicBackButton } from './ionic_back_button';
import { slideScreen } from './slide';
import { Navigator, type NavigatorEnvironment, type Screen } from './stack';

import '../theme/navigation.css';

/** What screens and their states use of the navigator. */
export interface AppNavigator {
  /** Pushes a screen with the slide in; resolves when it has been popped. */
  push(render: () => ReactElement): Promise<void>;
  /** Pops the top screen once (with the slide out). */
  pop(): Promise<void>;
  /** Goes back one level as the back button would: the app-bar back arrow calls this. */
  requestBack(): void;
  /** Makes an open dialog, menu or scanner the top level, with a history entry (see stack.ts). */
  openOverlayBackEntry(onBack: () => void): () => void;
}

const NavigatorContext = createContext<Navigator<ReactElement> | undefined>(undefined);
const ScreenContext = createContext<Screen<ReactElement> | undefined>(undefined);

function useStack(): Navigator<ReactElement> {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside StackNavigator');
  return navigator;
}

/** The navigator of the screen the component is drawn in. */
export function useNavigator(): AppNavigator {
  return useStack();
}

/**
 * While the calling screen is on top, every backwards request (the app-bar arrow, browser back,
 * Android back) calls `guard` instead of popping.
 */
export function useBackGuard(guard: () => void): void {
  const navigator = useStack();
  const screen = useContext(ScreenContext);
  const latest = useRef(guard);
  useLayoutEffect(() => {
    latest.current = guard;
  });
  useEffect(() => {
    if (!screen) return;
    return navigator.guardScreen(screen, () => latest.current());
  }, [navigator, screen]);
}

/**
 * A function that tells whether the calling screen is the top level: in front, with no dialog,
 * menu or scanner open over it.
 */
export function useIsOnTop(): () => boolean {
  const navigator = useStack();
  const screen = useContext(ScreenContext);
  return useCallback(() => screen !== undefined && navigator.isOnTop(screen), [navigator, screen]);
}

function browserEnvironment(): NavigatorEnvironment {
  return {
    history: window.history,
    listenPopState(listener) {
      const onPopState = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
    // Browsers without User Activation are taken as touched.
    hasBeenActive: () => window.navigator.userActivation?.hasBeenActive ?? true,
  };
}

function ScreenView({
  navigator,
  screen,
  covered,
}: {
  navigator: Navigator<ReactElement>;
  screen: Screen<ReactElement>;
  covered: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const phase = screen.phase;
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || phase === 'shown') return;
    return slideScreen(node, phase === 'entering' ? 'in' : 'out', () => navigator.transitionEnded(screen));
  }, [navigator, screen, phase]);
  return (
    <ScreenContext.Provider value={screen}>
      <div
        ref={ref}
        className={`app-screen${covered ? ' app-screen-covered' : ''}`}
        aria-hidden={covered || undefined}
        inert={covered || undefined}
      >
        {screen.content}
      </div>
    </ScreenContext.Provider>
  );
}

const readShown = (navigator: Navigator<ReactElement>) => navigator.shown;

/**
 * The navigator's view, with `root` (made once) as the home screen: every screen on the stack,
 * the top one last. Screens under the top stay mounted (their state is kept) but hidden once the
 * top has finished sliding in.
 */
export function StackNavigator({ root }: { root: () => ReactElement }) {
  const [navigator] = useState(() => new Navigator(browserEnvironment(), root()));
  useEffect(() => {
    const stopHistory = navigator.start();
    const stopBackButton = bridgeIonicBackButton(document, navigator);
    return () => {
      stopHistory();
      stopBackButton();
    };
  }, [navigator]);
  const shown = useObserved(navigator, readShown);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="app-stack">
        {shown.map((screen, index) => {
          const above = shown[index + 1];
          const covered = above !== undefined && above.phase === 'shown';
          return <ScreenView key={screen.key} navigator={navigator} screen={screen} covered={covered} />;
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
