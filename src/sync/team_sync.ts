/**
 * The team sync: sends the outbox to the team server in batches, pulls each shared list's changes
 * after its cursor and applies them through the one writer, and says its state in words. A count
 * never waits for it: the screens store and show as always, and tell it `changed()`.
 *
 * Operations leave the outbox only once an answer says the server stored them, so an answer
 * lost on the way is followed by the same batch again, which the server counts once.
 */
import type { TeamAnswer, TeamRequest, TeamTransport } from '../platform/team_http';
import { TeamUnreachableError } from '../platform/team_http';
import type { PulledChanges, PushedOp, SharedList, SyncDevice } from '../storage/database_helper';
import { Observable } from '../state/observable';
import { newListId, type TeamLink } from './team_link';
import { PUSH_MAX, withinPushBytes } from '../storage/sync_steps';

/** What the sync needs of the storage: the lists shared, the outbox, the identity. */
export interface TeamStore {
  device(): Promise<SyncDevice | undefined>;
  register(device: SyncDevice): Promise<void>;
  learnServerTime(serverTime: number): Promise<void>;
  lists(): Promise<SharedList[]>;
  share(inventoryId: number, list: string, owner: boolean, secret: string, newName?: string): Promise<void>;
  join(list: string, secret: string, name: string): Promise<number>;
  leave(inventoryId: number): Promise<void>;
  stop(inventoryId: number, reason: string): Promise<void>;
  dropList(list: string, applied: number, reason: string): Promise<boolean>;
  outbox(max?: number): Promise<PushedOp[]>;
  dropStored(applied: number, durable?: boolean): Promise<void>;
  waiting(): Promise<number>;
  applyPull(inventoryId: number, page: PulledChanges): Promise<void>;
}

/** Why syncing stopped, as said on the screen. */
export type SyncFailure = 'server unreachable' | 'not a member any more' | 'refused' | 'deleted by its owner';

export interface SyncState {
  readonly phase: 'idle' | 'syncing' | 'synced' | 'offline' | 'failed';
  /** Operations not yet stored by the server. */
  readonly waiting: number;
  readonly failure?: SyncFailure;
}

/** The state in words: "Synced", "Syncing…", "Offline · 12 changes waiting", or what failed. */
export function syncStateText(state: SyncState): string {
  const waiting = state.waiting === 1 ? '1 change waiting' : `${state.waiting} changes waiting`;
  switch (state.phase) {
    case 'idle':
    case 'synced':
      return state.waiting === 0 ? 'Synced' : waiting;
    case 'syncing':
      return 'Syncing…';
    case 'offline':
      return `Offline · ${waiting}`;
    case 'failed':
      return `Not syncing: ${state.failure ?? 'refused'}${state.waiting > 0 ? ` · ${waiting}` : ''}`;
  }
}

/** A refusal that sending again cannot mend, or an answer that is no answer of this server. */
class SyncRefused extends Error {
  /** The device itself is refused (a revoked phone), not only one list. */
  readonly everyList: boolean;
  readonly status: number;

  constructor(
    readonly failure: SyncFailure,
    readonly answer: TeamAnswer,
  ) {
    super(`${failure}: ${answer.status} ${typeof answer.json.error === 'string' ? answer.json.error : ''}`);
    this.name = 'SyncRefused';
    this.everyList = answer.status === 401;
    this.status = answer.status;
  }
}

/** The failure a status says; undefined for those worth trying again (429, a server fault). */
function failureOf(status: number): SyncFailure | undefined {
  if (status === 401 || status === 403 || status === 404) return 'not a member any more';
  if (status === 400 || status === 413) return 'refused';
  return undefined;
}

/** How soon after a change the outbox goes out: counts that come in a run go in one batch. */
export const SOON_MS = 300;
/** How often a shared list that is open is pulled. */
export const POLL_MS = 4000;
const BACKOFF_MAX_MS = 60_000;
/** How soon a refused push is tried again on its own, the first time and at most. */
const REFUSED_RETRY_MS = 60_000;
const REFUSED_RETRY_MAX_MS = 3_600_000;

/**
 * A push the server refused for good (400, or 413 for one operation alone): not sent again after
 * each change, only once something that can make it pass has changed (another identity or server,
 * another first operation waiting, a new start of the app) or, in case the server changed, after a
 * wait that doubles up to an hour.
 */
interface RefusedPush {
  readonly server: string;
  readonly device: string;
  readonly first: number;
  readonly retryAt: number;
  readonly wait: number;
}

