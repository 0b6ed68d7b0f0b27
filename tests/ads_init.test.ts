import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform, platform, type AdsService, type Platform } from '../src/platform';
import { noAds } from '../src/platform/ads/none';
import { initializeAds } from '../src/platform/ads_init';

const original: Platform = { ...platform };
afterEach(() => installPlatform(original));

describe('start of the ad service', () => {
  // A rejection left unhandled would be reported by Vitest as an error of this file. (A vi.fn spy
  // would watch the promise itself and so hide that; a plain counter does not.)
  it.each<[string, () => Promise<void>]>([
    ['answers later', () => new Promise((resolve) => setTimeout(resolve, 10))],
    ['fails later', () => Promise.reject(new Error('no network'))],
    [
      'throws at once',
      () => {
        throw new Error('plugin missing');
      },
    ],
    ['never answers', () => new Promise<void>(() => {})],
  ])('asks once and goes on without waiting when the service %s', async (_name, initialize) => {
    const calls: unknown[][] = [];
    const service: AdsService = {
      ...noAds,
      initialize: (...args: unknown[]) => {
        calls.push(args);
        return initialize();
      },
    };
    installPlatform({ ads: service });
    expect(initializeAds()).toBeUndefined();
    expect(calls).toEqual([[]]);
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
