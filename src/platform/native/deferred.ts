/**
 * The native facilities, loaded after start: src/platform/index.ts installs these stand-ins at
 * once in the Android and iOS apps, and the stand-ins load the native facilities (./index, with
 * the plugins) with a dynamic import and pass every request on to them once they are there. The
 * loaded facilities then replace the stand-ins in `platform`.
 *
 * Start-up does not wait for the plugins, and the web build keeps its chunks as they are: this
 * module and ./paths are all that the first load holds of the native code. Every request of the
 * app is asynchronous, so waiting inside one for the load changes nothing for its caller; the few
 * synchronous calls have stand-ins of their own (`join` is pure, an interstitial made early
 * forwards its calls in order, the banner view renders once the service is there).
 */
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { AdEventReceiver, AdsService, BannerViewProps, InterstitialAd, InterstitialOptions } from '../ads/types';
import type { Platform } from '../platform';
import type { DocumentsDirectory, SettingsStore, ShareSheet } from '../types';
import { joinFileUri } from './paths';

type NativeFacilities = Omit<Platform, 'log' | 'logBytes'>;

/**
 * Stand-ins for the native facilities of `id`. `install` receives the loaded facilities (it puts
 * them into `platform`); `load` imports them (a test gives its own).
 */
export function deferredNativePlatform(
  id: 'android' | 'ios',
  install: (facilities: Partial<Platform>) => void,
  load: () => Promise<{
    nativePlatform(id: 'android' | 'ios'): NativeFacilities;
    startNativeServices(id: 'android' | 'ios'): void;
  }> = () => import('./index'),
): Partial<Platform> {
  let loaded: NativeFacilities | undefined;
  const ready: Promise<NativeFacilities> = load().then((native) => {
    const facilities = native.nativePlatform(id);
    loaded = facilities;
    install(facilities);
    native.startNativeServices(id);
    return facilities;
  });
  ready.catch((error: unknown) => console.error('the native facilities could not be loaded:', error));

  const documents: DocumentsDirectory = {
    getPath: () => ready.then((n) => n.documents.getPath()),
    join: joinFileUri,
    writeText: (path, text) => ready.then((n) => n.documents.writeText(path, text)),
    writeBytes: (path, bytes) => ready.then((n) => n.documents.writeBytes(path, bytes)),
    readBytes: (path) => ready.then((n) => n.documents.readBytes(path)),
  };
  const share: ShareSheet = {
    shareText: (text, subject) => ready.then((n) => n.share.shareText(text, subject)),
    shareFiles: (paths, types, subject, contents) => ready.then((n) => n.share.shareFiles(paths, types, subject, contents)),
  };

  function DeferredBannerView(props: BannerViewProps): ReactElement | null {
    const [View, setView] = useState<ComponentType<BannerViewProps> | undefined>(() => loaded?.ads.BannerView);
    useEffect(() => {
      if (View) return;
      let live = true;
      void ready.then((n) => {
        if (live) setView(() => n.ads.BannerView);
      });
      return () => {
        live = false;
      };
    }, [View]);
    return View ? createElement(View, props) : null;
  }

  const ads: AdsService = {
    initialize: () => ready.then((n) => n.ads.initialize()),
    BannerView: DeferredBannerView,
    // Known only once the native code has loaded and asked for consent; no entry before that.
    privacyOptions: {
      required: () => loaded?.ads.privacyOptions?.required() ?? false,
      show: () => ready.then((n) => n.ads.privacyOptions?.show()),
    },
    createInterstitial(adUnitId: string, onEvent: AdEventReceiver, options?: InterstitialOptions): InterstitialAd {
      if (loaded) return loaded.ads.createInterstitial(adUnitId, onEvent, options);
      // Calls made before the load are carried out after it, in the order made.
      const made = ready.then((n) => n.ads.createInterstitial(adUnitId, onEvent, options));
      return {
        load: () => void made.then((ad) => ad.load()),
        isLoaded: () => made.then((ad) => ad.isLoaded()),
        show: () => void made.then((ad) => ad.show()),
        dispose: () => void made.then((ad) => ad.dispose()),
      };
    },
  };

  return {
    id,
    sqlite: { openDatabase: (path, options) => ready.then((n) => n.sqlite.openDatabase(path, options)) },
    documents,
    getSettings: (): Promise<SettingsStore> => ready.then((n) => n.getSettings()),
    share,
    scanner: {
      scan: (...args) => ready.then((n) => n.scanner.scan(...args)),
      scanContinuous: (...args) => ready.then((n) => n.scanner.scanContinuous(...args)),
    },
    ads,
  };
}