export interface TeamSyncOptions {
  readonly transport: TeamTransport;
  readonly store: TeamStore;
  /** Whether the browser says it is online (navigator.onLine in the app). */
  readonly online?: () => boolean;
  /** Told the local list whose codes a pull changed, to show them. */
  readonly onPulled?: (inventoryId: number) => void;
  /** Timers: the app's own, or none in tests that run the sync by hand. */
  readonly timers?: boolean;
}

export class TeamSync extends Observable {
  state: SyncState = { phase: 'idle', waiting: 0 };
  private running: Promise<void> | undefined;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private failures = 0;
  private refused: RefusedPush | undefined;
  /** The most operations a push carries now: halved after a 413 (a body too large), back in full at a new start. */
  private batchMax = PUSH_MAX;

  constructor(private readonly options: TeamSyncOptions) {
    super();
  }

  private get store(): TeamStore {
    return this.options.store;
  }

  private setState(state: SyncState): void {
    if (state.phase === this.state.phase && state.waiting === this.state.waiting && state.failure === this.state.failure) return;
    this.state = state;
    this.notify();
  }

  /** Stops syncing one list, and tells the screens (the state of the other lists may not change). */
  private async stopList(list: SharedList, failure: SyncFailure): Promise<void> {
    await this.store.stop(list.inventoryId, failure);
    this.notify();
  }

  /** Something was stored on a shared list: sent soon, with whatever follows it at once. */
  changed(): void {
    this.schedule(SOON_MS);
  }

  /** The network came back: sync now. */
  reconnected(): void {
    this.failures = 0;
    // Not after a wait of the backoff.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.schedule(0);
  }

  /** A shared list is open on the screen (or none): pulled every few seconds while it is. */
  watch(open: boolean): void {
    if (!this.options.timers) return;
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = open ? setInterval(() => this.schedule(0), POLL_MS) : undefined;
    if (open) this.schedule(0);
  }

