/**
 * Whether another tab holds the database, as far as the Web Locks can tell at once. The worker
 * of this tab waits up to 3 s for the lock before it reports it held (a reloaded page's old worker
 * may still be letting go); meanwhile the screen can already say why it waits. The lock is held
 * elsewhere when it is held and a request for it (this tab's worker's) is waiting.
 */
import { LOCK_NAME } from './protocol';

export async function databaseHeldElsewhere(): Promise<boolean> {
  if (typeof navigator === 'undefined' || !('locks' in navigator)) return false;
  const { held = [], pending = [] } = await navigator.locks.query();
  return held.some((lock) => lock.name === LOCK_NAME) && pending.some((lock) => lock.name === LOCK_NAME);
}
