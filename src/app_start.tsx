/**
 * The app proper, loaded by main.tsx once the database is under way: brings Ionic up and runs the
 * app root with the lists screen as its home.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/app.css';

import { BackupRestoreHost } from './Pages/home_page/backup_menu';
import { TeamPanelSlot } from './Pages/team/team_panel_slot';
import { HomePage } from './Pages/home_page/home_page';
import { UndoSnackbar } from './Pages/dialogs/undo_snackbar';
import { NoticeBar, reloadGuards, updatePrompt } from './notice_bar';
import { documentActivity } from './page_activity';
import { StackNavigator } from './navigation';
import { initializeAds } from './platform/ads_init';
import { requestPersistentStorage } from './platform/persistence';
import { registerServiceWorker } from './platform/service_worker';
import { offerAfterTakeOver } from './state/taken_over';

function main(): void {
  // Material Design on every platform; no dark palette is loaded, so the light look always.
  setupIonicReact({ mode: 'md' });
  initializeAds();
  void requestPersistentStorage();
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <IonApp>
        <StackNavigator root={() => <HomePage />} />
        <UndoSnackbar />
        <BackupRestoreHost />
        <TeamPanelSlot />
        <NoticeBar />
      </IonApp>
    </StrictMode>,
  );
  registerServiceWorker({
    onUpdateReady: (apply) => updatePrompt.offer(apply),
    // Taken over from another tab: this one offers "Reload" and goes by itself only hidden and idle.
    onNeedReload: () => void offerAfterTakeOver(updatePrompt, documentActivity(reloadGuards)),
  });
}

main();
