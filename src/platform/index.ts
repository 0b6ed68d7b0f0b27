import type {
  BarcodeScanner,
  DebugLog,
  DocumentsDirectory,
  PlatformId,
  SettingsStore,
  ShareSheet,
  SqliteAccess,
} from './types';
import { browserSqlite } from './sqlite/browser';
import { opfsDocuments } from './documents';
import { localSettings } from './settings';
import { webShare } from './share';
import { webScanner } from './scanner';
import { noAds } from './ads/none';
import { testAds } from './ads/test_service';
import type { AdsService } from './ads/types';

/** Every platform facility the app uses. */
export interface Platform {
  id: PlatformId;
  sqlite: SqliteAccess;
  documents: DocumentsDirectory;
  /** Obtains the settings store. */
  getSettings(): Promise<SettingsStore>;
  share: ShareSheet;
  scanner: BarcodeScanner;
  /** The advertising service (banner and interstitial). */
  ads: AdsService;
  log: DebugLog;
}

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
  log: (line) => console.log(line),
};

/** Replaces some facilities (tests, and the native build). */
export function installPlatform(change: Partial<Platform>): void {
  Object.assign(platform, change);
}

export * from './types';
export * from './ads/types';
