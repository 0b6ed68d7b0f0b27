/** Start-up's request to the advertising service to initialise; nobody waits for it. */
import { platform } from './index';

/** Asks the advertising service to initialise; a failure never stops start-up. */
export function initializeAds(): void {
  try {
    platform.ads.initialize().catch(() => undefined);
  } catch {
    // A service that throws at once is as good as one that fails later: the app starts regardless.
  }
}
