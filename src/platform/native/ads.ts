/**
 * The advertising service of the Android and iOS apps, on @capacitor-community/admob.
 *
 * Banner: the plugin draws its banner as a native view over the web view, anchored to the top,
 * centre or bottom of the screen at a fixed distance; it cannot sit inside the page's scrolling
 * content, and it is drawn over everything of the page. The nearest it comes: the banner view
 * reserves the banner's box at its place in the content, and the native banner is shown over that
 * box while the box is wholly on screen with nothing in front of it, hidden while it is scrolled
 * partly or wholly out of view or covered (by a dialog, a menu, another screen). So the banner
 * never covers a card or a dialog, and appears where the content has it once the user reaches it.
 *
 * Interstitial: the plugin holds one interstitial at a time. Each `InterstitialAd` made here asks
 * the plugin to prepare its ad on `load` and reports the outcome of that request itself; the
 * full-screen events (opened, closed) go to the interstitial that was last asked to show. The
 * plugin cannot release an ad: `dispose` only makes the object inert.
 */
import {
  AdmobConsentStatus,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdmobConsentInfo,
  type AdMobPlugin,
} from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import { createElement, useEffect, useRef, type ReactElement } from 'react';
import { ConsentGate, withConsent, type ConsentInfo, type ConsentPlatform } from '../ads/consent';
import type { AdEvent, AdEventReceiver, AdsService, BannerSize, BannerViewProps, InterstitialAd, InterstitialOptions } from '../ads/types';

/** The calls this module makes; a test's fake plugin implements exactly these. */
export type AdMobCalls = Pick<
  AdMobPlugin,
  | 'initialize'
  | 'showBanner'
  | 'hideBanner'
  | 'resumeBanner'
  | 'removeBanner'
  | 'prepareInterstitial'
  | 'showInterstitial'
  | 'addListener'
  | 'requestConsentInfo'
  | 'showConsentForm'
  | 'showPrivacyOptionsForm'
  | 'trackingAuthorizationStatus'
  | 'requestTrackingAuthorization'
>;

const bannerEvents: Record<BannerAdPluginEvents, AdEvent> = {
  [BannerAdPluginEvents.Loaded]: 'loaded',
  [BannerAdPluginEvents.FailedToLoad]: 'failedToLoad',
  [BannerAdPluginEvents.Opened]: 'opened',
  [BannerAdPluginEvents.Closed]: 'closed',
  [BannerAdPluginEvents.SizeChanged]: 'other',
  [BannerAdPluginEvents.AdImpression]: 'other',
  [BannerAdPluginEvents.AdPaid]: 'other',
};

/** The plugin's name of a banner size. */
export function pluginBannerSize(size: BannerSize): BannerAdSize {
  const known = Object.values(BannerAdSize) as string[];
  if (!known.includes(size.name)) throw new RangeError(`the ad service has no banner size ${size.name}`);
  return size.name as BannerAdSize;
}

/** How far (in CSS pixels) the place may move before the banner is shown over it again. */
const MOVE_TOLERANCE = 4;

/** How long (ms) the place must have been seen, unmoved, before the banner is shown over it. */
const SETTLE_MS = 300;

/**
 * One native banner: shown once its place is wholly on screen, over that place (anchored to the
 * bottom of the screen at the place's distance from it), hidden while the place is not wholly on
 * screen, removed when the place goes. The plugin cannot move a banner: when the place has moved
 * (a list was added above it, say), the banner is removed and shown again over it, which fetches a
 * new ad. Plugin calls are made one after another, each once the previous one has answered, and
 * always towards the latest state: changes that come faster than the plugin answers are merged.
 */
