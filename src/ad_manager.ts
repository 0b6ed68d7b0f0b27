/**
 * Advertising: the ad unit ids, the banner at the end of the lists screen, and the interstitial
 * that leaving a list may show, with the rule that decides when it is shown.
 */
import { createElement, memo, type ReactNode } from 'react';
import { globals } from './globals';
import { MEDIUM_RECTANGLE, platform, type AdEvent, type BannerSize, type InterstitialAd } from './platform';

function hasNativeAds(): boolean {
  return platform.id === 'android' || platform.id === 'ios';
}

function nonEmpty(value: string | undefined): string | undefined {
  return value ? value : undefined;
}

/**
 * The banner's ad unit id: a build setting, the same on Android and iOS. Nothing on other
 * platforms, unless the service in use brings placeholder ids of its own (the test service).
 */
export function getBannerAdUnitId(): string | undefined {
  if (hasNativeAds()) return nonEmpty(import.meta.env.VITE_BANNER_AD_UNIT_ID);
  return platform.ads.placeholderAdUnitIds?.banner;
}

/** The interstitial's ad unit id; found the same way as the banner's. */
export function getInterstitialAdUnitId(): string | undefined {
  if (hasNativeAds()) return nonEmpty(import.meta.env.VITE_INTERSTITIAL_AD_UNIT_ID);
  return platform.ads.placeholderAdUnitIds?.interstitial;
}

// ---------------------------------------------------------------------------------------------
// Banner

/** The banner size in use. */
export let bannerSize: BannerSize = MEDIUM_RECTANGLE;

const bannerLogLines: Partial<Record<AdEvent, string>> = {
  loaded: 'New Admob Banner Ad loaded!',
  opened: 'Admob Banner Ad opened!',
  closed: 'Admob Banner Ad closed!',
  failedToLoad: 'Admob Banner failed to load. :(',
};

/** Receives one banner event and writes its line to the debug log; other events write nothing. */
export function handleEvent(event: AdEvent): void {
  const line = bannerLogLines[event];
  if (line !== undefined) platform.log(line);
}

/*
 * Memoised with no props: a redraw of the lists screen renders the same element at the same place,
 * so React keeps the mounted banner view and the service requests no new ad.
 */
const BannerArea = memo(function BannerArea() {
  const adUnitId = getBannerAdUnitId();
  if (adUnitId === undefined) return null;
  return createElement(
    'div',
    { className: 'banner-ad-area', style: { margin: 8, display: 'flex', justifyContent: 'center' } },
    createElement(platform.ads.BannerView, {
      adUnitId,
      size: bannerSize,
      onEvent: handleEvent,
      // Nothing is done when the service has made the banner.
      onCreated: () => undefined,
      nonPersonalizedOnly: false,
    }),
  );
});

/**
 * The banner block that the lists screen places after its last card, inside its scrolling
 * content. Empty where there is no banner ad unit id (the web build).
 */
export function showBannerAds(): ReactNode {
  bannerSize = MEDIUM_RECTANGLE;
  return createElement(BannerArea);
}

// ---------------------------------------------------------------------------------------------
// Interstitial

/**
 * The interstitial most recently created by a scanned items screen. It stays here after that
 * screen has disposed it, until the next screen creates a new one.
 */
export let interstitialAd: InterstitialAd | undefined;

const disposed = new WeakSet<InterstitialAd>();

/*
 * A closed event usually comes after the screen that showed the ad has ended; the load request
 * then goes to whatever is held now, which the service ignores if it was disposed.
 */
function onInterstitialEvent(event: AdEvent): void {
  if (event === 'closed') interstitialAd?.load();
}

/**
 * Creates an interstitial, holds it in `interstitialAd` and asks it to load. Does nothing where
 * there is no interstitial ad unit id.
 */
export function createInterstitialAd(): void {
  const adUnitId = getInterstitialAdUnitId();
  if (adUnitId === undefined) return;
  const ad = platform.ads.createInterstitial(adUnitId, onInterstitialEvent);
  interstitialAd = ad;
  ad.load();
}

/** Disposes the interstitial held in `interstitialAd`, if there is one not disposed yet. */
export function disposeInterstitialAd(): void {
  const ad = interstitialAd;
  if (ad === undefined || disposed.has(ad)) return;
  disposed.add(ad);
  ad.dispose();
}

/**
 * The interstitial's part in one visit of the scanned items screen: created after the visit's
 * first load of codes, disposed when the visit ends. A first load that completes after the end
 * creates nothing, so no interstitial outlives its screen undisposed.
 */
export class InterstitialVisit {
  private created = false;
  private ended = false;

  /** The screen is on display (again, after a remount in development). */
  begin(): void {
    this.ended = false;
  }

  /** The screen's first load of codes has completed; later loads do nothing here. */
  afterFirstLoad(): void {
    if (this.created || this.ended) return;
    this.created = true;
    createInterstitialAd();
  }

  /** The screen has ended. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    disposeInterstitialAd();
  }
}

/** How long leaving a list waits for the service to tell whether the interstitial is ready. */
export const LOADED_ANSWER_TIMEOUT_MS = 1500;

/** The service's answer, or false when it fails or does not come within the timeout. */
function isLoadedWithin(ad: InterstitialAd, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    const settle = (loaded: boolean) => {
      clearTimeout(timer);
      resolve(loaded);
    };
    let answer: Promise<boolean>;
    try {
      answer = ad.isLoaded();
    } catch {
      answer = Promise.resolve(false);
    }
    answer.then(
      (loaded) => settle(loaded === true),
      () => settle(false),
    );
  });
}

async function leave(pop: () => void | Promise<void>): Promise<void> {
  if (getInterstitialAdUnitId() === undefined) {
    await pop();
    return;
  }
  const ad = interstitialAd;
  const loaded = ad !== undefined && !disposed.has(ad) && (await isLoadedWithin(ad, LOADED_ANSWER_TIMEOUT_MS));
  if (ad !== undefined && loaded) {
    if (globals.showBannerAdsCounter === 1) {
      ad.show();
      globals.showBannerAdsCounter = 0;
    }
    globals.showBannerAdsCounter += 1;
  } else {
    platform.log('Interstitial ad is still loading...');
  }
  await pop();
}

let leaving: Promise<void> | undefined;

/**
 * Leaves the scanned items screen: shows the interstitial on every loaded exit but the first after
 * app start, then closes the screen with `pop`, once. A back press while an earlier one is still
 * waiting for the service joins it instead of closing a second screen.
 */
export function onBackPressed(pop: () => void | Promise<void>): Promise<void> {
  if (leaving === undefined) {
    leaving = leave(pop).finally(() => {
      leaving = undefined;
    });
  }
  return leaving;
}

/** Back to the state at app start (tests). */
export function resetAdsForTests(): void {
  interstitialAd = undefined;
  bannerSize = MEDIUM_RECTANGLE;
  leaving = undefined;
}
