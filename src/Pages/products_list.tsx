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
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  memo,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';

import '@fontsource/poppins/400.css';
import './products_list.css';
import { globals } from '../globals';
import { useBackGuard, useNavigator } from '../navigation';
import { platform } from '../platform';
import { MaterialIcon, mdAdd, mdArrowBack, mdShare } from '../theme/icons';
import { TextFieldDialog } from './dialog';
import { BarcodeCards, type CardActions } from './products_list_card';
import { mdAppRegistration, mdSort } from './products_list_icons';
import { DialogSlots, type ShownDialog } from './products_list_dialogs';
import { ProductsListState, type TextController } from './products_list_state';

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

/** A plain icon in the app bar that reacts to a tap. */
function BarIcon({ path, label, onTap }: { path: string; label: string; onTap: () => void }) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap();
    }
  };
  return (
    <span className="products-bar-icon" role="button" tabIndex={0} aria-label={label} onClick={onTap} onKeyDown={onKeyDown}>
      <MaterialIcon path={path} />
    </span>
  );
}

/**
 * The entry field for a code typed by hand (or sent by a hardware scanner as keystrokes). A plain
 * input: it is emptied after every count, and a plain field costs that frame nothing beyond the
 * text itself.
 */
function EntryField({ state }: { state: ProductsListState }) {
  const text = useText(state.barcodeController);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => state.barcodeFocusNode.attach(() => input.current?.focus()), [state]);
  // A submitted code stays in the field until its count is shown; an edit before that (a key, a
  // paste, the keyboard's suggestion) first empties the field, before the edit is applied.
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const beforeEdit = () => {
      if (state.releaseEntry()) field.value = '';
    };
    field.addEventListener('beforeinput', beforeEdit, true);
    return () => field.removeEventListener('beforeinput', beforeEdit, true);
  }, [state]);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    run(state.submitBarcode, 'adding a code');
  };
  return (
    <div className="products-entry-row">
      <div className="products-entry">
        <input
          ref={input}
          className="products-entry-input"
          aria-label="Code"
          value={text}
          inputMode="numeric"
          enterKeyHint="done"
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          onChange={(event) => {
            state.barcodeController.text = event.target.value;
          }}
          onKeyDown={onKeyDown}
        />
      </div>
      {/* Empties the field and nothing else: the focus stays where it is. */}
      <button
        type="button"
        className="products-entry-clear"
        aria-label="Clear"
        onMouseDown={(event) => event.preventDefault()}
        onClick={state.clearBarcode}
      >
        <MaterialIcon path={mdAppRegistration} />
      </button>
    </div>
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
  // A tap on a button leaves the focus (and the on-screen keyboard) in the field, as on a phone's
  // own dialogs, so that "Clear" can be followed by typing or by the keyboard's submit.
  const onMouseDownCapture = (event: MouseEvent) => {
    if (event.target instanceof Element && event.target.closest('ion-button')) event.preventDefault();
  };
  return (
    <div className="products-dialog-host" onKeyDownCapture={onKeyDownCapture} onMouseDownCapture={onMouseDownCapture}>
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

/**
 * The state's redraws, as a store that components read single fields from: a redraw re-renders
 * only the components whose field changed, so that a count re-renders the cards alone and not the
 * app bar, the entry field and the bottom bar.
 */
class Redraws {
  private readonly listeners = new Set<() => void>();

  readonly notify = (): void => {
    for (const listener of this.listeners) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

function useField<T>(redraws: Redraws, read: () => T): T {
  return useSyncExternalStore(redraws.subscribe, read, read);
}

function ProductsCards({ state, redraws, actions }: { state: ProductsListState; redraws: Redraws; actions: CardActions }) {
  const records = useField(redraws, () => state.barcodes);
  return <BarcodeCards records={records} actions={actions} />;
}

/** The app bar; the same for the whole visit. */
const ProductsHeader = memo(function ProductsHeader({ state }: { state: ProductsListState }) {
  const navigator = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={navigator.requestBack}>
            <MaterialIcon path={mdArrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle>{globals.inventoryName}</IonTitle>
        <IonButtons slot="end">
          <BarIcon path={mdSort} label="Sort" onTap={() => run(state.sort, 'sorting')} />
          <BarIcon path={mdShare} label="Share" onTap={state.share} />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** The bottom bar with the scan button; the same for the whole visit. */
const ProductsFooter = memo(function ProductsFooter({ state }: { state: ProductsListState }) {
  return (
    <IonFooter className="products-footer">
      <div className="products-bottom-bar">
        <div className="products-bottom-bar-surface" />
      </div>
      <IonFabButton className="products-scan-button" aria-label="Scan" onClick={() => run(state.scanPressed, 'scanning')}>
        <MaterialIcon path={mdAdd} />
      </IonFabButton>
    </IonFooter>
  );
});

const MemoEntryField = memo(EntryField);
const MemoDialogs = memo(ProductsDialogs);

/** The scanned items screen of the list named by `globals.varInventoryId` / `globals.inventoryName`. */
export function ProductsList() {
  const navigator = useNavigator();
  const [slots] = useState(() => new DialogSlots());
  const [state] = useState(() => new ProductsListState(slots, navigator));
  const [redraws] = useState(() => new Redraws());
  const [actions] = useState<CardActions>(() => ({
    tap: (record) => run(() => state.editQuantity(record), 'quantity dialog'),
    addNote: (record) => run(() => state.addNote(record), 'note dialog'),
    delete: (record) => run(() => state.deleteCode(record), 'delete'),
  }));
  const loaded = useField(redraws, () => state.loaded);

  useEffect(() => {
    const detach = state.attach(redraws.notify);
    // Effects run after the first frame has been drawn, so that frame shows no cards.
    run(() => state.firstLoad(), 'loading the codes');
    return detach;
  }, [state, redraws]);

  useBackGuard(() => run(() => state.onBackPressed(), 'leaving the list'));

  return (
    <IonPage className="products-list" data-loaded={loaded}>
      <ProductsHeader state={state} />
      <IonContent className="products-content">
        <MemoEntryField state={state} />
        <div className="products-gap" />
        <ProductsCards state={state} redraws={redraws} actions={actions} />
      </IonContent>
      <ProductsFooter state={state} />
      <MemoDialogs slots={slots} />
    </IonPage>
  );
}
