/**
 * What the codes screen draws of expected stock: the "More" menu with "Import expected stock" and
 * "Variance", the file chooser, the import's preview, the variance view, and the message of a
 * file refused. Thin: the state (stock_on_screen.ts) holds what each shows.
 */
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';

import { EXPECTED_FIELDS, type ExpectedField } from '../../expected/columns';
import { problemText } from '../../expected/stock_import';
import { VARIANCE_STATUSES, type VarianceRow } from '../../expected/variance';
import { useNavigator } from '../../navigation';
import { useObserved } from '../../state/observable';
import { OnceOpened } from '../dialogs/dialog';
import { run } from '../dialogs/run_action';
import type { ProductsListState } from './products_list_state';
import type { StockOnScreen } from './stock_on_screen';

/**
 * One text serves the menu item, the hidden file input's accessible name and the title of the
 * preview dialog, so a change here shows in all three.
 */
export const MENU_IMPORT_STOCK = 'Import expected stock';
/**
 * Also the title of the variance dialog, so the menu item and the view it opens keep the same
 * name.
 */
export const MENU_VARIANCE = 'Variance';
const EXPORT_VARIANCE = 'Export variance';
const ONLY_DIFFERENCES = 'Only differences';
/**
 * Caption and accessible name of a select that is drawn only when the preview offers more than one
 * header row to choose from.
 */
const HEADER_ROW = 'Header row';

/**
 * Keyed by the whole of `ExpectedField`, so a field added to that type doesn't compile until it
 * has a caption here. The preview draws its selects in the order of `EXPECTED_FIELDS`, not in the
 * order of these entries.
 */
const FIELD_LABELS: Readonly<Record<ExpectedField, string>> = {
  code: 'Code column',
  name: 'Name column',
  expected: 'Expected column',
  location: 'Location column',
};

/** The file types the chooser offers: CSV and workbooks (an .xls is refused with its reason). */
const STOCK_FILE_TYPES = '.csv,.txt,.xlsx,.xls,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A popup that going back closes, not the screen. */
function BackClosed({
  open,
  onClose,
  children,
}: {
  /**
   * Goes only to `OnceOpened`. The popup inside has an `isOpen` of its own, so a caller must give
   * both the same condition.
   */
  open: boolean;
  /**
   * Becomes the action of the back entry. It has to change the state behind `open`, because
   * nothing here hides the popup by itself.
   */
  onClose: () => void;
  /**
   * A function rather than plain children, so that the popup can tie `present` to its will-present
   * event and `dismiss` to its will-dismiss event. Without the first, going back would have no
   * entry for this popup; without the second, the entry would outlast it until the next present or
   * the unmount.
   */
  children: (release: { present: () => void; dismiss: () => void }) => ReactNode;
}) {
  const navigator = useNavigator();
  // Gives back the entry held now; undefined while none is held. A ref, because the callbacks of
  // every draw must see the same value and changing it needs no redraw.
  const release = useRef<(() => void) | undefined>(undefined);
  // Does nothing on mount; the inner function runs on unmount. It gives back the entry of a popup
  // that is taken away while still open and so may never report its dismissal.
  useEffect(() => () => release.current?.(), []);
  return (
    <OnceOpened open={open}>
      {children({
        present: () => {
          // An entry still held is given back first. Otherwise a second present without a
          // dismissal between would overwrite the only function that can release the earlier one.
          release.current?.();
          release.current = navigator.openOverlayBackEntry(onClose);
        },
        dismiss: () => {
          release.current?.();
          // Forgotten once called, so that neither the next present nor the unmount releases the
          // same entry a second time.
          release.current = undefined;
        },
      })}
    </OnceOpened>
  );
}

/**
 * The selectors stand outside the components, so `useObserved` is handed the same function at
 * every draw.
 */
const activeOf = (stock: StockOnScreen) => stock.active;
const menuEventOf = (stock: StockOnScreen) => stock.menuEvent;

