/*
 * Checks how the ad manager picks unit ids, renders the banner and handles an interstitial while a
 * user leaves a list. A fake ad service is installed through the platform object; it keeps the
 * interstitials and banner props it hands out, and the tests read their counters afterwards. Most
 * exit tests drive an InterstitialVisit through begin, afterFirstLoad, onBackPressed and end, in
 * that order. The exit counter in globals and the ad manager's held interstitial outlive a visit,
 * so setup resets both before each test.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  bannerSize,
  getBannerAdUnitId,
  getInterstitialAdUnitId,
  handleEvent,
  interstitialAd,
  InterstitialVisit,
  onBackPressed,
  resetAdsForTests,
  showBannerAds,
} from '../src/ad_manager';
import { globals, resetGlobals } from '../src/globals';
import {
  installPlatform,
  MEDIUM_RECTANGLE,
  platform,
  type AdEvent,
  type AdEventReceiver,
  type AdsService,
  type BannerViewProps,
  type InterstitialAd,
  type Platform,
  type PlatformId,
} from '../src/platform';

/** How the fake service answers "is it loaded?". */
type Answer = 'ready' | 'loading' | 'never' | 'fails';

/**
 * Counts the calls made on it and does no real work. The loaded answer comes from the owning
 * service at the moment of asking, so changing the service's answer also affects ads that already
 * exist.
 */
class FakeInterstitial implements InterstitialAd {
  loads = 0;
  shows = 0;
  disposals = 0;
  constructor(
    readonly adUnitId: string,
    readonly onEvent: AdEventReceiver,
    private readonly service: FakeAds,
  ) {}
  load() {
    this.loads += 1;
  }
  isLoaded() {
    switch (this.service.answer) {
      case 'ready':
        return Promise.resolve(true);
      case 'loading':
        return Promise.resolve(false);
      case 'never':
        // Never settles, so a caller gets past it only through a time limit of its own.
        return new Promise<boolean>(() => {});
      case 'fails':
        return Promise.reject(new Error('service gone'));
    }
  }
  show() {
    this.shows += 1;
  }
  dispose() {
    this.disposals += 1;
  }
}

/**
 * Keeps its interstitials in order of creation, so index 0 is the first visit's ad; disposed ones
 * stay in the list.
 */
class FakeAds implements AdsService {
  answer: Answer = 'ready';
  readonly created: FakeInterstitial[] = [];
  readonly banners: BannerViewProps[] = [];
  initialize = () => Promise.resolve();
  /**
   * An arrow function held in a field, because React calls a component without its object; with an
   * ordinary method, `this.banners` would fail there.
   */
  BannerView = (props: BannerViewProps) => {
    this.banners.push(props);
    return createElement('div', { id: 'fake-banner' });
  };
  createInterstitial(adUnitId: string, onEvent: AdEventReceiver) {
    const ad = new FakeInterstitial(adUnitId, onEvent, this);
    this.created.push(ad);
    return ad;
  }
}

/**
 * Copied when the module loads, before any fake is installed, so that the teardown has the initial
 * values to put back.
 */
const original: Platform = { ...platform };
let ads: FakeAds;
let log: string[];

/**
 * The default service is read at each call, and the log callback looks up `log` when a line
 * arrives. Both therefore follow the fresh objects that the setup assigns for each test.
 */
function usePlatform(id: PlatformId, service: AdsService = ads) {
  installPlatform({ id, ads: service, log: (line) => log.push(line) });
}

// The new service has to be assigned before `usePlatform` runs, since that call takes it as its
// default.
beforeEach(() => {
  ads = new FakeAds();
  log = [];
  resetGlobals();
  resetAdsForTests();
  vi.stubEnv('VITE_BANNER_AD_UNIT_ID', 'banner-unit');
  vi.stubEnv('VITE_INTERSTITIAL_AD_UNIT_ID', 'interstitial-unit');
  usePlatform('android');
});

