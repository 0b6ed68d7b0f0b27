/**
 * The Android back button, on @capacitor/app.
 *
 * While a `backButton` listener is registered, Capacitor hands every press to the page instead of
 * stepping the web view's history, and raises the page's `backbutton` event; Ionic turns that into
 * its `ionBackButton` round, where its overlays close first (priority 100) and the app's navigator
 * takes the press (priority 0) and runs the same `requestBack()` as the browser's back and the
 * back arrow. On the first screen the navigator passes the press on, and the handler registered
 * here, below all others, leaves the app, as Android users expect.
 */
import type { AppPlugin } from '@capacitor/app';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type AppCalls = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/** Below the navigator's (0) and Ionic's own handlers. */
export const EXIT_PRIORITY = -1;

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void | Promise<void>): void;
}

/** Registers the listener and the exit handler; `page` is the document. */
export async function installBackButton(app: AppCalls, page: EventTarget): Promise<void> {
  page.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<BackButtonDetail>).detail.register(EXIT_PRIORITY, () => app.exitApp());
  });
  // The press itself reaches the navigator through Ionic (above); the listener only has to exist.
  await app.addListener('backButton', () => undefined);
}