/** The "More" menu of the app bar, opened at the icon that was tapped (`StockOnScreen.openMenu`). */
const MoreMenu = memo(function MoreMenu({ state }: { state: ProductsListState }) {
  // Decides only whether "Variance" is listed; the import is offered either way.
  const active = useObserved(state.stock, activeOf);
  // One value does two jobs: its presence opens the popover, and the popover takes its place on
  // the screen from the event itself.
  const opening = useObserved(state.stock, menuEventOf);
  const open = opening !== undefined;
  // Called without its object, so `closeMenu` must not rely on `this`. It also has to bear a
  // second call: tapping an item closes the menu, and the popover's did-dismiss event then closes
  // it again.
  const close = state.stock.closeMenu;
  // The input is drawn beside the popover, not in it, so it is still mounted when the file is
  // chosen, by which time the menu is gone.
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        hidden
        className="stock-file-input"
        aria-label={MENU_IMPORT_STOCK}
        accept={STOCK_FILE_TYPES}
        onChange={(event) => {
          const field = event.currentTarget;
          // Taken before the field is emptied, since emptying a file input clears its list too;
          // the `File` already taken stays usable. With nothing chosen this is undefined and no
          // reading starts.
          const file = field.files?.[0];
          // Emptied, so that choosing the same file again is a change again.
          field.value = '';
          if (file) run(() => state.stock.fileChosen(file), 'reading a stock file');
        }}
      />
      <BackClosed open={open} onClose={() => close()}>
        {({ present, dismiss }) => (
          <IonPopover
            isOpen={open}
            event={opening}
            className="products-menu"
            onWillPresent={present}
            onWillDismiss={dismiss}
            onDidDismiss={() => close()}
          >
            <IonList lines="none">
              <IonItem
                button
                detail={false}
                onClick={() => {
                  // The chooser opens within the tap: a browser opens one only for a user's gesture.
                  input.current?.click();
                  close();
                }}
              >
                <IonLabel>{MENU_IMPORT_STOCK}</IonLabel>
              </IonItem>
              {active && (
                <IonItem
                  button
                  detail={false}
                  onClick={() => {
                    // The menu is closed before the variance is asked for, so the popover is not
                    // left standing over the dialog.
                    close();
                    run(state.stock.openVariance, 'variance');
                  }}
                >
                  <IonLabel>{MENU_VARIANCE}</IonLabel>
                </IonItem>
              )}
            </IonList>
          </IonPopover>
        )}
      </BackClosed>
    </>
  );
});

const previewOf = (stock: StockOnScreen) => stock.preview;
const previewRevisionOf = (stock: StockOnScreen) => stock.previewRevision;
const messageOf = (stock: StockOnScreen) => stock.message;

