/**
 * Registers the service worker that precaches the whole app (scripts, styles, fonts, wasm,
 * icons), so that once visited it starts without a network. A new version waits: it takes over
 * when asked (`onUpdateReady`'s `apply`), or at the next start once every page of the old one is
 * closed.
 */
/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { runtimePlatform } from './index';

export interface ServiceWorkerEvents {
  /** A new version is installed and waits; `apply` makes it take over, which reloads the page. */
  onUpdateReady(apply: () => Promise<void>): void;
  /**
   * A new version has taken over this page without `apply` (from another tab): it must be
   * reloaded (the callee picks the moment).
   */
  onNeedReload(): void;
}

/** A long-open app looks for a new version this often (the browser also looks at each start). */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerServiceWorker(events: ServiceWorkerEvents): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The Android and iOS apps carry their files inside the app: a service worker there could only
  // go on serving an old version after an app update.
  if (runtimePlatform() !== 'web') return;
  // The new worker is asked to take over, and the page reloads once it has. (The plugin's own
  // reload comes only to a page that had a worker when it started, not to a first visit.)
  const apply = async (): Promise<void> => {
    // Another tab's "Reload" may have let the new version take over already: nothing waits.
    if (!(await navigator.serviceWorker.getRegistration())?.waiting) {
      window.location.reload();
      return;
    }
    const taken = new Promise((resolve) => {
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true });
    });
    await update(true);
    await taken;
    window.location.reload();
  };
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => events.onUpdateReady(apply),
    onNeedReload: () => events.onNeedReload(),
    onRegisteredSW: (_url, registration) => {
      if (registration) setInterval(() => void registration.update().catch(() => undefined), UPDATE_CHECK_MS);
    },
  });
}