// Also returns to real timers, so a test that fails halfway through its fake clock does not stall
// the ones after it.
afterEach(() => {
  vi.unstubAllEnvs();
  vi.useRealTimers();
  installPlatform(original);
});

/** One visit of the scanned items screen: opened, codes loaded, left with the back button, ended. */
async function visit(answer: Answer, options: { firstLoad?: boolean } = {}) {
  ads.answer = answer;
  const screen = new InterstitialVisit();
  screen.begin();
  if (options.firstLoad !== false) screen.afterFirstLoad();
  const pop = vi.fn();
  // The log grows over the whole test; remembering its length lets the result hold just the lines
  // of this exit.
  const logBefore = log.length;
  await onBackPressed(pop);
  screen.end();
  // Counts a show only on the ad that is held now. In a run of visits an earlier ad may have been
  // shown too, and that must not make this exit look as if it showed one.
  return { pop, lines: log.slice(logBefore), shownAd: ads.created.some((ad) => ad.shows > 0 && ad === interstitialAd) };
}

describe('ad unit ids', () => {
  // The table is built while tests are collected, before the setup has created `ads`, so undefined
  // stands for the default service. The stubbed ids are set in every row, which shows that the web
  // ignores them and takes its ids from the service's placeholders.
  it.each<[PlatformId, AdsService | undefined, string | undefined, string | undefined]>([
    ['android', undefined, 'banner-unit', 'interstitial-unit'],
    ['ios', undefined, 'banner-unit', 'interstitial-unit'],
    ['web', undefined, undefined, undefined],
    ['web', Object.assign(new FakeAds(), { placeholderAdUnitIds: { banner: 'tb', interstitial: 'ti' } }), 'tb', 'ti'],
  ])('on %s (placeholder ids: %o) give %s and %s', (id, service, banner, interstitial) => {
    usePlatform(id, service ?? ads);
    expect(getBannerAdUnitId()).toBe(banner);
    expect(getInterstitialAdUnitId()).toBe(interstitial);
  });

  it('give nothing on a phone whose build has no ids set', () => {
    vi.stubEnv('VITE_BANNER_AD_UNIT_ID', '');
    vi.stubEnv('VITE_INTERSTITIAL_AD_UNIT_ID', '');
    expect(getBannerAdUnitId()).toBeUndefined();
    expect(getInterstitialAdUnitId()).toBeUndefined();
  });
});

describe('banner', () => {
  it.each<[AdEvent, string[]]>([
    ['loaded', ['New Admob Banner Ad loaded!']],
    ['opened', ['Admob Banner Ad opened!']],
    ['closed', ['Admob Banner Ad closed!']],
    ['failedToLoad', ['Admob Banner failed to load. :(']],
    ['other', []],
  ])('event %s logs %o', (event, lines) => {
    handleEvent(event);
    expect(log).toEqual(lines);
  });

  it('is a medium rectangle view with the banner unit, handleEvent as receiver, personalised ads allowed', () => {
    // Static rendering calls the banner component synchronously, so its props are recorded by the
    // time the next lines look.
    const html = renderToStaticMarkup(createElement('div', null, showBannerAds()));
    expect(html).toContain('fake-banner');
    expect(ads.banners).toHaveLength(1);
    const [props] = ads.banners;
    expect(props).toMatchObject({ adUnitId: 'banner-unit', size: MEDIUM_RECTANGLE, onEvent: handleEvent, nonPersonalizedOnly: false });
    expect(bannerSize).toEqual({ name: 'MEDIUM_RECTANGLE', width: 300, height: 250 });
  });

  it('shows nothing where there is no banner id', () => {
    usePlatform('web');
    expect(renderToStaticMarkup(createElement('div', null, showBannerAds()))).toBe('<div></div>');
    expect(ads.banners).toEqual([]);
  });
});

