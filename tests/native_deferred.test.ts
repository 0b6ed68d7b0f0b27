/*
 * Checks the platform facilities that are handed out before the native code has loaded: early
 * requests must wait and then reach the loaded facilities. A promise gate holds the load back
 * until a test calls `release`, while the recording facilities note the calls that arrive in a
 * shared `seen` list. Comparing that list and the installed platforms before and after the release
 * shows what got through and when. A loader that rejects covers the failure path.
 */
import { describe, expect, it } from 'vitest';
import type { AdEvent, InterstitialAd, Platform } from '../src/platform';
import { deferredNativePlatform } from '../src/platform/native/deferred';
import { joinFileUri } from '../src/platform/native/paths';

type Facilities = Omit<Platform, 'log' | 'logBytes'>;

/** Native facilities that record what reaches them; only the ones a test uses do anything. */
function recordingFacilities(seen: string[]): Facilities {
  // A function and not a ready promise, so the rejection arises when a facility is called and not,
  // unhandled, during set-up.
  const fail = () => Promise.reject(new Error('not used'));
  const interstitial = (unit: string): InterstitialAd => ({
    load: () => void seen.push(`${unit}.load`),
    // `push` returns the new length, which is at least 1, so this records the call and answers
    // true in one expression.
    isLoaded: () => Promise.resolve(seen.push(`${unit}.isLoaded`) > 0),
    show: () => void seen.push(`${unit}.show`),
    dispose: () => void seen.push(`${unit}.dispose`),
  });
  return {
    id: 'android',
    sqlite: { openDatabase: (path) => (seen.push(`open ${path}`), fail()) },
    documents: {
      getPath: () => Promise.resolve('file:///files'),
      join: () => 'unused',
      writeText: fail,
      writeBytes: fail,
      readBytes: fail,
    },
    getSettings: () =>
      Promise.resolve({
        getBool: () => Promise.resolve(true),
        setBool: () => Promise.resolve(),
        getText: () => Promise.resolve('kept'),
        setText: () => Promise.resolve(),
      }),
    share: { shareText: () => Promise.resolve('shared'), shareFiles: fail },
    scanner: {
      scan: (color, caption, flash, mode) => Promise.resolve(`${color} ${caption} ${flash} ${mode}`),
      // Reports a single code and ends once the handler's promise has settled.
      scanContinuous: (color, caption, flash, mode, onCode) => onCode(`${color} ${caption} ${flash} ${mode}`).then(() => undefined),
    },
    ads: {
      initialize: () => Promise.resolve(void seen.push('initialize')),
      BannerView: () => null,
      createInterstitial: (unit, onEvent: (event: AdEvent) => void) => {
        seen.push(`create ${unit}`);
        // Fires before the interstitial is returned, so the handler runs while
        // `createInterstitial` is still in progress.
        onEvent('other');
        return interstitial(unit);
      },
    },
    freeSpace: () => Promise.resolve(undefined),
  };
}

function deferred(seen: string[]) {
  // Assigned inside the promise executor, which runs synchronously; the `!` tells the compiler
  // that it is set before use.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const installed: Partial<Platform>[] = [];
  let started = 0;
  const facilities = recordingFacilities(seen);
  const standIns = deferredNativePlatform(
    'android',
    (f) => installed.push(f),
    async () => {
      // Holds the load back here, so what a test does before `release()` meets facilities that are
      // not there yet.
      await gate;
      return { nativePlatform: () => facilities, startNativeServices: () => void started++ };
    },
  );
  return { standIns, release, installed, started: () => started, facilities };
}

describe('native facilities loaded after start', () => {
  it('passes requests made before the load on once it is there, then installs the loaded ones', async () => {
    const seen: string[] = [];
    const { standIns, release, installed, started, facilities } = deferred(seen);
    expect(standIns.id).toBe('android');
    const scanned = standIns.scanner!.scan('#e12120', 'Cancel', true, 1);
    const counted: string[] = [];
    const continuous = standIns.scanner!.scanContinuous('#e12120', 'Done', true, 1, (text) => {
      counted.push(text);
      return Promise.resolve({ quantity: 1 });
    });
    const folder = standIns.documents!.getPath();
    const init = standIns.ads!.initialize();
    const early = standIns.ads!.createInterstitial('u1', () => undefined);
    early.load();
    const loadedEarly = early.isLoaded();
    early.show();
    early.dispose();
    // Gives a call that wrongly slipped through one turn to show up before the list is checked for
    // being empty.
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(installed).toEqual([]);

    release();
    expect(await scanned).toBe('#e12120 Cancel true 1');
    await continuous;
    expect(counted).toEqual(['#e12120 Done true 1']);
    expect(await folder).toBe('file:///files');
    await init;
    expect(await loadedEarly).toBe(true);
    // The interstitial's calls are replayed in the order made, after its creation; a `dispose`
    // that overtook `show` would change the result.
    expect(seen).toEqual(['initialize', 'create u1', 'u1.load', 'u1.isLoaded', 'u1.show', 'u1.dispose']);
    expect(installed).toEqual([facilities]);
    expect(started()).toBe(1);

    // Made after the load, an interstitial is the loaded service's own.
    seen.length = 0;
    const late = standIns.ads!.createInterstitial('u2', () => undefined);
    late.load();
    // No await comes before this check: after the load, calls go straight through.
    expect(seen).toEqual(['create u2', 'u2.load']);
  });

  it('joins paths without waiting, as the loaded documents directory does', () => {
    const { standIns } = deferred([]);
    // A space becomes %20 and '#' becomes %23; left bare, '#' would start a URI fragment and cut
    // the name short.
    expect(standIns.documents!.join('file:///files', 'Shelf #1 - 3.csv')).toBe('file:///files/Shelf%20%231%20-%203.csv');
    // The trailing slash is not doubled, and the quote and brackets are escaped too, which
    // `encodeURIComponent` alone leaves as they are.
    expect(joinFileUri('file:///files/', "Mo's (2).csv")).toBe('file:///files/Mo%27s%20%282%29.csv');
  });

  it('fails the waiting requests when the native code cannot be loaded', async () => {
    const standIns = deferredNativePlatform(
      'ios',
      () => undefined,
      () => Promise.reject(new Error('chunk failed')),
    );
    // Waiting callers get the loader's own error, so they neither hang nor see a vaguer one.
    await expect(standIns.getSettings!()).rejects.toThrow('chunk failed');
    await expect(standIns.scanner!.scan('#e12120', 'Cancel', true, 1)).rejects.toThrow('chunk failed');
  });
});
