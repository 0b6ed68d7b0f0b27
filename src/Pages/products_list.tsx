/**
 * ProductsList: the scanned items screen of one inventory list. Its state (products_list_state.ts)
 * holds everything it shows; this file draws it.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFabButton,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { add, appsOutline, arrowBack, documentText, filter, shareSocial, trash } from 'ionicons/icons';
import {
  memo,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

import '@fontsource/poppins/400.css';
import './products_list.css';
import type { Barcode } from '../barcode';
import { globals } from '../globals';
import { requestBack, useBackGuard, useNavigator } from '../navigation';
import { platform } from '../platform';
import { TextFieldDialog } from './dialog';
import { DialogSlots, type ShownDialog } from './products_list_dialogs';
import { compactQuantity, ProductsListState, type TextController } from './products_list_state';

/**
 * Runs a user action without waiting. A failure ends the action where it happened, leaves the
 * screen as it was and is written to the debug log.
 */
function run(action: () => Promise<void> | void, what: string): void {
  void (async () => action())().catch((error: unknown) => {
    platform.log(`${what} failed: ${String(error)}`);
  });
}

function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, controller.getText, controller.getText);
}

/** What a card does; made once per screen, so that unchanged cards are not drawn again. */
interface CardActions {
  tap(record: Barcode): void;
  addNote(record: Barcode): void;
  delete(record: Barcode): void;
}

interface CardProps {
  record: Barcode;
  actions: CardActions;
}

function sameCard(a: CardProps, b: CardProps): boolean {
  const x = a.record;
  const y = b.record;
  return (
    a.actions === b.actions &&
    x.id === y.id &&
    x.barcode === y.barcode &&
    x.date === y.date &&
    x.counter === y.counter &&
    x.comment === y.comment
  );
}

/** The card of one code: quantity badge, code and time; the note is not shown. */
const BarcodeCard = memo(function BarcodeCard({ record, actions }: CardProps) {
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const thenShut = (action: (record: Barcode) => void) => () => {
    action(record);
    void sliding.current?.close();
  };
  return (
    <div className="products-card" data-id={record.id}>
      <IonItemSliding ref={sliding}>
        <IonItemOptions side="start">
          <IonItemOption className="products-note-action" onClick={thenShut(actions.addNote)}>
            <IonIcon slot="top" icon={documentText} aria-hidden="true" />
            Add note
          </IonItemOption>
        </IonItemOptions>
        <IonItem button detail={false} lines="none" onClick={() => actions.tap(record)}>
          <div slot="start" className="products-badge">
            {compactQuantity(record.counter)}
          </div>
          <IonLabel>
            <h2 className="products-code">{record.barcode}</h2>
            <p className="products-date">{record.date}</p>
          </IonLabel>
        </IonItem>
        <IonItemOptions side="end">
          <IonItemOption className="products-delete-action" onClick={thenShut(actions.delete)}>
            <IonIcon slot="top" icon={trash} aria-hidden="true" />
            Delete
          </IonItemOption>
        </IonItemOptions>
      </IonItemSliding>
    </div>
  );
}, sameCard);

/** A plain icon in the app bar that reacts to a tap. */
function BarIcon({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <IonIcon
      className="products-bar-icon"
      icon={icon}
      role="button"
      tabIndex={0}
      aria-label={label}
      onClick={onTap}
      onKeyDown={onKeyDown}
    />
  );
}

/** The entry field for a code typed by hand (or sent by a hardware scanner as keystrokes). */
function EntryField({ state }: { state: ProductsListState }) {
  const text = useText(state.barcodeController);
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => state.barcodeFocusNode.attach(() => void input.current?.setFocus()), [state]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    run(state.submitBarcode, 'adding a code');
  };
  return (
    <IonInput
      ref={input}
      className="products-entry"
      aria-label="Code"
      value={text}
      inputmode="numeric"
      enterkeyhint="done"
      autocomplete="off"
      autocorrect={false}
      spellcheck={false}
      onIonInput={(event) => {
        state.barcodeController.text = String(event.detail.value ?? '');
      }}
      onKeyDown={onKeyDown}
    >
      <IonButton slot="end" fill="clear" className="products-entry-clear" aria-label="Clear" onClick={state.clearBarcode}>
        <IonIcon slot="icon-only" icon={appsOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}

/** One of the screen's text dialogs; the keyboard's submit runs the dialog's own submit rule. */
function ProductsDialog({ dialog, onDismiss }: { dialog: ShownDialog; onDismiss: () => void }) {
  const { request } = dialog;
  const text = useText(request.controller);
  // The dialog's field would run its main button on Enter; these dialogs have a submit rule of
  // their own (the note dialog closes on an empty field instead of storing it), so Enter is
  // taken here before the field sees it.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    run(() => request.onSubmit(), `${request.label} dialog`);
  };
  return (
    <div className="products-dialog-host" onKeyDownCapture={onKeyDownCapture}>
      <TextFieldDialog
        isOpen={dialog.open}
        className={`products-dialog-${request.label.toLowerCase()}`}
        label={request.label}
        value={text}
        onValueChange={(value) => {
          request.controller.text = value;
        }}
        buttons={request.buttons.map((button) => ({
          caption: button.text,
          handler: () => run(() => button.onPress(), `${request.label} dialog`),
        }))}
        error={dialog.error}
        inputmode={request.inputMode}
        onDismiss={onDismiss}
      />
    </div>
  );
}

function ProductsDialogs({ slots }: { slots: DialogSlots }) {
  const shown = useSyncExternalStore(slots.subscribe, slots.getShown, slots.getShown);
  return shown.map((dialog) => (
    <ProductsDialog key={dialog.request.label} dialog={dialog} onDismiss={() => slots.dismiss(dialog.key)} />
  ));
}

/** The scanned items screen of the list named by `globals.varInventoryId` / `globals.inventoryName`. */
export function ProductsList() {
  const navigator = useNavigator();
  const [slots] = useState(() => new DialogSlots());
  const [state] = useState(() => new ProductsListState(slots, navigator));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [actions] = useState<CardActions>(() => ({
    tap: (record) => run(() => state.editQuantity(record), 'quantity dialog'),
    addNote: (record) => run(() => state.addNote(record), 'note dialog'),
    delete: (record) => run(() => state.deleteCode(record), 'delete'),
  }));

  useEffect(() => {
    const detach = state.attach(redraw);
    // Effects run after the first frame has been drawn, so that frame shows no cards.
    run(() => state.firstLoad(), 'loading the codes');
    return detach;
  }, [state]);

  useBackGuard(() => run(() => state.onBackPressed(), 'leaving the list'));

  const cards: ReactNode[] = state.barcodes.map((record) => <BarcodeCard key={record.id} record={record} actions={actions} />);

  return (
    <IonPage className="products-list">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={requestBack}>
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>{globals.inventoryName}</IonTitle>
          <IonButtons slot="end">
            <BarIcon icon={filter} label="Sort" onTap={() => run(state.sort, 'sorting')} />
            <BarIcon icon={shareSocial} label="Share" onTap={state.share} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <EntryField state={state} />
        <div className="products-gap" />
        {cards}
      </IonContent>
      <IonFooter className="products-footer">
        <div className="products-bottom-bar">
          <div className="products-bottom-bar-surface" />
        </div>
        <IonFabButton className="products-scan-button" aria-label="Scan" onClick={() => run(state.scanPressed, 'scanning')}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      </IonFooter>
      <ProductsDialogs slots={slots} />
    </IonPage>
  );
}