describe('leaving a list', () => {
  const still = 'Interstitial ad is still loading...';

  // Each row is one app run: the service's answer at each exit, whether that exit showed the ad,
  // and the counter after it.
  it.each<[string, Answer[], boolean[], number[]]>([
    ['always ready', ['ready', 'ready', 'ready', 'ready'], [false, true, true, true], [1, 1, 1, 1]],
    ['still loading at first', ['loading', 'loading', 'ready', 'ready'], [false, false, false, true], [0, 0, 1, 1]],
    ['loading exits do not count', ['ready', 'loading', 'ready', 'loading', 'ready'], [false, false, true, false, true], [1, 1, 1, 1, 1]],
    ['a failed answer counts as not loaded', ['ready', 'fails', 'ready'], [false, false, true], [1, 1, 1]],
  ])('%s', async (_name, answers, shown, counters) => {
    // The exits of a row share one counter, as no reset happens between them. For loading,
    // loading, ready, ready the counter goes 0, 0, 1, 1: the third exit merely raises it, and the
    // fourth finds it at 1 and shows the ad.
    for (const [i, answer] of answers.entries()) {
      const { pop, lines, shownAd } = await visit(answer);
      expect(pop, `exit ${i + 1}`).toHaveBeenCalledTimes(1);
      expect(pop).toHaveBeenCalledWith();
      expect(shownAd, `exit ${i + 1} shows the ad`).toBe(shown[i]);
      expect(lines, `exit ${i + 1} log`).toEqual(answer === 'ready' ? [] : [still]);
      expect(globals.showBannerAdsCounter, `counter after exit ${i + 1}`).toBe(counters[i]);
    }
    // Totals the shows over all ads, which also catches a second show or one on an older ad that
    // the check per exit would miss.
    expect(ads.created.reduce((n, ad) => n + ad.shows, 0)).toBe(shown.filter(Boolean).length);
  });

  it('shows before it closes the screen', async () => {
    // Starts as if one ready exit had already been counted, so this first exit is due to show its
    // ad.
    globals.showBannerAdsCounter = 1;
    const screen = new InterstitialVisit();
    screen.begin();
    screen.afterFirstLoad();
    const order: string[] = [];
    const ad = ads.created[0];
    ad.show = () => {
      order.push('show');
    };
    await onBackPressed(() => {
      order.push('pop');
    });
    expect(order).toEqual(['show', 'pop']);
  });

  it('waits at most 1.5 s for a service that does not answer, then closes the screen', async () => {
    // Has to come before the back press, so that the time limit started there runs on the fake
    // clock.
    vi.useFakeTimers();
    globals.showBannerAdsCounter = 1;
    ads.answer = 'never';
    const screen = new InterstitialVisit();
    screen.begin();
    screen.afterFirstLoad();
    const pop = vi.fn();
    const done = onBackPressed(pop);
    // One millisecond short of the limit the screen must still be open; the next millisecond
    // closes it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(pop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(pop).toHaveBeenCalledTimes(1);
    expect(log).toEqual([still]);
    expect(globals.showBannerAdsCounter).toBe(1);
    expect(ads.created[0].shows).toBe(0);
  });

  it('closes the screen once when back is pressed again while waiting', async () => {
    vi.useFakeTimers();
    ads.answer = 'never';
    new InterstitialVisit().afterFirstLoad();
    const pop = vi.fn();
    const first = onBackPressed(pop);
    // Pressed without awaiting the first call, so it arrives while that one is still waiting. It
    // must add neither a pop nor a log line.
    const second = onBackPressed(pop);
    await vi.advanceTimersByTimeAsync(1500);
    await Promise.all([first, second]);
    expect(pop).toHaveBeenCalledTimes(1);
    expect(log).toEqual([still]);
  });

  it.each([
    ['before any interstitial exists', false],
    ['while the held interstitial is the disposed one of the last visit', true],
  ])('before the first load, %s: not loaded, screen closed', async (_name, earlierVisit) => {
    // Leaves the counter at 1 and a disposed ad still held, so showing that stale ad is a real
    // possibility in the visit that follows.
    if (earlierVisit) await visit('ready');
    const disposalsBefore = ads.created.map((ad) => ad.disposals);
    const { pop, lines, shownAd } = await visit('ready', { firstLoad: false });
    expect(pop).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([still]);
    expect(shownAd).toBe(false);
    expect(globals.showBannerAdsCounter).toBe(earlierVisit ? 1 : 0);
    // The screen's end disposed nothing new.
    expect(ads.created.map((ad) => ad.disposals)).toEqual(disposalsBefore);
  });

  it('closes at once without a log line where there is no interstitial id', async () => {
    usePlatform('web');
    const screen = new InterstitialVisit();
    screen.begin();
    screen.afterFirstLoad();
    const pop = vi.fn();
    const done = onBackPressed(pop);
    // Checked before awaiting: the pop must happen within the call itself, with no wait for the
    // service.
    expect(pop).toHaveBeenCalledTimes(1);
    await done;
    screen.end();
    expect(ads.created).toEqual([]);
    expect(log).toEqual([]);
    expect(globals.showBannerAdsCounter).toBe(0);
  });
});

