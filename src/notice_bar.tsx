/**
 * The snackbars at the foot of the app, over every screen: the notice of a failure, and the offer
 * of a new version with its "Reload" button; and the one way a screen shows a notice of its own.
 */
import { IonToast } from '@ionic/react';
import { useMemo, useState } from 'react';

import { platform } from './platform';
import { notices, type Notice, type Notices } from './state/notices';
import { useObserved } from './state/observable';
import { RELOAD, UPDATE_READY, UpdatePrompt, type ReloadGuards } from './state/update_prompt';

/** Open overlays: Ionic's modals, popovers and alerts, the camera scanner and full-screen ads. */
const OPEN_DIALOG = [
  'ion-modal:not(.overlay-hidden)',
  'ion-popover:not(.overlay-hidden)',
  'ion-alert:not(.overlay-hidden)',
  '[role="dialog"]:not(.overlay-hidden):not(ion-toast)',
].join(', ');

/** What must hold before the page may go for a new version. */
export const reloadGuards: ReloadGuards = {
  dialogOpen: () => document.querySelector(OPEN_DIALOG) !== null,
  storageIdle: () => platform.sqlite.whenIdle?.() ?? Promise.resolve(),
  reloadPage: () => window.location.reload(),
};

export const updatePrompt = new UpdatePrompt(reloadGuards);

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

const currentOf = (from: Notices) => from.current;

/**
 * The current notice of `from` as a snackbar, `ms` long, above `anchor` (looked up as each notice
 * opens: the screen on top may have changed since the last). A notice that comes while another
 * shows waits for that one to close, then shows for its whole time; the closing clears only the
 * notice that closed. The snackbar stays in the page between notices: taken out as it closed, it
 * sometimes made React fail to remove it ("removeChild", Ionic had moved it already), which took
 * the whole app off the screen; seen when the menu opened as a notice closed.
 */
export function NoticeToast({
  from,
  className,
  ms,
  anchor,
}: {
  from: Notices;
  className?: string;
  ms: number;
  anchor?: () => HTMLElement | undefined;
}) {
  const notice = useObserved(from, currentOf);
  // The notice on screen, from its opening until it has closed.
  const [shown, setShown] = useState<Notice | undefined>(undefined);
  const open = notice !== undefined && (shown === undefined || shown.key === notice.key);
  const text = (shown ?? notice)?.text;
  const place = useMemo(() => (text === undefined ? undefined : anchor?.()), [text, anchor]);
  return (
    <IonToast
      className={className}
      isOpen={open}
      message={text}
      duration={ms}
      position="bottom"
      positionAnchor={place}
      onWillPresent={() => setShown(notice)}
      onDidDismiss={() => {
        if (shown) from.dismissed(shown.key);
        setShown(undefined);
      }}
    />
  );
}

export function NoticeBar() {
  const updateReady = useObserved(updatePrompt, (p) => p.ready);
  return (
    <>
      <NoticeToast from={notices} className="failure-notice" ms={NOTICE_MS} anchor={bottomButton} />
      {/* In the page throughout, as the notices are (see NoticeToast). */}
      <IonToast
        className="update-notice"
        isOpen={updateReady}
        message={UPDATE_READY}
        position="bottom"
        positionAnchor={updateReady ? bottomButton() : undefined}
        buttons={[{ text: RELOAD, handler: () => void updatePrompt.reload() }]}
        onDidDismiss={() => updatePrompt.dismissed()}
      />
    </>
  );
}