  private schedule(ms: number): void {
    if (!this.options.timers) return;
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      // The phone's own storage failed (it is full, or closed): tried again later.
      this.sync().catch(() => this.retryLater());
    }, ms);
  }

  /** One pass: the outbox sent, every shared list pulled. A pass asked for during one runs after it. */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = (async () => {
      do {
        this.again = false;
        await this.pass();
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    this.running = run;
    return run;
  }

  private async pass(): Promise<void> {
    const device = await this.store.device();
    const shared = await this.store.lists();
    const lists = shared.filter((list) => !list.stopped);
    const stopped = shared.find((list) => list.stopped)?.stopped as SyncFailure | undefined;
    if (device && lists.length === 0 && stopped) {
      this.setState({ phase: 'failed', waiting: await this.store.waiting(), failure: stopped });
      return;
    }
    const waiting = device ? await this.store.waiting() : 0;
    // Nothing to pull, and nothing to send (what was counted on a list before leaving it still goes).
    if (!device || (lists.length === 0 && waiting === 0)) {
      this.setState({ phase: 'idle', waiting });
      return;
    }
    if (this.options.online && !this.options.online()) {
      this.setState({ phase: 'offline', waiting });
      return;
    }
    // A pull that finds nothing new goes unsaid: "Syncing…" while changes go out or the state was not
    // "Synced"; not while a refused push waits, whose refusal stays said.
    if (!this.holdsRefused(device) && (waiting > 0 || this.state.phase !== 'synced')) this.setState({ phase: 'syncing', waiting });
    try {
      // A refused push stops no pull: the other phones' counts still come in, this phone's stay on top.
      const pushRefused = await this.push(device).then(
        () => undefined,
        (error: unknown) => {
          if (error instanceof SyncRefused && error.failure === 'refused') return error;
          throw error;
        },
      );
      for (const list of lists) {
        try {
          await this.pull(device, list);
        } catch (error) {
          // Taken off this one list: the others go on.
          if (!(error instanceof SyncRefused) || error.everyList || lists.length === 1) throw error;
          await this.stopList(list, error.failure);
        }
      }
      if (pushRefused) throw pushRefused;
      this.failures = 0;
      // Every list stopped in this pass (its owner deleted it): that is the state.
      const now = await this.store.lists();
      const stopped = now.find((list) => list.stopped)?.stopped as SyncFailure | undefined;
      const waitingNow = await this.store.waiting();
      this.setState(
        stopped && now.every((list) => list.stopped)
          ? { phase: 'failed', waiting: waitingNow, failure: stopped }
          : { phase: 'synced', waiting: waitingNow },
      );
    } catch (error) {
      const waiting = await this.store.waiting();
      if (error instanceof SyncRefused) {
        if (error.failure === 'not a member any more') {
          for (const list of lists) await this.stopList(list, error.failure);
        }
        this.setState({ phase: 'failed', waiting, failure: error.failure });
        return;
      }
      const unreachable = error instanceof TeamUnreachableError;
      const offline = unreachable && this.options.online !== undefined && !this.options.online();
      this.setState(offline ? { phase: 'offline', waiting } : { phase: 'failed', waiting, failure: 'server unreachable' });
      this.retryLater();
    }
  }

  /** Tried again later, each time later, up to a minute. */
  private retryLater(): void {
    this.failures++;
    this.schedule(Math.min(BACKOFF_MAX_MS, 1000 * 2 ** Math.min(this.failures, 6)));
  }

  private async request(
    device: SyncDevice | undefined,
    request: Omit<TeamRequest, 'server' | 'token'> & { server?: string },
  ): Promise<TeamAnswer> {
    const server = request.server ?? device?.server;
    if (!server) throw new Error('no team server');
    const answer = await this.options.transport({ ...request, server, token: device?.token });
    if (answer.status === 200) {
      if (typeof answer.json.serverTime === 'number' && device) await this.store.learnServerTime(answer.json.serverTime);
      return answer;
    }
    const failure = failureOf(answer.status);
    if (failure) throw new SyncRefused(failure, answer);
    throw new TeamUnreachableError(`status ${answer.status}`);
  }

  /** Whether the push refused last is held back now: the same identity, server and first operation, its wait not over. */
  private holdsRefused(device: SyncDevice, first?: number): boolean {
    const refused = this.refused;
    if (!refused || refused.server !== device.server || refused.device !== device.device) return false;
    return (first === undefined || refused.first === first) && Date.now() < refused.retryAt;
  }

  /** Sends the outbox, a batch at a time, until it is empty or the server stops taking it. */
  private async push(device: SyncDevice): Promise<void> {
    let resent = false;
    for (;;) {
      const ops = withinPushBytes(await this.store.outbox(this.batchMax));
      if (ops.length === 0) return;
      if (this.holdsRefused(device, ops[0].seq)) throw new SyncRefused('refused', { status: 400, json: {} });
      this.setState({ phase: 'syncing', waiting: Math.max(this.state.waiting, ops.length) });
      let answer: TeamAnswer;
      try {
        answer = await this.request(device, { method: 'POST', path: '/api/push', body: { ops } });
      } catch (error) {
        if (error instanceof SyncRefused && (await this.droppedList(error))) continue;
        if (!(error instanceof SyncRefused) || error.failure !== 'refused') throw error;
        // Too large: smaller batches, down to one operation, which the server then refuses for itself.
        if (error.status === 413 && ops.length > 1) {
          this.batchMax = Math.ceil(ops.length / 2);
          continue;
        }
        this.holdBack(device, ops[0].seq);
        throw error;
      }
      this.refused = undefined;
      const applied = answer.json.applied;
      if (typeof applied !== 'number') throw new SyncRefused('refused', answer);
      await this.store.dropStored(applied, answer.json.durable !== false);
      if (applied >= ops[ops.length - 1].seq) continue;
      // The server has fewer than it had said (a power cut): the operations kept go again, once.
      if (applied < ops[0].seq - 1 && !resent) {
        resent = true;
        continue;
      }
      // A gap that sending again does not fill: nothing more goes through.
      this.holdBack(device, ops[0].seq);
      throw new SyncRefused('refused', answer);
    }
  }

  /**
   * A push refused for one list this phone is no member of (the answer names it, with what the
   * server has stored): that list stops, its waiting operations are dropped, and the others go on.
   */
  private async droppedList(error: SyncRefused): Promise<boolean> {
    const { list, applied } = error.answer.json;
    if (error.everyList || error.failure !== 'not a member any more' || typeof list !== 'string' || typeof applied !== 'number')
      return false;
    if (!(await this.store.dropList(list, applied, error.failure))) return false;
    this.notify();
    return true;
  }

  /** The push from `first` was refused: held back until something that can make it pass changes (`RefusedPush`). */
  private holdBack(device: SyncDevice, first: number): void {
    const last = this.refused;
    const again = last?.server === device.server && last.device === device.device && last.first === first;
    const wait = again ? Math.min(REFUSED_RETRY_MAX_MS, last.wait * 2) : REFUSED_RETRY_MS;
    this.refused = { server: device.server, device: device.device, first, retryAt: Date.now() + wait, wait };
    this.schedule(wait);
  }

  private async pull(device: SyncDevice, list: SharedList): Promise<void> {
    let cursor = list.cursor;
    let changed = false;
    for (;;) {
      const query = cursor ? `?cursor=${encodeURIComponent(cursor)}` : '';
      const answer = await this.request(device, { method: 'GET', path: `/api/lists/${list.list}/changes${query}` });
      const page = answer.json as unknown as PulledChanges;
      if (!Array.isArray(page.codes) || typeof page.cursor !== 'string') throw new SyncRefused('refused', answer);
      // Deleted by its owner: this phone keeps the list as it stands, and its counts, no longer synced.
      if (page.list?.deleted === true) {
        await this.stopList(list, 'deleted by its owner');
        break;
      }
      await this.store.applyPull(list.inventoryId, page);
      changed ||= page.codes.length > 0 || page.cursor !== cursor;
      cursor = page.cursor;
      if (!page.more) break;
    }
    if (changed) this.options.onPulled?.(list.inventoryId);
  }

  // ---- share, join, leave ----

  /**
   * Makes this phone the owner on the server of an owner link (`claim`), or checks that it is one.
   * Fails with the failure in words.
   */
  async claim(link: Extract<TeamLink, { kind: 'owner' }>): Promise<void> {
    const known = await this.store.device();
    if (known?.server === link.server && (await this.isOwner(known))) return;
    const answer = await this.request(undefined, {
      server: link.server,
      method: 'POST',
      path: '/api/claim',
      body: { secret: link.secret },
    });
    await this.store.register({ server: link.server, device: String(answer.json.device), token: String(answer.json.token) });
  }

  /** Whether this phone is an owner on its server (false when it has no identity). */
  async isOwner(device?: SyncDevice): Promise<boolean> {
    const known = device ?? (await this.store.device());
    if (!known) return false;
    const answer = await this.request(known, { method: 'GET', path: '/api/me' });
    return answer.json.owner === true;
  }

  /**
   * Shares the local list `inventoryId` (this phone an owner): made on the server with its codes,
   * and a join link made. Gives the link; the list stays shared when a later step fails.
   */
  async share(inventoryId: number, name: string): Promise<string> {
    const device = await this.store.device();
    if (!device) throw new Error('this phone is no owner on a team server');
    let list = (await this.store.lists()).find((l) => l.inventoryId === inventoryId);
    if (!list) {
      await this.store.share(inventoryId, newListId(), true, '', name);
      list = (await this.store.lists()).find((l) => l.inventoryId === inventoryId);
    }
    if (!list) throw new Error('the list was not shared');
    await this.push(device);
    const answer = await this.request(device, { method: 'POST', path: `/api/lists/${list.list}/secret` });
    if (typeof answer.json.link !== 'string') throw new SyncRefused('refused', answer);
    await this.sync();
    return answer.json.link;
  }

  /** Joins the list of a join link: a new local list with the list's counts. Gives its id. */
  async join(link: Extract<TeamLink, { kind: 'join' }>): Promise<number> {
    const known = await this.store.device();
    const device = known?.server === link.server ? known : undefined;
    const answer = await this.request(device, {
      server: link.server,
      method: 'POST',
      path: '/api/join',
      body: { list: link.list, secret: link.secret },
    });
    let joined = device;
    if (typeof answer.json.token === 'string') {
      joined = { server: link.server, device: String(answer.json.device), token: answer.json.token };
      await this.store.register(joined);
    }
    if (!joined) throw new Error('no identity after joining');
    const lists = (await this.request(joined, { method: 'GET', path: '/api/lists' })).json.lists;
    const found = Array.isArray(lists) ? (lists as { id?: unknown; name?: unknown }[]).find((l) => l.id === link.list) : undefined;
    const inventoryId = await this.store.join(link.list, link.secret, typeof found?.name === 'string' ? found.name : 'Team list');
    await this.sync();
    return inventoryId;
  }

  /** Takes the list off the team on this phone; its counts stay. */
  async leave(inventoryId: number): Promise<void> {
    await this.store.leave(inventoryId);
    this.setState({ phase: 'idle', waiting: await this.store.waiting() });
  }
}