describe('interstitial life', () => {
  it('each visit creates one interstitial after its first load, loads it, and disposes it at its end', async () => {
    for (let i = 1; i <= 3; i++) {
      const screen = new InterstitialVisit();
      screen.begin();
      expect(ads.created).toHaveLength(i - 1);
      screen.afterFirstLoad();
      screen.afterFirstLoad(); // a later reload
      expect(ads.created).toHaveLength(i);
      const ad = ads.created[i - 1];
      expect(interstitialAd).toBe(ad);
      expect(ad.adUnitId).toBe('interstitial-unit');
      expect(ad.loads).toBe(1);
      await onBackPressed(() => {});
      screen.end();
      // Ending twice must still dispose the ad once.
      screen.end();
      expect(ad.disposals).toBe(1);
      // The disposed ad stays held until a later visit replaces it; the closed event tests below
      // depend on that.
      expect(interstitialAd).toBe(ad);
    }
    expect(ads.created.map((ad) => ad.disposals)).toEqual([1, 1, 1]);
  });

  it('creates nothing when the first load completes after the screen ended', () => {
    const screen = new InterstitialVisit();
    screen.begin();
    screen.end();
    screen.afterFirstLoad();
    expect(ads.created).toEqual([]);
    expect(interstitialAd).toBeUndefined();
  });

  it('a closed event after the screen ended asks the held interstitial to load', async () => {
    // The first ready exit just raises the counter, so the ad shown is the second visit's, at
    // index 1.
    await visit('ready');
    await visit('ready'); // shows the ad and ends the screen
    const shown = ads.created[1];
    expect(shown.shows).toBe(1);
    expect(shown.disposals).toBe(1);
    shown.onEvent('closed');
    // One load from the visit and one from the closed event, even though the ad was disposed in
    // between.
    expect(shown.loads).toBe(2);
    expect(log).toEqual([]);
  });

  it('a closed event goes to the newer interstitial once a new screen created one', async () => {
    await visit('ready');
    await visit('ready');
    const shown = ads.created[1];
    const next = new InterstitialVisit();
    next.begin();
    next.afterFirstLoad();
    const newer = ads.created[2];
    shown.onEvent('closed');
    // The event came from the older ad, but the load goes to whichever interstitial is held at
    // that moment: the older stays at 1 and the newer rises to 2.
    expect(shown.loads).toBe(1);
    expect(newer.loads).toBe(2);
  });

  it.each<AdEvent>(['loaded', 'failedToLoad', 'opened', 'other'])('ignores the event %s', (event) => {
    const screen = new InterstitialVisit();
    screen.afterFirstLoad();
    ads.created[0].onEvent(event);
    // The single load is the one made on creation; the event adds none.
    expect(ads.created[0].loads).toBe(1);
    expect(log).toEqual([]);
  });
});
