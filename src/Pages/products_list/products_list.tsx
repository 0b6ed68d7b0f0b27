/**
 * ProductsList: the scanned items screen of one inventory list. Its state (products_list_state.ts)
 * holds everything it shows; this file draws it.
 */
import { IonButton, IonButtons, IonContent, IonFabButton, IonFooter, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { flushSync } from 'react-dom';

import '@fontsource/poppins/400.css';
import './products_list.css';
import { globals } from '../../globals';
import { useBackGuard, useIsOnTop, useNavigator } from '../../navigation';
import { MaterialIcon, mdAdd, mdArrowBack, mdBackspace, mdGroup, mdMoreVert, mdShare, mdSort } from '../../theme/icons';
import { team } from '../../state/team';
import { openListShared } from '../../state/team_shared';
import type { TeamSync } from '../../sync/team_sync';
import { useObserved, useWrittenText } from '../../state/observable';
import { loadedOnceOpened, TextDialogs } from '../dialogs/dialog';
import { BarcodeCards, type CardActions } from '../cards/code_cards';
import { sortCaption } from './sort_caption';
import { ProductsListState } from './products_list_state';
import { ReadFailure } from './read_failure';
import { run } from '../dialogs/run_action';
import { listenForScannerKeys } from './scanner_keys';
import { DialogSlots } from '../dialogs/text_dialogs';
import type { StockOnScreen } from './stock_on_screen';

const expectationOf = (stock: StockOnScreen) => stock.cards;
const stockShownOf = (stock: StockOnScreen) => stock.shown;

const MENU_MORE = 'More';

const LoadedStockViews = loadedOnceOpened('loading the expected stock views', () =>
  import('./stock_views').then((views) => views.StockViews),
);

/** The "More" menu and the views of expected stock, fetched when the first of them opens. */
function StockViews({ state }: { state: ProductsListState }) {
  return <LoadedStockViews open={useObserved(state.stock, stockShownOf)} onFailed={state.stock.closeMenu} state={state} />;
}

const searchTextOf = (state: ProductsListState) => state.searchText;
const loadedOf = (state: ProductsListState) => state.loaded;
const entryErrorOf = (state: ProductsListState) => state.entryError;

/** A plain icon in the app bar that reacts to a tap. */
function BarIcon({
  path,
  label,
  describedBy,
  onTap,
}: {
  path: string;
  label: string;
  describedBy?: string;
  onTap: (event: Event) => void;
}) {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap(event.nativeEvent);
    }
  };
  return (
    <span
      className="products-bar-icon"
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-describedby={describedBy}
      onClick={(event) => onTap(event.nativeEvent)}
      onKeyDown={onKeyDown}
    >
      <MaterialIcon path={path} />
    </span>
  );
}

const orderOf = () => globals.orderBy;
const SORT_CAPTION_ID = 'products-sort-caption';

/** The sort button: the order that is on, named beside its icon (turned upside down for oldest first). */
function SortButton({ state }: { state: ProductsListState }) {
  const order = useObserved(state, orderOf);
  return (
    <span className={`products-sort products-sort-${order.toLowerCase()}`}>
      <span id={SORT_CAPTION_ID} className="products-sort-caption">
        {sortCaption(order)}
      </span>
      <BarIcon path={mdSort} label="Sort" describedBy={SORT_CAPTION_ID} onTap={() => run(state.sort, 'sorting')} />
    </span>
  );
}

const ENTRY_ERROR_ID = 'products-entry-error';

/**
 * The entry field for a code typed by hand (or sent by a hardware scanner as keystrokes). A plain
 * input, emptied after every count. It shows the controller's text written straight into it, not
 * through a render, so that emptying it in the task that shows a count renders nothing; its Enter
 * is handled with the screen's other keys (scanner_keys.ts).
 */
function EntryField({ state, input }: { state: ProductsListState; input: RefObject<HTMLInputElement | null> }) {
  const error = useObserved(state, entryErrorOf);
  useEffect(() => state.barcodeFocusNode.attach(() => input.current?.focus()), [state, input]);
  useLayoutEffect(() => {
    const field = input.current!;
    const controller = state.barcodeController;
    const show = () => {
      if (field.value !== controller.text) field.value = controller.text;
    };
    show();
    return controller.subscribe(show);
  }, [state, input]);
  // A submitted code stays in the field until its count is shown; an edit before that (a key, a
  // paste, the keyboard's suggestion) first empties the field: the emptied text is drawn at once,
  // so that the edit lands on the empty field.
  useEffect(() => {
    const field = input.current;
    if (!field) return;
    const beforeEdit = () => flushSync(state.releaseEntry);
    field.addEventListener('beforeinput', beforeEdit, true);
    return () => field.removeEventListener('beforeinput', beforeEdit, true);
  }, [state, input]);
  return (
    <>
      <div className="products-entry-row">
        <div className="products-entry">
          <input
            ref={input}
            className="products-entry-input"
            aria-label="Scan or type a code"
            placeholder="Scan or type a code"
            aria-invalid={error !== undefined || undefined}
            aria-describedby={error !== undefined ? ENTRY_ERROR_ID : undefined}
            inputMode="numeric"
            enterKeyHint="done"
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            onChange={(event) => {
              state.barcodeController.text = event.target.value;
            }}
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
          <MaterialIcon path={mdBackspace} />
        </button>
      </div>
      {error !== undefined && (
        <div id={ENTRY_ERROR_ID} className="products-entry-error" role="alert">
          {error}
        </div>
      )}
    </>
  );
}

