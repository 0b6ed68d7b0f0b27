/**
 * Bench-only page, served at the app's origin: fills the app's database through DatabaseHelper
 * (the same worker and OPFS file the app opens), and times the storage engine alone. Nothing is
 * opened until a function is called, so the page can also be loaded just to look at the origin.
 */
import { DatabaseHelper } from '../../src/storage/database_helper';
import { globals } from '../../src/globals';

export interface SeedList {
  name: string;
  /** How many distinct codes to count into it, once each. */
  codes: number;
  /** Shared with a team (this phone a counter of it), after its codes are in. */
  team?: boolean;
}

export interface SeedResult {
  lists: { id: number; name: string; counter: number }[];
  ms: number;
}

/** The code text of the n-th seeded code of a list: 13 digits, like an EAN-13. */
export function codeText(n: number): string {
  return String(4_000_000_000_000 + n);
}

/** Requests in flight at once: enough to keep the worker busy, few enough to bound memory. */
const WINDOW = 2000;

async function seed(lists: SeedList[]): Promise<SeedResult> {
  const started = performance.now();
  const helper = DatabaseHelper.instance;
  const before = await helper.showInventoryList();
  if (before.length > 0) throw new Error(`the database already holds ${before.length} lists`);
  const db = await helper.database;
  // One transaction around the whole fill, only to spare a journal sync per statement; the
  // statements themselves are the app's own.
  await db.execute('BEGIN');
  try {
    for (const list of lists) await helper.addInventoryList(list.name);
    const stored = await helper.showInventoryList();
    for (let l = 0; l < lists.length; l++) {
      const id = stored[l].id;
      let inFlight: Promise<unknown>[] = [];
      for (let n = 0; n < lists[l].codes; n++) {
        inFlight.push(helper.addBareCode(codeText(n), id));
        if (inFlight.length >= WINDOW) {
          await Promise.all(inFlight);
          inFlight = [];
        }
      }
      await Promise.all(inFlight);
    }
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
  if (lists.some((list) => list.team)) {
    // The team server is this origin, which serves none: the app's sync is refused there and stops.
    await DatabaseHelper.team.register({ server: location.origin, device: 'bench-phone', token: 'bench' });
    const stored = await helper.showInventoryList();
    for (let l = 0; l < lists.length; l++) {
      if (lists[l].team) await DatabaseHelper.team.share(stored[l].id, `bench-list-${l + 1}`, false, '');
    }
  }
  const after = await helper.showInventoryList();
  return {
    lists: after.map(({ id, name, counter }) => ({ id, name, counter })),
    ms: performance.now() - started,
  };
}

/**
 * The storage engine alone: one addBareCode of a code the list holds, then showBarcode of the
 * whole list, as the scanned items screen does for a typed code. Gives each round's time in ms.
 */
async function storageRounds(
  listId: number,
  rounds: number,
): Promise<{ samples: number[]; addMs: number[]; showMs: number[]; rows: number }> {
  const helper = DatabaseHelper.instance;
  globals.varInventoryId = listId;
  const samples: number[] = [];
  const addMs: number[] = [];
  const showMs: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await helper.addBareCode(codeText(i), listId);
    const t1 = performance.now();
    const codes = await helper.showBarcode('DESC');
    const t2 = performance.now();
    samples.push(t2 - t0);
    addMs.push(t1 - t0);
    showMs.push(t2 - t1);
    rows = codes.length;
  }
  return { samples, addMs, showMs, rows };
}

/**
 * This phone as `device` of this origin's team server, a counter of its list `list` (made there
 * by the scenario), with `counts` counts of `codes` codes stored while it was offline: waiting in
 * the outbox, as the app's own count writes them (no sync runs on this page).
 */
async function seedTeam(team: {
  device: string;
  token: string;
  list: string;
  secret: string;
  counts: number;
  codes: number;
}): Promise<SeedResult> {
  const started = performance.now();
  const helper = DatabaseHelper.instance;
  await DatabaseHelper.team.register({ server: location.origin, device: team.device, token: team.token });
  await helper.addInventoryList('Team');
  const [list] = await helper.showInventoryList();
  await DatabaseHelper.team.share(list.id, team.list, false, team.secret);
  const db = await helper.database;
  await db.execute('BEGIN');
  try {
    const inFlight: Promise<unknown>[] = [];
    for (let n = 0; n < team.counts; n++) inFlight.push(helper.addBareCode(codeText(n % team.codes), list.id));
    await Promise.all(inFlight);
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
  const after = await helper.showInventoryList();
  return { lists: after.map(({ id, name, counter }) => ({ id, name, counter })), ms: performance.now() - started };
}

const api = { seed, seedTeam, storageRounds, codeText };

declare global {
  interface Window {
    corvastaBench?: typeof api;
  }
}

window.corvastaBench = api;
