/**
 * The snackbar of `undoOffer`: "Deleted …" with "Undo" at the foot of the screen. Any tap or key
 * elsewhere is the user's next action, which ends the offer.
 */
import { IonToast } from '@ionic/react';
import { useEffect, useMemo } from 'react';

import { platform } from '../../platform';
import { useObserved } from '../../state/observable';
import { undoOffer, type UndoOffer } from '../../state/undo_offer';

const label = (offer: UndoOffer) => offer.label;

/** The floating button of the screen on top: the snackbar sits above it, as Material places one. */
export function shownFloatingButton(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('.app-screen:not(.app-screen-covered) ion-fab-button') ?? undefined;
}

export function UndoSnackbar() {
  const text = useObserved(undoOffer, label);
  const open = text !== undefined;
  // Looked up as each offer opens: the screen on top may have changed since the last.
  const anchor = useMemo(() => (text === undefined ? undefined : shownFloatingButton()), [text]);
  useEffect(() => {
    if (!open) return;
    const elsewhere = (event: Event) => {
      if (event.composedPath().some((node) => node instanceof Element && node.classList.contains('undo-snackbar'))) return;
      undoOffer.dismiss();
    };
    // Capture: seen before the tap does what it does (a delete offers its own undo after).
    document.addEventListener('pointerdown', elsewhere, true);
    document.addEventListener('keydown', elsewhere, true);
    return () => {
      document.removeEventListener('pointerdown', elsewhere, true);
      document.removeEventListener('keydown', elsewhere, true);
    };
  }, [open]);
  return (
    <IonToast
      className="undo-snackbar"
      isOpen={open}
      message={text}
      position="bottom"
      positionAnchor={anchor}
      buttons={[
        {
          text: 'Undo',
          handler: () => {
            undoOffer.take().catch((error: unknown) => platform.log(`undo failed: ${String(error)}`));
          },
        },
      ]}
    />
  );
}
