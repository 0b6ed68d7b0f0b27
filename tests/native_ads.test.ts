import { beforeEach, describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdLoadInfo,
  type AdOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import { handleEvent } from '../src/ad_manager';
import { installPlatform, MEDIUM_RECTANGLE, type AdEvent } from '../src/platform';
import { createAdMobService, NativeBanner, pluginBannerSize, type AdMobCalls } from '../src/platform/native/ads';
import { pluginError, type PluginCall } from './native_fakes';

type Listener = (detail?: unknown) => void;

/** The AdMob plugin: records calls, keeps listeners by event name, and lets the test answer loads. */
class FakeAdMob implements AdMobCalls {
  readonly calls: PluginCall[] = [];
  readonly listeners = new Map<string, Set<Listener>>();
  private readonly pendingLoads: { resolve(info: AdLoadInfo): void; reject(error: Error): void; adId: string }[] = [];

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
  prepareInterstitial(options: AdOptions): Promise<AdLoadInfo> {
    this.calls.push({ method: 'prepareInterstitial', options });
    return new Promise((resolve, reject) => this.pendingLoads.push({ resolve, reject, adId: options.adId }));
  }
  showInterstitial(): Promise<void> {
    return this.record('showInterstitial');
  }
  // Takes the listener of any event; each event's listener takes that event's detail.
  addListener(eventName: string, listenerFunc: (detail: never) => void): Promise<PluginListenerHandle> {
    const listener = listenerFunc as Listener;
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  emit(eventName: string, detail?: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(detail);
  }
  /** Answers the oldest open load request. */
  answerLoad(ok: boolean): void {
    const load = this.pendingLoads.shift();
    if (!load) throw new Error('no load request is open');
    if (ok) load.resolve({ adUnitId: load.adId });
    else load.reject(pluginError('No fill.'));
  }
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AdMob banner', () => {
  let admob: FakeAdMob;
  let log: string[];
  beforeEach(() => {
    admob = new FakeAdMob();
    log = [];
    installPlatform({ log: (line) => log.push(line) });
  });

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
    expect(admob.methods()).toEqual([]);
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
    expect(admob.methods()).toEqual(['showBanner', 'hideBanner', 'resumeBanner', 'removeBanner']);
    expect([...admob.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('is put over its place anew when the place has moved, hidden or shown, but not for a few pixels', async () => {
    const banner = placedBanner();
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
    expect(admob.methods()).toEqual([
      'showBanner',
      'hideBanner',
      'removeBanner',
      'showBanner',
      'removeBanner',
      'showBanner',
    ]);
    const margins = admob.calls.filter((c) => c.method === 'showBanner').map((c) => (c.options as BannerAdOptions).margin);
    expect(margins).toEqual([300, 8, 180]);
  });

  it('is never requested when its place never comes on screen', async () => {
    const banner = placedBanner();
    banner.remove();
    await banner.settled();
    expect(admob.methods()).toEqual([]);
  });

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
    admob.emit(event);
    expect(log).toHaveLength(line === undefined ? 0 : 1);
  });

  it('knows the plugin name of the medium rectangle and refuses a size it lacks', () => {
    expect(pluginBannerSize(MEDIUM_RECTANGLE)).toBe(BannerAdSize.MEDIUM_RECTANGLE);
    expect(() => pluginBannerSize({ name: 'HUGE', width: 1, height: 1 })).toThrow(RangeError);
  });
});

describe('AdMob interstitial', () => {
  it('loads, tells whether it is loaded, shows once, and reports opened and closed', async () => {
    const admob = new FakeAdMob();
    const service = createAdMobService(admob);
    const events: AdEvent[] = [];
    const ad = service.createInterstitial('ca-app-pub-1/inter', (event) => events.push(event));
    expect(await ad.isLoaded()).toBe(false);
    ad.load();
    expect(admob.calls.at(-1)).toEqual({ method: 'prepareInterstitial', options: { adId: 'ca-app-pub-1/inter', npa: false } });
    admob.answerLoad(true);
    await settle();
    expect(events).toEqual(['loaded']);
    expect(await ad.isLoaded()).toBe(true);

    ad.show();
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
    const ad = createAdMobService(admob).createInterstitial('u', (event) => events.push(event));
    ad.load();
    admob.answerLoad(false);
    await settle();
    expect(events).toEqual(['failedToLoad']);
    expect(await ad.isLoaded()).toBe(false);
  });

  it('once disposed, is inert: no load request, no events, never loaded', async () => {
    const admob = new FakeAdMob();
    const service = createAdMobService(admob);
    const events: string[] = [];
    const old = service.createInterstitial('u', (event) => events.push(`old ${event}`));
    old.load();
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
    expect(events).toEqual(['new loaded', 'new closed']);
  });

  it('initialises the service without test devices', async () => {
    const admob = new FakeAdMob();
    await createAdMobService(admob).initialize();
    expect(admob.calls).toEqual([{ method: 'initialize', options: undefined }]);
  });
});