/** The cards: they follow the state themselves; drawn again only for a new expected set or search. */
function ProductsCards({ state, actions }: { state: ProductsListState; actions: CardActions }) {
  const expectation = useObserved(state.stock, expectationOf);
  const filter = useObserved(state, searchTextOf);
  return <BarcodeCards source={state} actions={actions} expectation={expectation} filter={filter} />;
}

const syncStateOf = (sync: TeamSync) => sync.state;
const clientOf = (t: typeof team) => t.client;

/** The team sync's state in words, on a team list only (the sync is loaded from the start when one is shared). */
function SyncLine() {
  const client = useObserved(team, clientOf);
  return client ? <SyncState client={client} /> : null;
}

function SyncState({ client }: { client: NonNullable<typeof team.client> }) {
  const sync = useObserved(client.teamSync, syncStateOf);
  if (!openListShared()) return null;
  return (
    <div className="products-sync" role="status">
      {client.openListSyncText(sync)}
    </div>
  );
}

/**
 * The "Search" field over the cards, and the totals line beside it. The totals change at every
 * count, so they are written into their line, not rendered; they speak of the expected units too
 * once those are read.
 */
function SearchAndTotals({ state }: { state: ProductsListState }) {
  const text = useObserved(state, searchTextOf);
  const totals = useRef<HTMLDivElement>(null);
  useWrittenText(totals, () => state.totals, [state, state.stock]);
  return (
    <div className="products-search-row">
      <input
        className="products-search"
        type="search"
        aria-label="Search"
        placeholder="Search"
        value={text}
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        onFocus={state.searchFocused}
        onChange={(event) => state.searchChanged(event.target.value)}
      />
      <div ref={totals} className="products-totals" aria-live="polite" />
    </div>
  );
}

const titleOf = (state: ProductsListState) => state.inventoryList.name;

/** The list's name, which a rename by the owner of a team list changes while it is open. */
function ListTitle({ state }: { state: ProductsListState }) {
  return <IonTitle>{useObserved(state, titleOf)}</IonTitle>;
}

/** The app bar; the same for the whole visit (its title follows a rename). */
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
        <ListTitle state={state} />
        <IonButtons slot="end">
          <SortButton state={state} />
          <BarIcon path={mdShare} label="Share" onTap={state.share} />
          <BarIcon
            path={mdGroup}
            label="Team"
            onTap={() => team.with((client) => client.teamPanel.openShare(globals.varInventoryId, globals.inventoryName), 'team panel')}
          />
          <BarIcon path={mdMoreVert} label={MENU_MORE} onTap={state.stock.openMenu} />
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

/** The scanned items screen of the list named by `globals.varInventoryId` / `globals.inventoryName`. */
export function ProductsList() {
  const navigator = useNavigator();
  const [slots] = useState(() => new DialogSlots());
  const [state] = useState(() => new ProductsListState(slots, navigator));
  const [actions] = useState<CardActions>(() => ({
    tap: (record) => run(() => state.editQuantity(record), 'quantity dialog'),
    addNote: (record) => run(() => state.addNote(record), 'note dialog'),
    delete: (record) => run(() => state.deleteCode(record), 'delete'),
  }));
  const loaded = useObserved(state, loadedOf);
  const entryInput = useRef<HTMLInputElement>(null);

  useEffect(() => {
    const unmount = state.mount();
    // Effects run after the first frame has been drawn, so that frame shows no cards.
    run(() => state.firstLoad(), 'loading the codes');
    return unmount;
  }, [state]);

  useBackGuard(() => run(() => state.onBackPressed(), 'leaving the list'));

  // A hardware scanner types wherever the focus is: its keys go to the entry field while this
  // screen is in front with nothing over it, and its Enter counts the code, focusing nothing.
  const isOnTop = useIsOnTop();
  useEffect(
    () =>
      listenForScannerKeys(document, {
        screenActive: () => state.mounted && isOnTop() && !slots.anyOpen,
        type: (text) => state.typeIntoEntry(text),
        submit: (scanned) => run(() => state.submitBarcode(false, scanned ? 'scanned' : 'typed'), 'adding a code'),
        entryField: () => entryInput.current,
        enter: (scanned) => run(() => state.submitBarcode(true, scanned ? 'scanned' : 'typed'), 'adding a code'),
        burstStarted: state.keepDialogTexts,
        // A scan into a dialog's field is counted, not typed there; one into the entry field is
        // counted as read.
        scanned: (code) => {
          if (!state.mounted) return false;
          // An open dialog is an overlay of the navigator: the screen is under it, not on top.
          if (slots.anyOpen) run(() => state.countScannedInDialog(code), 'adding a code');
          else if (isOnTop() && document.activeElement?.classList.contains('products-entry-input'))
            run(() => state.submitBarcode(true, 'scanned'), 'adding a code');
          else return false;
          return true;
        },
      }),
    [state, slots, isOnTop],
  );

  return (
    <IonPage className="products-list" data-loaded={loaded}>
      <ProductsHeader state={state} />
      <IonContent className="products-content">
        <SyncLine />
        <MemoEntryField state={state} input={entryInput} />
        <SearchAndTotals state={state} />
        <div className="products-gap" />
        <ReadFailure state={state} />
        <ProductsCards state={state} actions={actions} />
      </IonContent>
      <ProductsFooter state={state} />
      <StockViews state={state} />
      <TextDialogs slots={slots} />
    </IonPage>
  );
}
