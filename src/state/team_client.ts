/**
 * Team counting in the app: the one sync of this phone (over the platform's network), told of
 * every change and of the network coming back; the owner or join link the app was opened with;
 * and the panel of a list's team actions. It comes in a chunk of its own, loaded and started by
 * team.ts when there is anything to sync or a team action is first asked for.
 */
import { platform } from '../platform';
import { SCAN_MODE_QR } from '../platform/scanner/formats';
import { fetchTransport } from '../platform/team_http';
import { globals } from '../globals';
import { DatabaseHelper, ExpectedTooLargeError } from '../storage/database_helper';
import { joinLinkOf, parseTeamLink, serverAddressProblem, type TeamLink } from '../sync/team_link';
import { syncStateText, TeamSync, type SyncFailure, type SyncState } from '../sync/team_sync';
import { Observable } from './observable';
import { openListShared, pulled } from './team_shared';

export const teamSync = new TeamSync({
  transport: fetchTransport,
  store: DatabaseHelper.team,
  online: () => typeof navigator === 'undefined' || navigator.onLine,
  onPulled: pulled,
  timers: true,
});

let started = false;

/** Starts the sync (once): changes and the network's return set it going; a first pass now. */
export function startTeamSync(): void {
  if (started) return;
  started = true;
  DatabaseHelper.team.onWritten = () => teamSync.changed();
  if (typeof window !== 'undefined') {
    window.addEventListener('online', () => teamSync.reconnected());
    window.addEventListener('offline', () => void teamSync.sync());
  }
  teamSync.reconnected();
}

/** What a failure of a team action says. */
function failureText(error: unknown): string {
  // Said as it is: the phone refused it before sending anything.
  if (error instanceof ExpectedTooLargeError) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  if (/unreachable/.test(text)) return 'The team server cannot be reached';
  if (/not a member/.test(text)) return 'This phone is not a member of that list';
  return `The team server refused: ${text}`;
}

export type PanelMode = { kind: 'closed' } | { kind: 'share'; inventoryId: number; name: string } | { kind: 'join' };

/** The panel of a list's team actions ("Share with team", the join link, "Leave team list") and of joining one. */
export class TeamPanel extends Observable {
  mode: PanelMode = { kind: 'closed' };
  busy = false;
  /** The join link of the shared list shown. */
  link = '';
  error = '';
  /** Whether this phone needs the owner link before it can share. */
  needsOwnerLink = false;
  /** Told the id of a list joined, to open it. */
  onJoined: ((inventoryId: number) => void) | undefined;

  constructor(private readonly sync: TeamSync) {
    super();
  }

  private set(change: Partial<Pick<TeamPanel, 'mode' | 'busy' | 'link' | 'error' | 'needsOwnerLink'>>): void {
    Object.assign(this, change);
    this.notify();
  }

  /** Opens the panel of the list `inventoryId`: its link when shared by this phone, else the share. */
  async openShare(inventoryId: number, name: string): Promise<void> {
    this.set({ mode: { kind: 'share', inventoryId, name }, link: '', error: '', busy: true });
    const shared = (await DatabaseHelper.team.lists()).find((l) => l.inventoryId === inventoryId);
    const device = await DatabaseHelper.team.device();
    // A list joined here: its link as it was joined, for the next phone.
    if (shared && !shared.owner && device && shared.secret) {
      this.set({ busy: false, needsOwnerLink: false, link: joinLinkOf(device.server, shared.list, shared.secret) });
      return;
    }
    const owner = await this.sync.isOwner().catch(() => false);
    this.set({ busy: false, needsOwnerLink: !owner && !shared });
    if (shared?.owner && owner) await this.share();
  }

  openJoin(): void {
    this.set({ mode: { kind: 'join' }, error: '', link: '', busy: false });
  }

  close(): void {
    this.set({ mode: { kind: 'closed' }, error: '', busy: false });
  }

  /** Shares the list of the panel; `ownerLink` first makes this phone an owner. */
  async share(ownerLink?: string): Promise<void> {
    const mode = this.mode;
    if (mode.kind !== 'share') return;
    this.set({ busy: true, error: '' });
    try {
      if (ownerLink !== undefined) {
        const link = parseTeamLink(ownerLink);
        if (link?.kind !== 'owner') throw new Error('that is not an owner link of a team server');
        if (this.refusedAddress(link)) return;
        await this.sync.claim(link);
      }
      const joinLink = await this.sync.share(mode.inventoryId, mode.name);
      // The list open on the codes screen is a team list from now on.
      this.sync.watch(openListShared());
      this.set({ busy: false, link: joinLink, needsOwnerLink: false });
    } catch (error) {
      this.set({ busy: false, error: failureText(error) });
    }
  }

  /** Says why the app may not call the server of `link` (team_link.ts), if it may not; true then. */
  private refusedAddress(link: TeamLink): boolean {
    const problem = serverAddressProblem(link.server, typeof location === 'undefined' ? undefined : location.origin);
    if (problem !== undefined) this.set({ busy: false, error: problem });
    return problem !== undefined;
  }

  /** Joins the list of a join link typed, pasted or scanned. */
  async join(text: string): Promise<void> {
    const link = parseTeamLink(text);
    if (link?.kind !== 'join') {
      this.set({ error: 'That is not a link to a team list' });
      return;
    }
    await this.joinLink(link);
  }

  /** Scans the QR code of a team list with the app's scanner, and joins it. */
  async scanAndJoin(): Promise<void> {
    const code = await platform.scanner.scan('#ff6666', 'Cancel', true, SCAN_MODE_QR);
    if (code === '-1' || code === '') return;
    await this.join(code);
  }

  async joinLink(link: Extract<TeamLink, { kind: 'join' }>): Promise<void> {
    this.set({ mode: { kind: 'join' }, busy: true, error: '' });
    if (this.refusedAddress(link)) return;
    try {
      const inventoryId = await this.sync.join(link);
      this.close();
      this.onJoined?.(inventoryId);
    } catch (error) {
      this.set({ busy: false, error: failureText(error) });
    }
  }

  /** "Leave team list": the list stays on this phone, no longer synced. */
  async leave(): Promise<void> {
    const mode = this.mode;
    if (mode.kind !== 'share') return;
    await this.sync.leave(mode.inventoryId);
    this.sync.watch(openListShared());
    this.close();
  }
}

export const teamPanel = new TeamPanel(teamSync);

/** The link the app was opened with: an owner link makes this phone an owner, a join link joins its list. */
export async function takeLink(link: TeamLink): Promise<void> {
  if (link.kind === 'join') await teamPanel.joinLink(link);
  else await teamSync.claim(link).catch((error: unknown) => platform.log(`owner link: ${String(error)}`));
}

/**
 * The sync's state in words for the list open on the codes screen: why this list stopped syncing
 * when it did (its owner deleted it, this phone is no member of it), whatever the other lists do.
 */
export function openListSyncText(state: SyncState): string {
  const stopped = DatabaseHelper.team.stoppedReason(globals.varInventoryId) as SyncFailure | undefined;
  return syncStateText(stopped ? { phase: 'failed', waiting: state.waiting, failure: stopped } : state);
}
