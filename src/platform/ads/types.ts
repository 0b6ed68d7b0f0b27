/**
 * The advertising service: what the app asks of the platform's ad component. The web build has
 * none (`noAds`), browser tests and manual tries use a placeholder service (`testAds`), and the
 * native app adapts the AdMob plugin to this interface.
 */
import type { ComponentType } from 'react';

/**
 * An event of a banner or an interstitial. The app acts on `loaded`, `failedToLoad`, `opened`
 * and `closed`; an adapter maps any other event of its service to `other` (or drops it).
 */
export type AdEvent = 'loaded' | 'failedToLoad' | 'opened' | 'closed' | 'other';

/**
 * Receives the events of one banner or interstitial, on the UI thread. `detail` is whatever the
 * service tells about the event (an error for `failedToLoad`, for example); the app does not read it.
 */
export type AdEventReceiver = (event: AdEvent, detail?: unknown) => void;

/** A banner size in logical pixels, with the service's name for it. */
export interface BannerSize {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** The service's medium rectangle. */
export const MEDIUM_RECTANGLE: BannerSize = Object.freeze({ name: 'MEDIUM_RECTANGLE', width: 300, height: 250 });

/** What a banner view is given. The props of one placed banner are not expected to change. */
export interface BannerViewProps {
  adUnitId: string;
  size: BannerSize;
  /** Every event of this banner. */
  onEvent: AdEventReceiver;
  /** Called once the service has made the banner (before it has loaded an ad). */
  onCreated: () => void;
  /** Ask for non-personalised ads only. */
  nonPersonalizedOnly: boolean;
}

/**
 * One full-screen interstitial. `load`, `show` and `dispose` start their work and return at once;
 * they never throw: a failed load is reported as the event `failedToLoad`, other failures are
 * dropped. Once disposed, every call is harmless (`load` and `show` do nothing, `isLoaded` answers
 * false).
 */
export interface InterstitialAd {
  /** Starts fetching an ad; `loaded` or `failedToLoad` follows. */
  load(): void;
  /** Whether an ad is ready to show. May take a while to answer. */
  isLoaded(): Promise<boolean>;
  /** Shows the ready ad full-screen over the app; `opened`, later `closed`, follow. */
  show(): void;
  /** Releases the interstitial and its ad. */
  dispose(): void;
}

/** How an interstitial asks for its ads. */
export interface InterstitialOptions {
  /** Ask for non-personalised ads only (false when not given). */
  nonPersonalizedOnly?: boolean;
}

/** The way back to the consent form, where the consent platform requires one. */
export interface PrivacyOptions {
  /** Whether the app must offer the entry now (known once consent has been asked). */
  required(): boolean;
  /** Shows the consent form again. */
  show(): Promise<void>;
}

/** Unit identifiers a service supplies itself, where the platform has none (the placeholder service). */
export interface AdUnitIds {
  banner: string;
  interstitial: string;
}

export interface AdsService {
  /** Prepares the service; called once at start-up, nobody waits for it. May fail. */
  initialize(): Promise<void>;
  /**
   * Shows a banner of the given size where it is placed and reports its events. It requests an
   * ad when it is mounted, not when it is rendered again with the same props.
   */
  BannerView: ComponentType<BannerViewProps>;
  /** Makes an interstitial for the unit; its events go to `onEvent`. It does not load yet. */
  createInterstitial(adUnitId: string, onEvent: AdEventReceiver, options?: InterstitialOptions): InterstitialAd;
  /** Placeholder unit ids, given only by a service that needs no account (tests). */
  readonly placeholderAdUnitIds?: AdUnitIds;
  /** The privacy options entry, on services that ask for consent. */
  readonly privacyOptions?: PrivacyOptions;
}
