/**
 * A placeholder advertising service for browser tests and for trying the ad rules by hand. It needs
 * no account and no network: the banner is a grey 300 x 250 box, the interstitial a full-screen
 * panel with a "Close ad" button. Chosen by building with VITE_ADS=test.
 *
 * Knobs, each read from the page's query (`?adsLoadMs=3000`), else localStorage (same key), else
 * the build setting in brackets:
 * - `adsLoadMs` (VITE_ADS_LOAD_MS): milliseconds an ad takes to load; 0 (the default) loads on the
 *   next turn, "never" never finishes.
 * - `adsAnswerMs` (VITE_ADS_ANSWER_MS): milliseconds "is loaded?" takes to answer; 0 by default,
 *   "never" never answers.
 * - `adsInit` (VITE_ADS_INIT): "fail" makes `initialize` fail, and every ad then fails to load.
 * - `adsConsent` (VITE_ADS_CONSENT): "required" shows a placeholder consent form at start, before
 *   any ad, until it is answered (the answer is kept in localStorage as `adsConsentAnswer`, so a
 *   restart does not ask again); "unreachable" makes the consent service fail; anything else: no
 *   consent needed.
 * - `adsPrivacyOptions` (VITE_ADS_PRIVACY_OPTIONS): "required" makes the menu offer "Privacy options".
 *
 * Counts of what the app asked for are kept in `window.corvastaTestAds` for tests to read, and the
 * order of the consent and ad steps in `window.corvastaTestAdsSteps`.
 */
import { useEffect, useState } from 'react';
import { ConsentGate, withConsent, type ConsentInfo, type ConsentPlatform } from './consent';
import type { AdEventReceiver, AdsService, BannerViewProps, InterstitialAd } from './types';

export interface TestAdsStats {
  initializeCalls: number;
  bannersMounted: number;
  interstitialsCreated: number;
  interstitialsDisposed: number;
  loadRequests: number;
  /** Interstitial loads that finished with an ad ready. */
  loadsCompleted: number;
  shows: number;
}

/** A step of the consent flow or an ad request, in the order they happened. */
export type TestAdsStep = 'consent info' | 'consent form' | 'consent answered' | 'initialize' | 'banner request' | 'interstitial load';

declare global {
  interface Window {
    corvastaTestAds?: TestAdsStats;
    corvastaTestAdsSteps?: TestAdsStep[];
  }
}

function step(name: TestAdsStep): void {
  (window.corvastaTestAdsSteps ??= []).push(name);
}

function stats(): TestAdsStats {
  window.corvastaTestAds ??= {
    initializeCalls: 0,
    bannersMounted: 0,
    interstitialsCreated: 0,
    interstitialsDisposed: 0,
    loadRequests: 0,
    loadsCompleted: 0,
    shows: 0,
  };
  return window.corvastaTestAds;
}

function knob(key: string, built: string | undefined): string | undefined {
  try {
    const fromQuery = new URLSearchParams(window.location.search).get(key);
    if (fromQuery !== null) return fromQuery;
    const stored = window.localStorage.getItem(key);
    if (stored !== null) return stored;
  } catch {
    // no storage access: fall back to the build setting
  }
  return built;
}

/** A delay knob in milliseconds; undefined means "never". */
function delayMs(key: string, built: string | undefined): number | undefined {
  const text = knob(key, built)?.trim();
  if (text === undefined || text === '') return 0;
  if (text === 'never') return undefined;
  const ms = Number(text);
  return Number.isFinite(ms) && ms >= 0 ? ms : 0;
}

const loadDelay = () => delayMs('adsLoadMs', import.meta.env.VITE_ADS_LOAD_MS);
const answerDelay = () => delayMs('adsAnswerMs', import.meta.env.VITE_ADS_ANSWER_MS);
const initFails = () => knob('adsInit', import.meta.env.VITE_ADS_INIT) === 'fail';

let initFailed = false;

/** Runs `then` after the load delay, unless that is "never". */
function afterLoadDelay(then: () => void): void {
  const ms = loadDelay();
  if (ms !== undefined) setTimeout(then, ms);
}

const boxStyle = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 8,
  fontFamily: 'sans-serif',
} as const;

function TestBannerView({ adUnitId, size, onEvent, onCreated, nonPersonalizedOnly }: BannerViewProps) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => {
    // One ad request per mounted banner.
    stats().bannersMounted += 1;
    step('banner request');
    onCreated();
    let live = true;
    afterLoadDelay(() => {
      if (!live) return;
      const failed = initFailed;
      setState(failed ? 'failed' : 'loaded');
      onEvent(failed ? 'failedToLoad' : 'loaded');
    });
    return () => {
      live = false;
    };
    // Props of a placed banner do not change; the request belongs to the mount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      data-testid="test-banner-ad"
      data-state={state}
      data-ad-unit-id={adUnitId}
      data-non-personalized={nonPersonalizedOnly}
      style={{
        ...boxStyle,
        width: size.width,
        height: size.height,
        background: '#d9d9d9',
        border: '1px dashed #777',
        color: '#333',
      }}
    >
      <strong>Test banner ad</strong>
      <span>
        {size.name} {size.width} x {size.height}
      </span>
      <span>{state === 'loading' ? 'loading…' : state === 'loaded' ? 'loaded' : 'failed to load'}</span>
    </div>
  );
}

