/**
 * The web build's advertising service: there is none. The web has no ad unit ids, so the app never
 * places a banner or creates an interstitial here; should it do so anyway, nothing is shown and
 * nothing is ever loaded.
 */
import type { AdsService, InterstitialAd } from './types';

const emptyInterstitial: InterstitialAd = {
  load() {},
  isLoaded: () => Promise.resolve(false),
  show() {},
  dispose() {},
};

export const noAds: AdsService = {
  initialize: () => Promise.resolve(),
  BannerView: () => null,
  createInterstitial: () => emptyInterstitial,
};
