/*
 * Drives the native banner, the interstitial and the consent flow against an in-memory plugin that
 * records what it is asked to do. The tests act on both ends: they call the banner or the service
 * as a screen would, then play the plugin's part by emitting events, answering loads or answering
 * the consent form. The order of the recorded calls is the main evidence, so pending promises are
 * run first, through `settled()` on a banner or `settle()` elsewhere. The banner tests also
 * install a platform beforehand, because the log lines they check arrive through its `log`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  AdmobConsentStatus,
  type AdLoadInfo,
  type AdmobConsentInfo,
  type AdOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import { handleEvent } from '../src/ad_manager';
import { installPlatform, MEDIUM_RECTANGLE, type AdEvent } from '../src/platform';
import { createAdMobAds, createAdMobService, NativeBanner, pluginBannerSize, type AdMobCalls } from '../src/platform/native/ads';
import { pluginError, type PluginCall } from './native_fakes';

type Listener = (detail?: unknown) => void;

/** The AdMob plugin: records calls, keeps listeners by event name, and lets the test answer loads. */
class FakeAdMob implements AdMobCalls {
  /**
   * In the order made, across all methods, so a test can check the sequence as well as the
   * arguments. Some entries have no `options` key and others have it undefined; `toEqual` treats
   * the two alike.
   */
  readonly calls: PluginCall[] = [];
  /**
   * A set stays in the map after its last listener is removed, so "nothing attached" means that
   * the sets are empty, not the map.
   */
  readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Oldest first. The `adId` is kept so that a successful answer can name the unit that was asked
   * for.
   */
  private readonly pendingLoads: { resolve(info: AdLoadInfo): void; reject(error: Error): void; adId: string }[] = [];

