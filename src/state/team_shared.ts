/**
 * What the codes screen and the team client (team_client.ts) both use, kept apart so that the
 * codes screen has it without loading the client: whether the open list is a team list, and the
 * lists a pull changed.
 */
import { globals } from '../globals';
import { DatabaseHelper } from '../storage/database_helper';

/** Whether the list open on the codes screen is a team list. */
export function openListShared(): boolean {
  return DatabaseHelper.team.isShared(globals.varInventoryId);
}

type PulledListener = (inventoryId: number) => void;
const pulledListeners = new Set<PulledListener>();

/** Calls `listener` with each list a pull changed; returns a function that unsubscribes. */
export function onPulled(listener: PulledListener): () => void {
  pulledListeners.add(listener);
  return () => pulledListeners.delete(listener);
}

/** Tells the listeners that a pull changed the list `inventoryId`. */
export function pulled(inventoryId: number): void {
  for (const listener of [...pulledListeners]) listener(inventoryId);
}
