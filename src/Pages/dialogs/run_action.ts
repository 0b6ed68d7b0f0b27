/** How both screens start a user action from a tap without leaving its failure unheard. */
import { platform } from '../../platform';

/**
 * Runs a user action without waiting. A failure ends the action where it happened, leaves the
 * screen as it was and is written to the debug log as "<what> failed: <error>".
 */
export function run(action: () => Promise<void> | void, what: string): void {
  void (async () => action())().catch((error: unknown) => {
    platform.log(`${what} failed: ${String(error)}`);
  });
}