  /**
   * Records before it returns, so a call can be asserted without awaiting its promise.
   */
  private record(method: string, options?: unknown): Promise<void> {
    this.calls.push({ method, options });
    return Promise.resolve();
  }
  initialize(): Promise<void> {
    return this.record('initialize');
  }
  showBanner(options: BannerAdOptions): Promise<void> {
    return this.record('showBanner', options);
  }
  hideBanner(): Promise<void> {
    return this.record('hideBanner');
  }
  resumeBanner(): Promise<void> {
    return this.record('resumeBanner');
  }
  removeBanner(): Promise<void> {
    return this.record('removeBanner');
  }
  /**
   * Stays pending until `answerLoad`, which lets a test act in between, for example dispose the ad
   * while its load is open.
   */
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push({ method: 'prepareInterstitial', options });
    return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject, adId: options.adId }));
  }
  showInterstitial(): Promise<void> {
    return this.record('showInterstitial');
  }
  // Takes the listener of any event; each event's listener takes that event's detail.
  addListener(eventName: string, listenerFunc: (detail: never) => void): Promise<PluginListenerHandle> {
    // A parameter of type `never` accepts a listener for any detail type, but such a function
    // cannot be called with a value; the cast makes it callable for `emit`.
    const listener = listenerFunc as Listener;
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    set.add(listener);
    // The closure holds this event's set and this listener, so removing needs no lookup, and
    // removing twice does nothing more. `void` drops the boolean that `delete` returns.
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  // Consent: what the consent service answers, what the form's answer makes of it, and the
  // tracking prompt (iOS). `consentReachable: false` makes the consent service fail.
  consentReachable = true;
  /**
   * What the service answers now. The two form methods overwrite it with a copy of `afterForm`, so
   * a later `requestConsentInfo` sees the result of the form.
   */
  consentInfo: AdmobConsentInfo = {
    status: AdmobConsentStatus.NOT_REQUIRED,
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED' as never,
  };
  afterForm: AdmobConsentInfo = {
    status: AdmobConsentStatus.OBTAINED,
    canRequestAds: true,
    privacyOptionsRequirementStatus: 'NOT_REQUIRED' as never,
  };
  trackingStatus: 'authorized' | 'denied' | 'notDetermined' | 'restricted' = 'notDetermined';
  trackingAnswer: 'authorized' | 'denied' = 'authorized';

  requestConsentInfo(): Promise<AdmobConsentInfo> {
    this.calls.push({ method: 'requestConsentInfo' });
    // The call is already recorded at this point, so tests can count attempts that failed.
    if (!this.consentReachable) return Promise.reject(pluginError('Error making request.'));
    return Promise.resolve({ ...this.consentInfo });
  }
  /** While set, the consent form stays open until `answerForm()`. */
  holdForm = false;
  private openForm: (() => void) | undefined;
  showConsentForm(): Promise<AdmobConsentInfo> {
    this.calls.push({ method: 'showConsentForm' });
    // Runs when the form is answered, not when it opens: with `holdForm` set, `consentInfo` keeps
    // its earlier state while the form is open.
    const answered = () => {
      this.consentInfo = { ...this.afterForm };
      return { ...this.consentInfo };
    };
    if (!this.holdForm) return Promise.resolve(answered());
    return new Promise((resolve) => (this.openForm = () => resolve(answered())));
  }
  /**
   * Does nothing if no form was held open.
   */
  answerForm(): void {
    this.openForm?.();
  }
  showPrivacyOptionsForm(): Promise<void> {
    this.calls.push({ method: 'showPrivacyOptionsForm' });
    this.consentInfo = { ...this.afterForm };
    return Promise.resolve();
  }
  trackingAuthorizationStatus(): Promise<{ status: 'authorized' | 'denied' | 'notDetermined' | 'restricted' }> {
    this.calls.push({ method: 'trackingAuthorizationStatus' });
    return Promise.resolve({ status: this.trackingStatus });
  }
  requestTrackingAuthorization(): Promise<void> {
    this.calls.push({ method: 'requestTrackingAuthorization' });
    // The prompt itself returns nothing, so the caller learns the answer by reading the status
    // again. With 'notDetermined' before and 'denied' as the answer, the second read gives
    // 'denied'.
    this.trackingStatus = this.trackingAnswer;
    return Promise.resolve();
  }

  /**
   * Calls the listeners synchronously, so a test may assert right after it. An event nobody
   * listens to is ignored.
   */
  emit(eventName: string, detail?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(detail);
  }
  /** Answers the oldest open load request. */
  answerLoad(ok: boolean): void {
    // Throws when there is nothing to answer, so a load that was not sent fails the test here and
    // not in a later assertion.
    const load = this.pendingLoads.shift();
    if (!load) throw new Error('no load request is open');
    if (ok) load.resolve({ adUnitId: load.adId });
    else load.reject(pluginError('No fill.'));
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

/**
 * A zero timer fires after the queued promise callbacks have run, so chains that wait on no timer
 * of their own are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AdMob banner', () => {
  let admob: FakeAdMob;
  let log: string[];
  beforeEach(() => {
    admob = new FakeAdMob();
    log = [];
    installPlatform({ log: (line) => log.push(line) });
  });

  // Gives a banner that has its place but has not been on screen. Its events go to the app's own
  // `handleEvent`, which is how they end up in `log`.
  function placedBanner(created: () => void = () => undefined): NativeBanner {
    const banner = new NativeBanner(admob, {
      adUnitId: 'ca-app-pub-1/banner',
      size: MEDIUM_RECTANGLE,
      onEvent: handleEvent,
      onCreated: created,
      nonPersonalizedOnly: false,
    });
    banner.place();
    return banner;
  }

  it('is shown at the bottom while its place is on screen, hidden off screen, removed with its place', async () => {
    let created = 0;
    const banner = placedBanner(() => created++);
    await banner.settled();
    // Placing alone asks the plugin for nothing; the first request waits for the place to come on
    // screen.
    expect(admob.methods()).toEqual([]);
    // A fractional distance, to show the rounding: 119.6 becomes the margin 120.
    banner.setOnScreen(true, 119.6);
    await banner.settled();
    expect(admob.calls).toEqual([
      {
        method: 'showBanner',
        options: {
          adId: 'ca-app-pub-1/banner',
          adSize: BannerAdSize.MEDIUM_RECTANGLE,
          position: BannerAdPosition.BOTTOM_CENTER,
          margin: 120,
          npa: false,
        },
      },
    ]);
    expect(created).toBe(1);
    // The 30 given while hiding must not count as a move. The banner was shown at 120 and comes
    // back at 122, near enough to be resumed where it is.
    banner.setOnScreen(false, 30);
    await banner.settled();
    banner.setOnScreen(true, 122);
    await banner.settled();
    // Changes faster than the plugin answers end in the last state only.
    banner.setOnScreen(false, 0);
    banner.setOnScreen(true, 120);
    banner.setOnScreen(true, 120);
    await banner.settled();
    banner.remove();
    await banner.settled();
    // The burst adds no call: the banner was visible before it and ends visible at 120, so the
    // hide in the middle is skipped.
    expect(admob.methods()).toEqual(['showBanner', 'hideBanner', 'resumeBanner', 'removeBanner']);
    expect([...admob.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('is put over its place anew when the place has moved, hidden or shown, but not for a few pixels', async () => {
    const banner = placedBanner();
    // Traced: shown at 300, hidden, then wanted at 8, which is too far off to resume, so it is
    // removed and shown anew. 10 is 2 away from 8 and changes nothing. 100 and 180 come without a
    // wait between them, so the plugin sees just 180.
    banner.setOnScreen(true, 300);
    await banner.settled();
    banner.setOnScreen(false, 0);
    await banner.settled();
    banner.setOnScreen(true, 8);
    await banner.settled();
    banner.setOnScreen(true, 10);
    await banner.settled();
    banner.setOnScreen(true, 100);
    banner.setOnScreen(true, 180);
    await banner.settled();
    expect(admob.methods()).toEqual(['showBanner', 'hideBanner', 'removeBanner', 'showBanner', 'removeBanner', 'showBanner']);
    const margins = admob.calls.filter((c) => c.method === 'showBanner').map((c) => (c.options as BannerAdOptions).margin);
    expect(margins).toEqual([300, 8, 180]);
  });

  it('is never requested when its place never comes on screen', async () => {
    const banner = placedBanner();
    banner.remove();
    // With nothing shown there is nothing to take down, so `removeBanner` must not be called
    // either.
    await banner.settled();
    expect(admob.methods()).toEqual([]);
  });

  // An undefined line means that the event must leave the log empty.
  it.each([
    [BannerAdPluginEvents.Loaded, 'New Admob Banner Ad loaded!'],
    [BannerAdPluginEvents.Opened, 'Admob Banner Ad opened!'],
    [BannerAdPluginEvents.Closed, 'Admob Banner Ad closed!'],
    [BannerAdPluginEvents.FailedToLoad, 'Admob Banner failed to load. :('],
    [BannerAdPluginEvents.SizeChanged, undefined],
    [BannerAdPluginEvents.AdImpression, undefined],
  ])('event %s writes its log line', async (event, line) => {
    const banner = placedBanner();
    banner.setOnScreen(true);
    await banner.settled();
    admob.emit(event, { code: 3, message: 'No fill.' });
    expect(log).toEqual(line === undefined ? [] : [line]);
    banner.remove();
    await banner.settled();
    // The same event after the removal must add no line, so the log keeps the length it had.
    admob.emit(event);
    expect(log).toHaveLength(line === undefined ? 0 : 1);
  });

  it('knows the plugin name of the medium rectangle and refuses a size it lacks', () => {
    expect(pluginBannerSize(MEDIUM_RECTANGLE)).toBe(BannerAdSize.MEDIUM_RECTANGLE);
    // A size without a counterpart in the plugin has to throw; falling back to another size would
    // go unnoticed.
    expect(() => pluginBannerSize({ name: 'HUGE', width: 1, height: 1 })).toThrow(RangeError);
  });
});

describe('AdMob interstitial', () => {
  it('loads, tells whether it is loaded, shows once, and reports opened and closed', async () => {
    const admob = new FakeAdMob();
    const service = createAdMobAds(admob);
    const events: AdEvent[] = [];
    const ad = service.createInterstitial('ca-app-pub-1/inter', (event) => events.push(event));
    expect(await ad.isLoaded()).toBe(false);
    ad.load();
    // Checked without awaiting: this service has no consent step before it, so `load` reaches the
    // plugin at once.
    expect(admob.calls.at(-1)).toEqual({ method: 'prepareInterstitial', options: { adId: 'ca-app-pub-1/inter', npa: false } });
    admob.answerLoad(true);
    await settle();
    expect(events).toEqual(['loaded']);
    expect(await ad.isLoaded()).toBe(true);

    ad.show();
    // The second `show` comes before the plugin has reported anything, so the first one must clear
    // the loaded state itself and not leave that to the `Showed` event.
    ad.show();
    expect(admob.methods().filter((m) => m === 'showInterstitial')).toHaveLength(1);
    expect(await ad.isLoaded()).toBe(false);
    admob.emit(InterstitialAdPluginEvents.Showed);
    admob.emit(InterstitialAdPluginEvents.Dismissed);
    expect(events).toEqual(['loaded', 'opened', 'closed']);
  });

  it('reports a failed load and stays unloaded', async () => {
    const admob = new FakeAdMob();
    const events: AdEvent[] = [];
    const ad = createAdMobAds(admob).createInterstitial('u', (event) => events.push(event));
    ad.load();
    admob.answerLoad(false);
    // The rejected load has to arrive as an event; `load` gives the caller no promise on which to
    // catch it.
    await settle();
    expect(events).toEqual(['failedToLoad']);
    expect(await ad.isLoaded()).toBe(false);
  });

  it('once disposed, is inert: no load request, no events, never loaded', async () => {
    const admob = new FakeAdMob();
    const service = createAdMobAds(admob);
    const events: string[] = [];
    const old = service.createInterstitial('u', (event) => events.push(`old ${event}`));
    old.load();
    // Disposed while its load is still open, so the success answered next comes too late and must
    // be swallowed.
    old.dispose();
    admob.answerLoad(true);
    await settle();
    old.load();
    old.show();
    expect(await old.isLoaded()).toBe(false);
    expect(admob.methods()).toEqual(['prepareInterstitial']);

    // A newer one takes the full-screen events of its own show.
    const fresh = service.createInterstitial('u', (event) => events.push(`new ${event}`));
    fresh.load();
    admob.answerLoad(true);
    await settle();
    fresh.show();
    admob.emit(InterstitialAdPluginEvents.Dismissed);
    // Nothing from the old interstitial appears, though it was created first and its load was
    // answered with success.
    expect(events).toEqual(['new loaded', 'new closed']);
  });

  it('initialises the service without test devices', async () => {
    const admob = new FakeAdMob();
    await createAdMobAds(admob).initialize();
    expect(admob.calls).toEqual([{ method: 'initialize', options: undefined }]);
  });
});

/**
 * Ads are blocked until a form is answered. The `never` cast makes the plain string assignable to
 * the plugin's own type for that field.
 */
const REQUIRED: AdmobConsentInfo = {
  status: AdmobConsentStatus.REQUIRED,
  isConsentFormAvailable: true,
  canRequestAds: false,
  privacyOptionsRequirementStatus: 'REQUIRED' as never,
};
/**
 * The state after the form. The privacy options stay required, so the user can still reopen their
 * choice.
 */
const OBTAINED: AdmobConsentInfo = {
  status: AdmobConsentStatus.OBTAINED,
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'REQUIRED' as never,
};

describe('AdMob behind the consent message', () => {
  /** Start-up's initialise, then a screen's interstitial and its load, as the app does them. */
  async function startAndLoad(admob: FakeAdMob, id: 'android' | 'ios') {
    const service = createAdMobService(admob, id);
    // Not awaited yet: the load below is made while consent is still being settled, and it has to
    // be held back, not lost.
    const started = service.initialize();
    const ad = service.createInterstitial('u', () => undefined);
    ad.load();
    await started;
    await settle();
    return { service, ad };
  }

  it('shows a required form first and requests no ad until it is answered', async () => {
    const admob = new FakeAdMob();
    admob.consentInfo = REQUIRED;
    admob.afterForm = OBTAINED;
    admob.holdForm = true;
    const service = createAdMobService(admob, 'android');
    // Left unawaited because the form stays open until `answerForm()`; waiting here could stall
    // the test. `startAndLoad` awaits it and so does not fit this case.
    void service.initialize();
    const ad = service.createInterstitial('u', () => undefined);
    ad.load();
    await settle();
    expect(admob.methods()).toEqual(['requestConsentInfo', 'showConsentForm']);
    expect(await ad.isLoaded()).toBe(false);

    admob.answerForm();
    await settle();
    // The one `load()` made before the form is sent on after the plugin's initialise, without
    // being asked for again.
    expect(admob.methods()).toEqual(['requestConsentInfo', 'showConsentForm', 'initialize', 'prepareInterstitial']);
  });

  // On iOS `npa` follows the tracking status as last read: anything but 'authorized' gives true.
  // The prompt appears for 'notDetermined' alone, so in the last two rows its answer has no
  // effect. Android makes no tracking calls.
  it.each([
    // platform, tracking status before, answer to the prompt, calls about tracking, npa
    ['android', 'notDetermined', 'authorized', [], false],
    [
      'ios',
      'notDetermined',
      'authorized',
      ['trackingAuthorizationStatus', 'requestTrackingAuthorization', 'trackingAuthorizationStatus'],
      false,
    ],
    [
      'ios',
      'notDetermined',
      'denied',
      ['trackingAuthorizationStatus', 'requestTrackingAuthorization', 'trackingAuthorizationStatus'],
      true,
    ],
    ['ios', 'restricted', 'authorized', ['trackingAuthorizationStatus'], true],
    ['ios', 'authorized', 'denied', ['trackingAuthorizationStatus'], false],
  ] as const)(
    'on %s with tracking %s (prompt answered %s) asks in order and requests npa=%s',
    async (id, before, answer, trackingCalls, npa) => {
      const admob = new FakeAdMob();
      admob.consentInfo = REQUIRED;
      admob.afterForm = OBTAINED;
      admob.trackingStatus = before;
      admob.trackingAnswer = answer;
      await startAndLoad(admob, id);
      expect(admob.methods()).toEqual(['requestConsentInfo', 'showConsentForm', ...trackingCalls, 'initialize', 'prepareInterstitial']);
      expect(admob.calls.at(-1)).toEqual({ method: 'prepareInterstitial', options: { adId: 'u', npa } });
    },
  );

  it('requests no ad when the consent platform says ads may not be requested', async () => {
    const admob = new FakeAdMob();
    admob.consentInfo = REQUIRED;
    // The form is answered, yet ads stay forbidden, so neither the plugin's initialise nor the
    // waiting load may follow.
    admob.afterForm = { ...OBTAINED, canRequestAds: false };
    await startAndLoad(admob, 'android');
    expect(admob.methods()).toEqual(['requestConsentInfo', 'showConsentForm']);
  });

  it('leaves the app usable when the consent service cannot be reached, and tries again later', async () => {
    // Just `Date` is faked, so the real `setTimeout` inside `settle()` still fires while the test
    // moves the clock for the retry.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    try {
      const admob = new FakeAdMob();
      admob.consentReachable = false;
      // Awaits `initialize()` inside, so this line also proves that an unreachable service does
      // not make start-up reject.
      const { service } = await startAndLoad(admob, 'android');
      expect(admob.methods()).toEqual(['requestConsentInfo']);

      // A new request soon after does not ask again; one after 30 s does, and then ads come.
      service.createInterstitial('u', () => undefined).load();
      await settle();
      expect(admob.methods()).toEqual(['requestConsentInfo']);
      admob.consentReachable = true;
      vi.setSystemTime(1_000_000 + 31_000);
      // This request triggers the new attempt and brings the third `prepareInterstitial`, next to
      // the two that were waiting.
      service.createInterstitial('u', () => undefined).load();
      await settle();
      // Both waiting interstitials load once consent is had.
      expect(admob.methods()).toEqual([
        'requestConsentInfo',
        'requestConsentInfo',
        'initialize',
        'prepareInterstitial',
        'prepareInterstitial',
        'prepareInterstitial',
      ]);
    } finally {
      // In `finally`, so that a failed assertion does not leave the later tests with a frozen
      // date.
      vi.useRealTimers();
    }
  });

  it.each([
    ['REQUIRED', true],
    ['NOT_REQUIRED', false],
  ])('offers privacy options when their requirement is %s, and they show the form again', async (requirement, offered) => {
    const admob = new FakeAdMob();
    admob.consentInfo = { ...OBTAINED, privacyOptionsRequirementStatus: requirement as never };
    const { service } = await startAndLoad(admob, 'android');
    expect(service.privacyOptions?.required()).toBe(offered);
    if (!offered) return;
    await service.privacyOptions?.show();
    // Consent is read again after the form, since the user may have changed it. Start-up recorded
    // its own calls earlier, hence the last two.
    expect(admob.methods().slice(-2)).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
  });
});
