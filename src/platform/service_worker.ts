/**
 * Registers the service worker that precaches the whole app (scripts, styles, fonts, wasm,
 * icons), so that once visited it starts without a network. New versions take over on their own.
 */
/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';

export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
