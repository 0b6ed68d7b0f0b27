/**
 * What a screen shows when its records could not be read (the storage failed, the worker was
 * restarted and failed again): the words "Could not read the list" and a "Retry" button, instead
 * of an empty screen that looks like a list without codes.
 */
import { IonButton } from '@ionic/react';
import { NOT_READ } from '../../state/notices';
import { useObserved } from '../../state/observable';
import type { Observable } from '../../state/observable';
import { run } from '../dialogs/run_action';

export const RETRY = 'Retry';

/** A state that says whether its last read failed, and reads again. */
export interface ReadsRecords extends Observable {
  readonly readFailed: boolean;
  retryRead(): Promise<void>;
}

const readFailedOf = (state: ReadsRecords) => state.readFailed;

export function ReadFailure({ state }: { state: ReadsRecords }) {
  const failed = useObserved(state, readFailedOf);
  if (!failed) return null;
  return (
    <div className="read-failure" role="alert">
      <p>{NOT_READ}</p>
      <IonButton fill="outline" onClick={() => run(() => state.retryRead(), 'reading the list again')}>
        {RETRY}
      </IonButton>
    </div>
  );
}
