/**
 * The one place where the platform facilities are chosen: the web ones, replaced by the native
 * ones in the Android and iOS apps.
 */
import type { Platform } from './platform';
import { browserSqlite } from './sqlite/browser';
import { opfsDocuments, browserFreeSpace } from './documents';
import { localSettings } from './settings';
import { webShare } from './share';
import { webScanner } from './scanner';
import { noAds } from './ads/none';
import { testAds } from './ads/test_service';
import { deferredNativePlatform } from './native/deferred';
import { consoleLog, consoleLogBytes } from './debug_log';

/**
 * The facilities in use. This is the one place where they are chosen; tests replace single
 * facilities with `installPlatform`.
 */
export const platform: Platform = {
  id: 'web',
  sqlite: browserSqlite,
  documents: opfsDocuments,
  getSettings: () => Promise.resolve(localSettings),
  share: webShare,
  scanner: webScanner,
  // The placeholder service only in a build made with VITE_ADS=test; other builds drop it.
  ads: import.meta.env.VITE_ADS === 'test' ? testAds : noAds,
  freeSpace: browserFreeSpace,
  log: consoleLog,
  logBytes: consoleLogBytes,
};

/** Replaces some facilities (tests, and the native build). */
export function installPlatform(change: Partial<Platform>): void {
  Object.assign(platform, change);
}

/**
 * `Capacitor.getPlatform()`: "android" or "ios" in the apps, "web" in a browser. This is the
 * function of the `Capacitor` object that the apps' native bridge puts into the page before it
 * loads (and that @capacitor/core wraps); reading it here keeps @capacitor/core out of the web
 * build's first load.
 */
export function runtimePlatform(): string {
  const capacitor = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return capacitor?.getPlatform?.() ?? 'web';
}

/*
 * In the Android and iOS apps the native facilities take the place of the web ones before any
 * module that imports this one runs: stand-ins at once, which load the native code and its plugins
 * (only there: the web build never fetches them) and pass every request on to it.
 */
const runtime = runtimePlatform();
if (runtime === 'android' || runtime === 'ios') installPlatform(deferredNativePlatform(runtime, installPlatform));

export type { Platform } from './platform';
export * from './types';
export * from './ads/types';