export class NativeBanner {
  private queue: Promise<unknown> = Promise.resolve();
  private scheduled = false;
  /** What the page asks for: the place wholly on screen, at this distance from the bottom. */
  private onScreen = false;
  private margin = 0;
  /** What the plugin has been told. */
  private created = false;
  private shown = false;
  private shownMargin = 0;
  private removed = false;
  private readonly listeners: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly admob: AdMobCalls,
    private readonly props: BannerViewProps,
  ) {}

  /** The banner's place is in the page. */
  place(): void {
    const listen = (event: BannerAdPluginEvents) =>
      this.admob.addListener(event as BannerAdPluginEvents.Loaded, (detail?: unknown) => {
        if (!this.removed) this.props.onEvent(bannerEvents[event], detail);
      });
    for (const event of Object.values(BannerAdPluginEvents)) this.listeners.push(listen(event));
  }

  /**
   * Whether the banner's place is wholly on screen now, and how far its lower edge is from the
   * bottom of the screen.
   */
  setOnScreen(onScreen: boolean, marginBottom = 0): void {
    if (this.removed) return;
    this.onScreen = onScreen;
    this.margin = Math.max(0, Math.round(marginBottom));
    if (this.onScreen !== this.shown || (this.shown && this.moved())) this.schedule();
  }

  /** The banner's place has left the page. */
  remove(): void {
    if (this.removed) return;
    this.removed = true;
    this.queue = this.queue.then(async () => {
      for (const handle of this.listeners) await (await handle).remove();
      if (this.created) await this.admob.removeBanner();
    });
  }

  /** Resolves once every plugin call asked for so far has been answered (tests). */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  private moved(): boolean {
    return Math.abs(this.margin - this.shownMargin) > MOVE_TOLERANCE;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.queue = this.queue
      .then(async () => {
        this.scheduled = false;
        if (!this.removed) await this.bringUpToDate();
      })
      .catch((error: unknown) => this.props.onEvent('other', error));
  }

  private async bringUpToDate(): Promise<void> {
    if (this.onScreen) {
      if (!this.created) {
        this.created = true;
        await this.show();
        this.props.onCreated();
      } else if (this.moved()) {
        await this.admob.removeBanner();
        await this.show();
      } else if (!this.shown) {
        this.shown = true;
        await this.admob.resumeBanner();
      }
    } else if (this.shown) {
      this.shown = false;
      await this.admob.hideBanner();
    }
  }

  private show(): Promise<void> {
    this.shown = true;
    this.shownMargin = this.margin;
    return this.admob.showBanner({
      adId: this.props.adUnitId,
      adSize: pluginBannerSize(this.props.size),
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: this.margin,
      npa: this.props.nonPersonalizedOnly,
    });
  }
}

/**
 * Whether the banner's place can be seen now: wholly in the viewport, and nothing in front of its
 * middle (a dialog, a menu, another screen: the native banner would be drawn over all of them).
 * A hidden element is never the one found at a point.
 */
function seen(element: HTMLElement, wholly: boolean): boolean {
  if (!wholly || !element.isConnected) return false;
  const box = element.getBoundingClientRect();
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2) === element;
}