/** The import's preview: the first rows, the column of each field, the problems, and "Import". */
function ImportPreviewDialog({ state }: { state: ProductsListState }) {
  // `cancelImport` is handed over bare to the back entry, the Cancel button and the did-dismiss
  // event, so it must work without `this`. One closing can call it twice, first by the button or
  // by going back, then by the dismissal that follows.
  const stock = state.stock;
  const preview = useObserved(stock, previewOf);
  // The value itself isn't used. Observing it redraws the dialog when the revision changes, even
  // if `preview` is still the same object.
  useObserved(stock, previewRevisionOf);
  // Observed apart from the preview, because the alert stands outside the modal and can show with
  // no preview open.
  const message = useObserved(stock, messageOf);
  const open = preview !== undefined;
  // Sets the columns of both the selects and the table. Options carry the column's index: the
  // third has value 2 and, if its title is blank, reads "Column 3". "None" has an empty value,
  // tested before `Number`, which would turn it into 0, the first column. Rows are drawn to the
  // header's width: under four titles, a row of two cells gets two blank ones, and cells past the
  // fourth are not drawn.
  const header = preview?.table.header ?? [];
  const result = preview?.result;
  return (
    <>
      <BackClosed open={open} onClose={stock.cancelImport}>
        {({ present, dismiss }) => (
          <IonModal
            isOpen={open}
            className="stock-preview"
            onWillPresent={present}
            onWillDismiss={dismiss}
            onDidDismiss={stock.cancelImport}
          >
            <IonHeader>
              <IonToolbar>
                <IonTitle>{MENU_IMPORT_STOCK}</IonTitle>
              </IonToolbar>
            </IonHeader>
            <IonContent className="ion-padding">
              {preview && result && (
                <>
                  {preview.headerText && <p className="stock-header-row">{preview.headerText}</p>}
                  {preview.headerChoices.length > 1 && (
                    <label className="stock-column stock-header-choice">
                      <span>{HEADER_ROW}</span>
                      <select
                        aria-label={HEADER_ROW}
                        value={preview.headerRow}
                        onChange={(event) => stock.chooseHeaderRow(Number(event.target.value))}
                      >
                        {preview.headerChoices.map((choice) => (
                          <option key={choice.row} value={choice.row}>
                            {choice.label}
                          </option>
                        ))}
                      </select>
                    </label>
                  )}
                  {preview.refused !== undefined ? (
                    <p className="stock-refusal">{preview.refused}</p>
                  ) : (
                    <>
                      <div className="stock-columns">
                        {EXPECTED_FIELDS.map((field) => (
                          <label key={field} className="stock-column">
                            <span>{FIELD_LABELS[field]}</span>
                            <select
                              aria-label={FIELD_LABELS[field]}
                              value={preview.mapping[field] ?? ''}
                              onChange={(event) =>
                                stock.setColumn(field, event.target.value === '' ? undefined : Number(event.target.value))
                              }
                            >
                              <option value="">None</option>
                              {header.map((title, column) => (
                                <option key={column} value={column}>
                                  {title || `Column ${column + 1}`}
                                </option>
                              ))}
                            </select>
                          </label>
                        ))}
                      </div>
                      <div className="stock-table-scroll">
                        <table className="stock-table">
                          <thead>
                            <tr>
                              {header.map((title, column) => (
                                <th key={column}>{title}</th>
                              ))}
                            </tr>
                          </thead>
                          <tbody>
                            {preview.firstRows.map((row, r) => (
                              <tr key={r}>
                                {header.map((_, column) => (
                                  <td key={column}>{row[column] ?? ''}</td>
                                ))}
                              </tr>
                            ))}
                          </tbody>
                        </table>
                      </div>
                      <p className="stock-summary">
                        {result.items.length} {result.items.length === 1 ? 'code' : 'codes'} will be imported; counts are kept.
                      </p>
                      <ul className="stock-problems">
                        {result.problems.map((problem) => (
                          <li key={problem.kind}>{problemText(problem)}</li>
                        ))}
                      </ul>
                    </>
                  )}
                  <div className="stock-preview-buttons">
                    <IonButton fill="clear" onClick={stock.cancelImport}>
                      Cancel
                    </IonButton>
                    <IonButton disabled={!preview.canImport} onClick={() => run(state.importStock, 'importing expected stock')}>
                      Import
                    </IonButton>
                  </div>
                </>
              )}
            </IonContent>
          </IonModal>
        )}
      </BackClosed>
      <IonAlert
        className="stock-message"
        isOpen={message !== undefined}
        message={message ?? ''}
        buttons={['OK']}
        onDidDismiss={stock.messageShown}
      />
    </>
  );
}

const varianceOfStock = (stock: StockOnScreen) => stock.variance;

/** Height of one row of the variance list (see products_list.css). */
const VARIANCE_ROW_HEIGHT = 56;
/** Rows drawn beyond the view at each end, so that a quick scroll shows no gap. */
const VARIANCE_OVERSCAN = 10;

/**
 * Tells "no expected quantity" from an expected zero: undefined gives a dash, 0 gives "0".
 */
function expectedText(row: VarianceRow): string {
  return row.expected === undefined ? '–' : String(row.expected);
}

