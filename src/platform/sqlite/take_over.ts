/**
 * When a tab that waits for the database (another tab holds it) may take it: once the holder has
 * let go, and only while this tab is in sight. A reload of the holding tab lets go for a moment,
 * and a hidden waiting tab that took the database then would leave the reloaded tab, the one the
 * user is looking at, without it. A hidden tab waits to be shown, then asks again.
 */

/** The database's Web Lock as a queue: `free` completes once this tab's turn came (and let go at once). */
export interface LockTurn {
  free(signal: AbortSignal): Promise<void>;
}

/** Whether the page is in sight, and a wait for it to come into sight. */
export interface PageSight {
  visible(): boolean;
  shown(signal: AbortSignal): Promise<void>;
}

/** Completes once the database was free while the page was in sight; fails when `signal` aborts. */
export async function turnToTakeOver(lock: LockTurn, sight: PageSight, signal: AbortSignal): Promise<void> {
  for (;;) {
    await lock.free(signal);
    if (sight.visible()) return;
    await sight.shown(signal);
  }
}

/** The Web Lock `name` as a `LockTurn`. */
export function webLockTurn(locks: LockManager, name: string): LockTurn {
  return {
    free: async (signal) => {
      await locks.request(name, { signal }, () => undefined);
    },
  };
}

/** `document`'s visibility as a `PageSight`. */
export function documentSight(doc: Document): PageSight {
  return {
    visible: () => doc.visibilityState === 'visible',
    shown: (signal) =>
      new Promise<void>((resolve, reject) => {
        const done = () => {
          if (doc.visibilityState !== 'visible') return;
          doc.removeEventListener('visibilitychange', done);
          signal.removeEventListener('abort', aborted);
          resolve();
        };
        const aborted = () => {
          doc.removeEventListener('visibilitychange', done);
          reject(signal.reason);
        };
        if (signal.aborted) return aborted();
        doc.addEventListener('visibilitychange', done);
        signal.addEventListener('abort', aborted, { once: true });
        done();
      }),
  };
}
