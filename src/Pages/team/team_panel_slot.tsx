/**
 * The place of the team panel beside the screens. The panel (team_panel.tsx) and the team client
 * it drives come in chunks of their own: nothing is drawn before the client has come, and the
 * panel is fetched the first time it opens.
 */
import { loadedOnceOpened } from '../dialogs/dialog';
import { useObserved } from '../../state/observable';
import { team } from '../../state/team';
import type { TeamPanel } from '../../state/team_client';

const LoadedTeamPanel = loadedOnceOpened('loading the team panel', () => import('./team_panel').then((panel) => panel.TeamPanelHost));

const clientOf = (t: typeof team) => t.client;
const openOf = (panel: TeamPanel) => panel.mode.kind !== 'closed';

export function TeamPanelSlot() {
  const client = useObserved(team, clientOf);
  return client ? <PanelOf panel={client.teamPanel} /> : null;
}

function PanelOf({ panel }: { panel: TeamPanel }) {
  return <LoadedTeamPanel open={useObserved(panel, openOf)} onFailed={() => panel.close()} />;
}
