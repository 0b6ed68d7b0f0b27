/**
 * Registers the service worker that precaches the whole app (scripts, styles, fonts, wasm,
 * icons), so that once visited it starts without a network. New versions take over on their own.
 */
/// <reference types="vite-plugin-pwa/client" />
import { registerSW } from 'virtual:pwa-register';
import { runtimePlatform } from './index';

export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // The Android and iOS apps carry their files inside the app: a service worker there could only
  // go on serving an old version after an app update.
  if (runtimePlatform() !== 'web') return;
  registerSW({ immediate: true });
}