class TestInterstitial implements InterstitialAd {
  private loaded = false;
  private disposed = false;
  private loading = false;

  constructor(
    readonly adUnitId: string,
    private readonly onEvent: AdEventReceiver,
  ) {
    stats().interstitialsCreated += 1;
  }

  load(): void {
    stats().loadRequests += 1;
    step('interstitial load');
    if (this.disposed || this.loaded || this.loading) return;
    this.loading = true;
    afterLoadDelay(() => {
      this.loading = false;
      if (this.disposed) return;
      if (initFailed) {
        this.onEvent('failedToLoad');
        return;
      }
      this.loaded = true;
      stats().loadsCompleted += 1;
      this.onEvent('loaded');
    });
  }

  isLoaded(): Promise<boolean> {
    const ms = answerDelay();
    if (ms === undefined) return new Promise<boolean>(() => {});
    return new Promise((resolve) => setTimeout(() => resolve(this.loaded && !this.disposed), ms));
  }

  show(): void {
    if (this.disposed || !this.loaded) return;
    // An ad is shown once; a new one must be loaded for the next show.
    this.loaded = false;
    stats().shows += 1;
    const panel = document.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', 'Test interstitial ad');
    panel.dataset.testid = 'test-interstitial-ad';
    Object.assign(panel.style, {
      ...boxStyle,
      position: 'fixed',
      inset: '0',
      zIndex: '100000',
      background: '#303030',
      color: '#fff',
      gap: '16px',
    });
    const title = document.createElement('strong');
    title.textContent = 'Test interstitial ad';
    const close = document.createElement('button');
    close.type = 'button';
    close.textContent = 'Close ad';
    Object.assign(close.style, { padding: '12px 24px', fontSize: '16px' });
    close.addEventListener('click', () => {
      panel.remove();
      // Reported even when the app has disposed the interstitial meanwhile, as a real service does.
      this.onEvent('closed');
    });
    panel.append(title, close);
    document.body.append(panel);
    this.onEvent('opened');
  }

  /** A panel on screen stays until the user closes it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.loaded = false;
    stats().interstitialsDisposed += 1;
  }
}

const consentNeeded = () => knob('adsConsent', import.meta.env.VITE_ADS_CONSENT);
const ANSWER_KEY = 'adsConsentAnswer';

function consentInfo(): ConsentInfo {
  const answer = localStorage.getItem(ANSWER_KEY);
  const asks = consentNeeded() === 'required';
  return {
    canRequestAds: !asks || answer !== null,
    formRequired: asks && answer === null,
    privacyOptionsRequired: knob('adsPrivacyOptions', import.meta.env.VITE_ADS_PRIVACY_OPTIONS) === 'required',
    personalized: asks ? answer === 'consent' : undefined,
  };
}

/** A full-screen placeholder form with "Consent" and "Do not consent"; gives the answer. */
function showTestConsentForm(): Promise<ConsentInfo> {
  step('consent form');
  return new Promise((resolve) => {
    const panel = document.createElement('div');
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-label', 'Test consent form');
    panel.dataset.testid = 'test-consent-form';
    Object.assign(panel.style, { ...boxStyle, position: 'fixed', inset: '0', zIndex: '100001', background: '#fff', color: '#000' });
    const title = document.createElement('strong');
    title.textContent = 'Test consent form';
    panel.append(title);
    for (const [caption, answer] of [
      ['Consent', 'consent'],
      ['Do not consent', 'refuse'],
    ] as const) {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = caption;
      button.addEventListener('click', () => {
        localStorage.setItem(ANSWER_KEY, answer);
        panel.remove();
        step('consent answered');
        resolve(consentInfo());
      });
      panel.append(button);
    }
    document.body.append(panel);
  });
}

const testConsent: ConsentPlatform = {
  requestInfo() {
    step('consent info');
    if (consentNeeded() === 'unreachable') return Promise.reject(new Error('test consent service: unreachable'));
    return Promise.resolve(consentInfo());
  },
  showForm: showTestConsentForm,
  showPrivacyOptions: showTestConsentForm,
};

const placeholderAds: AdsService = {
  initialize() {
    stats().initializeCalls += 1;
    step('initialize');
    if (initFails()) {
      initFailed = true;
      return Promise.reject(new Error('test advertising service: initialize failed (adsInit=fail)'));
    }
    return Promise.resolve();
  },
  BannerView: TestBannerView,
  createInterstitial: (adUnitId, onEvent) => new TestInterstitial(adUnitId, onEvent),
  placeholderAdUnitIds: { banner: 'test-banner', interstitial: 'test-interstitial' },
};

// Marked pure so that a build without the placeholder service drops all of this module.
export const testAds: AdsService = /* @__PURE__ */ withConsent(placeholderAds, /* @__PURE__ */ new ConsentGate(testConsent));
