/**
 * Consent before ads. Google requires a certified consent message for users in the EEA, the UK
 * and Switzerland before its ads are requested, and Apple requires the App Tracking Transparency
 * prompt before the advertising identifier is used. `ConsentGate` runs those steps once per start,
 * in that order (the consent message first, then the tracking prompt), and `withConsent` wraps an
 * advertising service so that it initialises and requests ads only once the gate allows it.
 *
 * An unreachable consent service never blocks the app: ads simply wait, and the steps are tried
 * again at the next ad request (at most every 30 s).
 */
import { createElement, useEffect, useState, type ReactElement } from 'react';
import type { AdEventReceiver, AdsService, BannerViewProps, InterstitialAd, InterstitialOptions } from './types';

/** What the consent platform says about this user now. */
export interface ConsentInfo {
  /** Ads may be requested (the consent platform's own verdict). */
  canRequestAds: boolean;
  /** A consent form must be shown before ads are requested. */
  formRequired: boolean;
  /** The app must offer a way back to the form (the menu's "Privacy options"). */
  privacyOptionsRequired: boolean;
  /**
   * False where the platform knows the user refused personalised ads. Undefined where the ad SDK
   * applies the user's choice to each request by itself (Google's SDK reads the stored consent).
   */
  personalized?: boolean;
}

export type TrackingStatus = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

/** The iOS App Tracking Transparency prompt. */
export interface TrackingPermission {
  status(): Promise<TrackingStatus>;
  /** Shows the system prompt; gives the status after the user's answer. */
  request(): Promise<TrackingStatus>;
}

/** The calls the gate makes of a consent platform (Google's User Messaging Platform, or a test one). */
export interface ConsentPlatform {
  /** Asks the consent service for this user's state; fails when the service cannot be reached. */
  requestInfo(): Promise<ConsentInfo>;
  /** Shows the consent form; gives the state after the user's answer. */
  showForm(): Promise<ConsentInfo>;
  /** Shows the form again from the privacy options entry; gives the state after it closes. */
  showPrivacyOptions(): Promise<ConsentInfo>;
  /** The tracking prompt, on iOS only. */
  tracking?: TrackingPermission;
}

/** How ads may be requested once the gate is open. */
export interface AdPermission {
  nonPersonalizedOnly: boolean;
}

const RETRY_MS = 30_000;

export class ConsentGate {
  private info: ConsentInfo | undefined;
  private permission: AdPermission | undefined;
  private running: Promise<AdPermission | undefined> | undefined;
  private lastFailure = -Infinity;
  private readonly waiters: ((permission: AdPermission) => void)[] = [];