function createBannerView(admob: AdMobCalls) {
  return function AdMobBannerView(props: BannerViewProps): ReactElement {
    const box = useRef<HTMLDivElement>(null);
    useEffect(() => {
      const element = box.current;
      if (!element) return;
      const banner = new NativeBanner(admob, props);
      banner.place();
      let wholly = false;
      // The banner is shown once its place has been seen, in one position, for a moment: not in
      // the instant before a dialog opens over it or while the content is still moving.
      let steadySince: number | undefined;
      let steadyMargin = 0;
      const update = () => {
        const margin = window.innerHeight - element.getBoundingClientRect().bottom;
        if (!seen(element, wholly)) {
          steadySince = undefined;
        } else if (steadySince === undefined || Math.abs(margin - steadyMargin) > MOVE_TOLERANCE) {
          steadySince = performance.now();
          steadyMargin = margin;
        }
        banner.setOnScreen(steadySince !== undefined && performance.now() - steadySince >= SETTLE_MS, margin);
      };
      const inView = new IntersectionObserver(
        (entries) => {
          const entry = entries[entries.length - 1];
          wholly = entry.isIntersecting && entry.intersectionRatio >= 0.99;
          update();
        },
        { threshold: [0, 1] },
      );
      inView.observe(element);
      // A dialog opened or a screen pushed over this one shows as a class or style change.
      const covered = new MutationObserver(update);
      covered.observe(document.body, { attributes: true, attributeFilter: ['class', 'style'], subtree: true });
      // Scrolling inside the content, or a change of the content above, moves the place without
      // telling either observer.
      const moves = window.setInterval(update, 250);
      return () => {
        inView.disconnect();
        covered.disconnect();
        window.clearInterval(moves);
        banner.remove();
      };
      // The props of a placed banner do not change (see BannerViewProps).
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);
    // The banner's box in the content: the native banner is drawn over it.
    return createElement('div', {
      ref: box,
      className: 'native-banner-place',
      style: { width: props.size.width, height: props.size.height, maxWidth: '100%' },
    });
  };
}

/** One interstitial of the plugin's. */
class NativeInterstitial implements InterstitialAd {
  loaded = false;
  disposed = false;

  constructor(
    private readonly service: AdMobInterstitials,
    private readonly adUnitId: string,
    readonly onEvent: AdEventReceiver,
    private readonly nonPersonalizedOnly: boolean,
  ) {}

  load(): void {
    if (this.disposed) return;
    this.loaded = false;
    this.service.admob.prepareInterstitial({ adId: this.adUnitId, npa: this.nonPersonalizedOnly }).then(
      () => {
        if (this.disposed) return;
        this.loaded = true;
        this.onEvent('loaded');
      },
      (error: unknown) => {
        if (this.disposed) return;
        this.loaded = false;
        this.onEvent('failedToLoad', error);
      },
    );
  }

  isLoaded(): Promise<boolean> {
    return Promise.resolve(this.loaded && !this.disposed);
  }

  show(): void {
    if (this.disposed || !this.loaded) return;
    // A shown ad is used up: another needs a new load.
    this.loaded = false;
    this.service.showing = this;
    this.service.admob.showInterstitial().catch((error: unknown) => this.onEvent('other', error));
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** The plugin's full-screen events, passed to the interstitial that was last asked to show. */
class AdMobInterstitials {
  showing: NativeInterstitial | undefined;
  private listening = false;

  constructor(readonly admob: AdMobCalls) {}

  create(adUnitId: string, onEvent: AdEventReceiver, options?: InterstitialOptions): InterstitialAd {
    if (!this.listening) {
      this.listening = true;
      const forward = (event: AdEvent) => (detail?: unknown) => this.showing?.onEvent(event, detail);
      // Load outcomes come with each load request; these are the events of a shown ad.
      void this.admob.addListener(InterstitialAdPluginEvents.Showed, forward('opened'));
      void this.admob.addListener(InterstitialAdPluginEvents.Dismissed, forward('closed'));
      void this.admob.addListener(InterstitialAdPluginEvents.FailedToShow, forward('other'));
    }
    return new NativeInterstitial(this, adUnitId, onEvent, options?.nonPersonalizedOnly ?? false);
  }
}

function consentInfo(info: AdmobConsentInfo): ConsentInfo {
  return {
    canRequestAds: info.canRequestAds,
    formRequired: info.status === AdmobConsentStatus.REQUIRED && info.isConsentFormAvailable === true,
    // The plugin does not export this enum; its value is the text "REQUIRED".
    privacyOptionsRequired: (info.privacyOptionsRequirementStatus as string) === 'REQUIRED',
  };
}

/**
 * Google's User Messaging Platform through the plugin; on iOS also the tracking prompt. The
 * user's answer to the consent form is stored and applied to each ad request by Google's SDK
 * itself, so the app learns only whether ads may be requested at all.
 */
export function admobConsent(admob: AdMobCalls, id: 'android' | 'ios'): ConsentPlatform {
  return {
    requestInfo: () => admob.requestConsentInfo().then(consentInfo),
    showForm: () => admob.showConsentForm().then(consentInfo),
    async showPrivacyOptions() {
      await admob.showPrivacyOptionsForm();
      return consentInfo(await admob.requestConsentInfo());
    },
    tracking:
      id === 'ios'
        ? {
            status: () => admob.trackingAuthorizationStatus().then((answer) => answer.status),
            async request() {
              await admob.requestTrackingAuthorization();
              return (await admob.trackingAuthorizationStatus()).status;
            },
          }
        : undefined,
  };
}

/** The plugin's banners and interstitials as they are, before any consent step. */
export function createAdMobAds(admob: AdMobCalls): AdsService {
  const interstitials = new AdMobInterstitials(admob);
  return {
    initialize: () => admob.initialize(),
    BannerView: createBannerView(admob),
    createInterstitial: (adUnitId, onEvent, options) => interstitials.create(adUnitId, onEvent, options),
  };
}

/** The apps' advertising service: AdMob, initialised and asked for ads only after consent. */
export function createAdMobService(admob: AdMobCalls, id: 'android' | 'ios'): AdsService {
  return withConsent(createAdMobAds(admob), new ConsentGate(admobConsent(admob, id)));
}
