/** The `Platform` interface: every facility the app uses, in one object. */
import type { AdsService } from './ads/types';
import type {
  BarcodeScanner,
  DebugLog,
  DebugLogBytes,
  DocumentsDirectory,
  PlatformId,
  SettingsStore,
  ShareSheet,
  SqliteAccess,
} from './types';

/** Every platform facility the app uses (chosen in ./index, natively in ./native). */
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
  /** Bytes the app may still store, where the platform can tell; undefined where it cannot. */
  freeSpace(): Promise<number | undefined>;
  log: DebugLog;
  logBytes: DebugLogBytes;
}