  constructor(
    private readonly consent: ConsentPlatform,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The permission, once ads may be requested; undefined before. */
  current(): AdPermission | undefined {
    return this.permission;
  }

  /**
   * Runs the consent steps (again, after a failure more than 30 s ago); gives the permission, or
   * undefined when ads may not be requested now.
   */
  settle(): Promise<AdPermission | undefined> {
    if (this.permission) return Promise.resolve(this.permission);
    if (this.running) return this.running;
    if (this.now() - this.lastFailure < RETRY_MS) return Promise.resolve(undefined);
    this.running = this.run().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** Resolves once ads may be requested; asks the consent platform again if it could not be reached. */
  whenAllowed(): Promise<AdPermission> {
    if (this.permission) return Promise.resolve(this.permission);
    const waiting = new Promise<AdPermission>((resolve) => this.waiters.push(resolve));
    void this.settle();
    return waiting;
  }

  /** Whether the menu must offer "Privacy options". */
  privacyOptionsRequired(): boolean {
    return this.info?.privacyOptionsRequired === true;
  }

  /** Shows the consent form again; a changed answer applies to the ad requests made after it. */
  async showPrivacyOptions(): Promise<void> {
    const info = await this.consent.showPrivacyOptions();
    await this.apply(info);
  }

  private async run(): Promise<AdPermission | undefined> {
    try {
      let info = await this.consent.requestInfo();
      if (info.formRequired) info = await this.consent.showForm();
      return await this.apply(info);
    } catch {
      this.lastFailure = this.now();
      return undefined;
    }
  }

  private async apply(info: ConsentInfo): Promise<AdPermission | undefined> {
    this.info = info;
    if (!info.canRequestAds) return undefined;
    const tracking = await this.askTracking();
    const nonPersonalizedOnly = info.personalized === false || (tracking !== undefined && tracking !== 'authorized');
    if (this.permission) {
      this.permission.nonPersonalizedOnly = nonPersonalizedOnly;
      return this.permission;
    }
    const permission = { nonPersonalizedOnly };
    this.permission = permission;
    for (const resolve of this.waiters.splice(0)) resolve(permission);
    return permission;
  }

  /** The tracking status after the prompt where it is still to be asked; undefined off iOS. */
  private async askTracking(): Promise<TrackingStatus | undefined> {
    const tracking = this.consent.tracking;
    if (!tracking) return undefined;
    try {
      const status = await tracking.status();
      return status === 'notDetermined' ? await tracking.request() : status;
    } catch {
      // No answer is no permission: ads still come, not personalised.
      return 'denied';
    }
  }
}

/**
 * `service` behind `gate`: it initialises once consent is settled, and its banners and
 * interstitials make their first request only once the gate allows ads, with
 * `nonPersonalizedOnly` set where the user refused. Until then a banner shows nothing and an
 * interstitial answers that it is not loaded.
 */
export function withConsent(service: AdsService, gate: ConsentGate): AdsService {
  let initialized: Promise<void> | undefined;
  let ready = false;
  const initializeOnce = (): Promise<void> => {
    // A failed initialisation is the service's own affair: its ads then fail to load, as before.
    initialized ??= service
      .initialize()
      .catch(() => undefined)
      .then(() => {
        ready = true;
      });
    return initialized;
  };
  const allowed = (): Promise<AdPermission> =>
    gate.whenAllowed().then(async (permission) => {
      await initializeOnce();
      return permission;
    });

  function ConsentedBannerView(props: BannerViewProps): ReactElement | null {
    const [permission, setPermission] = useState<AdPermission | undefined>(() => (ready ? gate.current() : undefined));
    useEffect(() => {
      if (permission) return;
      let live = true;
      void allowed().then((granted) => {
        if (live) setPermission(granted);
      });
      return () => {
        live = false;
      };
    }, [permission]);
    if (!permission) return null;
    return createElement(service.BannerView, {
      ...props,
      nonPersonalizedOnly: props.nonPersonalizedOnly || permission.nonPersonalizedOnly,
    });
  }

  return {
    async initialize() {
      if (await gate.settle()) await initializeOnce();
    },
    BannerView: ConsentedBannerView,
    createInterstitial(adUnitId: string, onEvent: AdEventReceiver, options?: InterstitialOptions): InterstitialAd {
      let made: InterstitialAd | undefined;
      let disposed = false;
      const making = allowed().then((permission) => {
        if (disposed) return undefined;
        made = service.createInterstitial(adUnitId, onEvent, {
          nonPersonalizedOnly: (options?.nonPersonalizedOnly ?? false) || permission.nonPersonalizedOnly,
        });
        return made;
      });
      return {
        load() {
          if (made) made.load();
          else void making.then((ad) => ad?.load());
        },
        isLoaded: () => (made ? made.isLoaded() : Promise.resolve(false)),
        show() {
          made?.show();
        },
        dispose() {
          disposed = true;
          made?.dispose();
        },
      };
    },
    placeholderAdUnitIds: service.placeholderAdUnitIds,
    privacyOptions: {
      required: () => gate.privacyOptionsRequired(),
      show: () => gate.showPrivacyOptions(),
    },
  };
}
