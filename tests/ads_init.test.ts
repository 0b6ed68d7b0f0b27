import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, noAds, platform, type AdsService, type Platform } from '../src/platform';
import { initializeAds } from '../src/platform/ads_init';

const original: Platform = { ...platform };
afterEach(() => installPlatform(original));

describe('start of the ad service', () => {
  // A rejection left unhandled would be reported by Vitest as an error of this file.
  it.each<[string, () => Promise<void>]>([
    ['answers later', () => new Promise((resolve) => setTimeout(resolve, 10))],
    ['fails later', () => Promise.reject(new Error('no network'))],
    ['throws at once', () => {
      throw new Error('plugin missing');
    }],
    ['never answers', () => new Promise<void>(() => {})],
  ])('asks once and goes on without waiting when the service %s', async (_name, initialize) => {
    const spy = vi.fn(initialize);
    const service: AdsService = { ...noAds, initialize: spy };
    installPlatform({ ads: service });
    expect(initializeAds()).toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
