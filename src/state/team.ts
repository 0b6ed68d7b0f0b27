/**
 * Team counting, the part the first screen carries. The sync and the team panel's state
 * (team_client.ts) come in a chunk of their own, loaded when first needed: at start when a list
 * is shared, changes wait to be sent or the app was opened with a team link; otherwise at the
 * first team action. Until then no list is shared, so there is nothing to sync.
 */
import { platform } from '../platform';
import { DatabaseHelper } from '../storage/database_helper';
import { parseTeamLink, type TeamLink } from '../sync/team_link';
import { Observable } from './observable';

type TeamClient = typeof import('./team_client');

class Team extends Observable {
  /** The client, once it has come. */
  client: TeamClient | undefined;
  /** Told the id of a list joined, to open it. */
  onJoined: ((inventoryId: number) => void) | undefined;
  private loading: Promise<TeamClient> | undefined;
  /** Whether a team list is open on the codes screen, for a client still to come. */
  private watching = false;

  /** The client, loaded and its sync started once; a chunk that could not be fetched is tried again at the next call. */
  load(): Promise<TeamClient> {
    this.loading ??= import('./team_client').then(
      (client) => {
        client.teamPanel.onJoined = (id) => this.onJoined?.(id);
        client.startTeamSync();
        if (this.watching) client.teamSync.watch(true);
        this.client = client;
        this.notify();
        return client;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
  }

  /** Runs `action` with the client, loading it first if need be; a failure is written to the debug log. */
  with(action: (client: TeamClient) => Promise<void> | void, what: string): void {
    this.load()
      .then(action)
      .catch((error: unknown) => platform.log(`${what} failed: ${String(error)}`));
  }

  /** A team list is open on the codes screen (or none): it is pulled every few seconds while it is. */
  watch(open: boolean): void {
    this.watching = open;
    if (this.client) this.client.teamSync.watch(open);
    else if (open) this.with(() => undefined, 'loading the team sync');
  }
}

export const team = new Team();

/** Whether the app was opened with a join link (its list is about to come). */
export function openedWithJoinLink(): boolean {
  return typeof location !== 'undefined' && location.hash.includes('team=join');
}

/** The link the app was opened with (`#team=...`), taken from the address at once so that a reload does not use it again. */
function takeLinkFromAddress(): TeamLink | undefined {
  if (typeof location === 'undefined' || !location.hash.includes('team=')) return undefined;
  const link = parseTeamLink(location.href);
  history.replaceState(null, '', location.pathname + location.search);
  return link;
}

/**
 * At start: the sync started when a list is shared or changes wait to be sent (what was counted
 * on a list before leaving it still goes), and the link the app was opened with acted on.
 */
export async function startTeam(): Promise<void> {
  const link = takeLinkFromAddress();
  const store = DatabaseHelper.team;
  if (!link && !store.hasShared() && (await store.waiting()) === 0) return;
  try {
    const client = await team.load();
    if (link) await client.takeLink(link);
  } catch (error) {
    platform.log(`starting the team sync failed: ${String(error)}`);
  }
}
