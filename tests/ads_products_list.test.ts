/**
 * The scanned items screen's part in advertising: its state makes the visit's interstitial after
 * the first load, leaves through the ad rule, and disposes the interstitial when the screen goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { interstitialAd, resetAdsForTests } from '../src/ad_manager';
import { globals } from '../src/globals';
import { installPlatform, platform, type AdEventReceiver, type AdsService, type InterstitialAd, type Platform } from '../src/platform';
import { noAds } from '../src/platform/ads/none';
import { ProductsListState } from '../src/Pages/products_list/products_list_state';
import type { DialogPresenter } from '../src/Pages/dialogs/text_dialogs';
import { freshStorage } from './setup-storage';

/**
 * Counts its calls and does nothing else. isLoaded answers true at once, so whether show is called
 * depends on the exit's own decision, not on a load that is still running.
 */
class FakeInterstitial implements InterstitialAd {
  loads = 0;
  shows = 0;
  disposals = 0;
  constructor(readonly onEvent: AdEventReceiver) {}
  load() {
    this.loads += 1;
  }
  isLoaded() {
    return Promise.resolve(true);
  }
  show() {
    this.shows += 1;
  }
  dispose() {
    this.disposals += 1;
  }
}

/**
 * Throws on use, so a dialog opened by mistake fails the test where it happens.
 */
const noDialogs: DialogPresenter = {
  present() {
    throw new Error('no dialog expected');
  },
};

const original: Platform = { ...platform };
/**
 * In the order of creation: with one interstitial per visit, the index is the visit's number.
 */
let created: FakeInterstitial[];
let log: string[];
let pops: number;

/**
 * A new state for each visit. The state is given no list here, which is why beforeEach puts the
 * current list's id and name into the globals first.
 */
function makeState(): ProductsListState {
  return new ProductsListState(noDialogs, {
    pop: () => {
      pops += 1;
      return Promise.resolve();
    },
    openOverlayBackEntry: () => () => undefined,
  });
}

beforeEach(async () => {
  const storage = await freshStorage();
  await storage.helper.addInventoryList('Shelf');
  const [list] = await storage.helper.showInventoryList();
  globals.varInventoryId = list.id;
  globals.inventoryName = list.name;
  await storage.helper.addBareCode('4006381333931', list.id);
  resetAdsForTests();
  created = [];
  log = [];
  pops = 0;
  const ads: AdsService = {
    ...noAds,
    createInterstitial: (_id, onEvent) => {
      const ad = new FakeInterstitial(onEvent);
      created.push(ad);
      return ad;
    },
    placeholderAdUnitIds: { banner: 'b', interstitial: 'i' },
  };
  installPlatform({ ads, log: (line) => log.push(line) });
});

afterEach(() => {
  installPlatform(original);
});

describe('scanned items screen and its interstitial', () => {
  it('one visit: created and loading after the first load, kept through reloads, disposed when the screen goes', async () => {
    const state = makeState();
    const detach = state.mount();
    // Mounting alone must create nothing; the interstitial waits for the first load.
    expect(created).toEqual([]);
    await state.firstLoad();
    expect(state.barcodes).toHaveLength(1);
    expect(created).toHaveLength(1);
    expect(interstitialAd).toBe(created[0]);
    expect(created[0].loads).toBe(1);
    await state.reload();
    expect(created).toHaveLength(1);
    await state.onBackPressed();
    expect(pops).toBe(1);
    expect(globals.showBannerAdsCounter).toBe(1);
    detach();
    expect(created[0].disposals).toBe(1);
  });

  // The shows read 0, 1, 1: the first exit goes without an ad, the two after it show theirs.
  // onBackPressed comes before detach, since detach disposes the interstitial the exit may still
  // show.
  it('three visits in a row: the ad on the second and third exit, each interstitial disposed once', async () => {
    for (let visit = 0; visit < 3; visit++) {
      const state = makeState();
      const detach = state.mount();
      await state.firstLoad();
      await state.onBackPressed();
      detach();
    }
    expect(pops).toBe(3);
    expect(created.map((ad) => [ad.shows, ad.disposals])).toEqual([
      [0, 1],
      [1, 1],
      [1, 1],
    ]);
  });

  it('left before its first load: not loaded, closed, and the late load creates nothing', async () => {
    const state = makeState();
    const detach = state.mount();
    // The promise's executor runs at once, so answer already holds the real resolve when the load
    // starts. The test then decides when the rows arrive.
    let answer: (codes: []) => void = () => undefined;
    vi.spyOn(state.databaseHelper, 'showBarcode').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Not awaited here: this load cannot finish before answer is called, which happens after the
    // exit and the detach.
    const first = state.firstLoad();
    await state.onBackPressed();
    detach();
    answer([]);
    // Waits until the late load has run to its end; checked earlier, created would be empty
    // whatever the load did afterwards.
    await first;
    expect(pops).toBe(1);
    expect(log).toEqual(['Interstitial ad is still loading...']);
    expect(created).toEqual([]);
    // An exit without an interstitial leaves the counter at 0, where the full visit in the first
    // test brings it to 1.
    expect(globals.showBannerAdsCounter).toBe(0);
  });

  it('a failed first load creates no interstitial', async () => {
    const state = makeState();
    state.mount();
    // The error must reach the caller of firstLoad, and the step that creates the interstitial
    // must not run.
    vi.spyOn(state.databaseHelper, 'showBarcode').mockRejectedValueOnce(new Error('disk gone'));
    await expect(state.firstLoad()).rejects.toThrow('disk gone');
    expect(created).toEqual([]);
  });
});
