/**
 * What a browser test does to the device under the app: a storage quota that leaves no room, so
 * that every write that needs more space fails as on a full phone, a recorder in place of the
 * Web Audio API, so that a test can see which tones the app started, and a handle on the app's
 * SQLite worker.
 */
import type { BrowserContext, Page, Worker } from 'playwright-core';

/** The page's SQLite worker (the app names it "sqlite"; its other workers have names of their own). */
export async function sqliteWorker(page: Page): Promise<Worker> {
  for (const worker of page.workers()) {
    if ((await worker.evaluate(() => self.name)) === 'sqlite') return worker;
  }
  throw new Error('no SQLite worker in the page');
}

export interface StorageLimit {
  /** Gives the origin its usual quota back. */
  lift(): Promise<void>;
}

/**
 * Sets the page's origin's quota to what it already uses, through the DevTools protocol. Writes go
 * on for a while in the room the browser had already granted to the open files (a dozen counts
 * here), then each write that grows a file (the database's log grows with each count) is refused
 * for want of space, as on a full phone. A page cannot start the app under this quota.
 */
export async function fillStorage(page: Page): Promise<StorageLimit> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  // The page's own estimate adds a fixed headroom to what it uses; the browser's figure is exact.
  const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  return {
    async lift() {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await cdp.detach();
    },
  };
}

/** One tone the app started: an oscillator's frequency when it was started. */
export interface PlayedTone {
  frequency: number;
}

declare global {
  interface Window {
    /** Tones started through the stand-in `AudioContext`, in order. */
    __tones?: PlayedTone[];
  }
}

/**
 * Replaces `AudioContext` in every page of `context` (before the app's scripts run) with a
 * stand-in that plays nothing and records each oscillator started, in `window.__tones`.
 */
export async function recordTones(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const tones: { frequency: number }[] = [];
    window.__tones = tones;
    const param = () => ({
      value: 0,
      setValueAtTime() {},
      linearRampToValueAtTime() {},
    });
    class Node {
      connect<T>(target: T): T {
        return target;
      }
      disconnect() {}
    }
    class Oscillator extends Node {
      type = 'sine';
      frequency = param();
      start() {
        tones.push({ frequency: this.frequency.value });
      }
      stop() {}
    }
    class Gain extends Node {
      gain = param();
    }
    class StubAudioContext {
      readonly destination = new Node();
      readonly state = 'running';
      private readonly started = performance.now();
      get currentTime() {
        return (performance.now() - this.started) / 1000;
      }
      createOscillator() {
        return new Oscillator();
      }
      createGain() {
        return new Gain();
      }
      resume() {
        return Promise.resolve();
      }
      close() {
        return Promise.resolve();
      }
    }
    Object.defineProperty(window, 'AudioContext', { value: StubAudioContext, configurable: true, writable: true });
  });
}

/** The tones started so far in `page`. */
export function tonesPlayed(page: Page): Promise<PlayedTone[]> {
  return page.evaluate(() => [...(window.__tones ?? [])]);
}
