/**
 * The facilities of the Android and iOS apps: each native implementation given its plugin. Loaded
 * by ./deferred with a dynamic import, only in the apps, so the web build never downloads the
 * plugins.
 */
import { AdMob } from '@capacitor-community/admob';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import type { Platform } from '../platform';
import { createAdMobService } from './ads';
import { installBackButton } from './back_button';
import { createNativeDocuments } from './documents';
import { createNativeScanner } from './scanner';
import { createNativeSettings } from './settings';
import { createNativeShare } from './share';
import { createNativeSqlite } from './sqlite';

/** The native facilities for `id`; the debug log stays the console (the web view's, in logcat and Xcode). */
export function nativePlatform(id: 'android' | 'ios'): Omit<Platform, 'log' | 'logBytes'> {
  const settings = createNativeSettings(Preferences);
  const documents = createNativeDocuments(Filesystem);
  return {
    id,
    sqlite: createNativeSqlite(CapacitorSQLite, documents),
    documents,
    getSettings: () => Promise.resolve(settings),
    share: createNativeShare(Share),
    scanner: createNativeScanner(BarcodeScanner, id),
    ads: createAdMobService(AdMob, id),
    // The web view's storage estimate speaks of its own storage, not of the folder of the
    // database; a restore too big for the device fails in its transaction and changes nothing.
    freeSpace: () => Promise.resolve(undefined),
  };
}

/** Starts what runs beside the facilities: the Android back button. */
export function startNativeServices(id: 'android' | 'ios'): void {
  if (id === 'android') {
    installBackButton(App, document).catch((error: unknown) => console.error('back button:', error));
  }
}
