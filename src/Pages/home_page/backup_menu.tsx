/**
 * The lists screen's menu rows "Back up all lists" and "Restore a backup", and what they open:
 * the file chooser (the web view's own, in the phone apps too), the question before a restore, the
 * message why a file was refused, and the notice of a backup saved as a download.
 */
import { IonAlert, IonItem, IonLabel } from '@ionic/react';
import { useEffect, useRef } from 'react';

import { NoticeToast } from '../../notice_bar';
import { platform } from '../../platform';
import { useObserved } from '../../state/observable';
import { backupRestore, restoreQuestion, type BackupRestore } from '../../state/backup_restore';
import { shownFloatingButton } from '../dialogs/undo_snackbar';

const MENU_BACK_UP = 'Back up all lists';
const MENU_RESTORE = 'Restore a backup';

function run(work: Promise<void>, what: string): void {
  work.catch((error: unknown) => platform.log(`${what} failed: ${String(error)}`));
}

/** The two menu rows; `onSelect` closes the menu, `onRestored` reloads the lists. */
export function BackupMenuEntries({ onSelect, onRestored }: { onSelect: () => void; onRestored: () => void }) {
  return (
    <>
      <IonItem
        button
        detail={false}
        onClick={() => {
          onSelect();
          run(backupRestore.backUp(), 'backup');
        }}
      >
        <IonLabel>{MENU_BACK_UP}</IonLabel>
      </IonItem>
      <IonItem
        button
        detail={false}
        onClick={() => {
          // The chooser opens within the tap: a browser opens one only for a user's gesture.
          backupRestore.chooseFile(onRestored);
          onSelect();
        }}
      >
        <IonLabel>{MENU_RESTORE}</IonLabel>
      </IonItem>
    </>
  );
}

const questionOf = (s: BackupRestore) => s.question;
const messageOf = (s: BackupRestore) => s.message;

/** Drawn once beside the screens: the chooser, the question, the message and the notice. */
export function BackupRestoreHost() {
  const question = useObserved(backupRestore, questionOf);
  const message = useObserved(backupRestore, messageOf);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => backupRestore.attachPicker(() => input.current?.click()), []);
  return (
    <>
      <input
        ref={input}
        type="file"
        className="backup-file-input"
        aria-label={MENU_RESTORE}
        hidden
        onChange={(event) => {
          const field = event.currentTarget;
          const file = field.files?.[0];
          // Emptied, so that choosing the same file again is a change again.
          field.value = '';
          if (file)
            run(
              file.arrayBuffer().then((buffer) => backupRestore.fileChosen(new Uint8Array(buffer))),
              'restore',
            );
        }}
      />
      <IonAlert
        className="restore-question"
        isOpen={question !== undefined}
        message={question ? restoreQuestion(question.lists) : ''}
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Restore', handler: () => run(backupRestore.confirmRestore(), 'restore') },
        ]}
        onDidDismiss={(event) => {
          if (event.detail.role === 'cancel' || event.detail.role === 'backdrop') backupRestore.cancelRestore();
        }}
      />
      <IonAlert
        className="backup-message"
        isOpen={message !== undefined}
        message={message ?? ''}
        buttons={['OK']}
        onDidDismiss={() => backupRestore.messageShown()}
      />
      <NoticeToast from={backupRestore.notices} className="backup-notice" ms={2500} anchor={shownFloatingButton} />
    </>
  );
}