/** The variance's rows, only those in view drawn: the view may list 100,000 codes. */
function VarianceRows({ rows, onTap }: { rows: readonly VarianceRow[]; onTap: (row: VarianceRow) => void }) {
  // The element that really scrolls: the dialog's `IonContent` has its own scrolling turned off,
  // so this element's `scrollTop` is the list's whole offset.
  const scroller = useRef<HTMLDivElement>(null);
  // Pixels scrolled. Kept as state, so that a scroll draws the slice of rows now in view.
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(800);
  useEffect(() => {
    const element = scroller.current;
    // A height of 0, as of an element not laid out yet, falls back to 800, so that a screenful of
    // rows is still drawn.
    if (element) setHeight(element.clientHeight || 800);
  }, []);
  // Index of the first row drawn. Scrolled to 5600, row 100 is at the top and drawing starts at
  // 90; scrolled to 100, the sum gives -9, which is raised to 0.
  const first = Math.max(0, Math.floor(top / VARIANCE_ROW_HEIGHT) - VARIANCE_OVERSCAN);
  // Index after the last row drawn. At 5600 with a height of 800, 6400 / 56 is rounded up to 115
  // and 10 are added: rows 90 to 124 are drawn, 35 elements however long the list is.
  const last = Math.min(rows.length, Math.ceil((top + height) / VARIANCE_ROW_HEIGHT) + VARIANCE_OVERSCAN);
  // The inner element has the height of the whole list, so the scrollbar is right though few rows
  // exist; row 90 is set at 90 × 56 = 5040. This holds only while each row is exactly as high as
  // the constant. The key joins code and status, so one code listed under two statuses gives two
  // distinct rows.
  return (
    <div className="variance-scroll" ref={scroller} onScroll={(event) => setTop(event.currentTarget.scrollTop)}>
      <div className="variance-room" style={{ height: rows.length * VARIANCE_ROW_HEIGHT }}>
        {rows.slice(first, last).map((row, i) => (
          <div
            key={`${row.code}\n${row.status}`}
            className={`variance-row variance-${row.status.toLowerCase()}`}
            role="button"
            tabIndex={0}
            style={{ top: (first + i) * VARIANCE_ROW_HEIGHT }}
            onClick={() => onTap(row)}
          >
            <div className="variance-code">
              <span>{row.code}</span>
              <span className="variance-name">{row.name}</span>
            </div>
            <div className="variance-numbers">
              <span className="variance-status">{row.status}</span>
              <span>
                {row.counted} / {expectedText(row)} ({row.variance > 0 ? `+${row.variance}` : row.variance})
              </span>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

/** The "Variance" view: chips per status and "Only differences", the totals, the rows, "Export variance". */
function VarianceDialog({ state }: { state: ProductsListState }) {
  const stock = state.stock;
  // Holds the rows already filtered as `shown`, along with the chips' state and the totals. The
  // dialog filters nothing: a chip calls the state, and the new rows come back through here.
  const variance = useObserved(stock, varianceOfStock);
  // The view is open just while there is a variance. While `reading` is set, the line of totals
  // says so instead of giving numbers.
  const open = variance !== undefined;
  return (
    <BackClosed open={open} onClose={stock.closeVariance}>
      {({ present, dismiss }) => (
        <IonModal
          isOpen={open}
          className="variance-view"
          onWillPresent={present}
          onWillDismiss={dismiss}
          onDidDismiss={stock.closeVariance}
        >
          <IonHeader>
            <IonToolbar>
              <IonTitle>{MENU_VARIANCE}</IonTitle>
              <IonButtons slot="end">
                <IonButton onClick={() => run(state.exportVariance, 'exporting the variance')}>{EXPORT_VARIANCE}</IonButton>
                <IonButton onClick={stock.closeVariance}>Close</IonButton>
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <IonContent scrollY={false}>
            {variance && (
              <div className="variance-body">
                <div className="variance-chips">
                  {VARIANCE_STATUSES.map((status) => (
                    <button
                      key={status}
                      type="button"
                      className="variance-chip"
                      aria-pressed={variance.statuses.has(status)}
                      onClick={() => stock.toggleStatus(status)}
                    >
                      {status} {variance.totals.codes[status]}
                    </button>
                  ))}
                  <button
                    type="button"
                    className="variance-chip"
                    aria-pressed={variance.onlyDifferences}
                    onClick={stock.toggleOnlyDifferences}
                  >
                    {ONLY_DIFFERENCES}
                  </button>
                </div>
                <div className="variance-totals">
                  {variance.reading
                    ? 'Reading…'
                    : `Counted ${variance.totals.counted} of ${variance.totals.expected} expected · ${variance.shown.length} shown`}
                </div>
                <VarianceRows rows={variance.shown} onTap={(row) => run(() => state.editVarianceRow(row.id), 'quantity dialog')} />
              </div>
            )}
          </IonContent>
        </IonModal>
      )}
    </BackClosed>
  );
}

/** Every view of expected stock, in a chunk of its own that the codes screen loads when one first opens. */
export function StockViews({ state }: { state: ProductsListState }) {
  // The three are siblings that never call each other. The menu only calls the state, and each
  // dialog appears when its own value there, `preview` or `variance`, is set.
  return (
    <>
      <MoreMenu state={state} />
      <ImportPreviewDialog state={state} />
      <VarianceDialog state={state} />
    </>
  );
}
