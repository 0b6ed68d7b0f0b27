/**
 * The snackbars at the foot of the app, over every screen: the notice of a failure, and the offer
 * of a new version with its "Reload" button.
 */
import { IonToast } from '@ionic/react';

import { platform } from './platform';
import { notices } from './state/notices';
import { useObserved } from './state/observable';
import { RELOAD, UPDATE_READY, UpdatePrompt } from './state/update_prompt';

/** Open overlays: Ionic's modals, popovers and alerts, the camera scanner and full-screen ads. */
const OPEN_DIALOG = [
  'ion-modal:not(.overlay-hidden)',
  'ion-popover:not(.overlay-hidden)',
  'ion-alert:not(.overlay-hidden)',
  '[role="dialog"]:not(.overlay-hidden):not(ion-toast)',
].join(', ');

export const updatePrompt = new UpdatePrompt({
  dialogOpen: () => document.querySelector(OPEN_DIALOG) !== null,
  storageIdle: () => platform.sqlite.whenIdle?.() ?? Promise.resolve(),
  reloadPage: () => window.location.reload(),
});

/**
 * The button that stands up out of the shown screen's bottom bar (add a list, scan): a snackbar
 * sits above it rather than over it.
 */
function bottomButton(): HTMLElement | undefined {
  const buttons = [...document.querySelectorAll<HTMLElement>('ion-fab-button')];
  return buttons.reverse().find((button) => button.checkVisibility());
}

/** How long a failure notice stays. */
const NOTICE_MS = 4000;

export function NoticeBar() {
  const notice = useObserved(notices, (n) => n.current);
  const updateReady = useObserved(updatePrompt, (p) => p.ready);
  return (
    <>
      {notice && (
        <IonToast
          key={notice.key}
          className="failure-notice"
          isOpen
          message={notice.text}
          duration={NOTICE_MS}
          position="bottom"
          positionAnchor={bottomButton()}
          onDidDismiss={() => notices.dismissed(notice.key)}
        />
      )}
      {updateReady && (
        <IonToast
          className="update-notice"
          isOpen
          message={UPDATE_READY}
          position="bottom"
          positionAnchor={bottomButton()}
          buttons={[{ text: RELOAD, handler: () => void updatePrompt.reload() }]}
          onDidDismiss={() => updatePrompt.dismissed()}
        />
      )}
    </>
  );
}
