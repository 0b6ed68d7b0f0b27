/*
 * Drives the products list state through its public methods against a SQLite database made anew
 * for each test, with fakes for the dialogs, the scanner and the navigation. A test usually builds
 * its state with `makeState`, which also subscribes the redraw counter and mounts it, then types,
 * scans or presses a dialog button and compares the shown cards with the stored rows. The
 * variables at module level are shared with the helpers and set in `beforeEach`, so a state has to
 * be made inside a test. `Date` is faked to choose the rows' times, while promises and timeouts
 * run for real.
 */
import { StorageError } from '../src/platform/errors';
import { NOT_KNOWN, notices } from '../src/state/notices';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { globals } from '../src/globals';
import { installPlatform, PlatformError, type BarcodeScanner, type CountScanned } from '../src/platform';
import { countSounds } from '../src/platform/sound';
import { Barcode } from '../src/barcode';
import { compactQuantity } from '../src/Pages/cards/quantity_text';
import { largeQuantityQuestion, ProductsListState, WHOLE_NUMBER_MESSAGE } from '../src/Pages/products_list/products_list_state';
import type { DialogPresenter, TextDialog, TextDialogRequest } from '../src/Pages/dialogs/text_dialogs';
import { CODE_CONTROL_CHARACTER, CODE_TOO_LONG, MAX_CODE_LENGTH } from '../src/entry/input_limits';
import { freshStorage, type FreshStorage } from './setup-storage';

/** A dialog host that keeps what was opened, as the screen's modal would show it. */
class FakeDialogs implements DialogPresenter {
  /**
   * Each dialog is kept beside its request, so a test can press the buttons the state supplied and
   * then read what the state did to the dialog.
   */
  readonly opened: { request: TextDialogRequest; dialog: TextDialog & { error: string | undefined; closeCalls: number } }[] = [];

  present(request: TextDialogRequest): TextDialog {
    // `shown` is resolved from the start, so code that waits for the view to present the dialog
    // goes on without one. The methods write to `dialog` and not to `this`, so they also work when
    // passed around on their own.
    const dialog = {
      isOpen: true,
      shown: Promise.resolve(),
      error: undefined as string | undefined,
      closeCalls: 0,
      close() {
        // Counts calls even on a dialog already shut. Two calls would leave 2, which is how the
        // double press tests tell one closing from two; `isOpen` would read false in both cases.
        dialog.closeCalls++;
        dialog.isOpen = false;
      },
      setError(text: string | undefined) {
        dialog.error = text;
      },
    };
    // The recorded object is the one returned, so a change made by the state is seen by the test,
    // and a `close` by the test is seen by the state.
    this.opened.push({ request, dialog });
    return dialog;
  }

  get last() {
    const top = this.opened.at(-1);
    // Throwing here makes a test whose dialog never opened fail with that reason, not with a
    // property read on undefined.
    if (!top) throw new Error('no dialog was opened');
    return top;
  }

  /**
   * Presses a button of the newest dialog, found by its caption. What the handler returns is
   * passed on, so a test can await the storing or act while it is still under way.
   */
  press(caption: string) {
    const button = this.last.request.buttons.find((b) => b.text === caption);
    if (!button) throw new Error(`no button ${caption}`);
    return button.onPress();
  }
}

let storage: FreshStorage;
let dialogs: FakeDialogs;
let pops: number;
/** The back handlers of the overlay entries open now. */
let overlays: (() => void)[];
/**
 * Notifications of the shown states since `beforeEach`. Tests that care about one step save the
 * value before it and compare the difference.
 */
let redraws: number;
let log: string[];
let listId: number;

/**
 * The state is shown before it is returned, so its redraws are counted from the start. It reads
 * the open list from `globals`, which must be set by then.
 */
function makeState(): ProductsListState {
  const state = new ProductsListState(dialogs, {
    pop: () => {
      pops++;
      return Promise.resolve();
    },
    // The handler is kept until its release is called, and the release removes it by identity. The
    // length of `overlays` is therefore the number of entries open, and calling `overlays[0]()` is
    // a press of back.
    openOverlayBackEntry: (onBack) => {
      overlays.push(onBack);
      return () => {
        overlays = overlays.filter((o) => o !== onBack);
      };
    },
  });
  show(state);
  return state;
}

/** What the screen does with its state: counts its redraws while shown; returns its removal. */
function show(state: ProductsListState): () => void {
  // Subscribed ahead of mounting, so a redraw caused by the mounting itself would be counted too.
  const unsubscribe = state.subscribe(() => redraws++);
  const unmount = state.mount();
  return () => {
    unsubscribe();
    unmount();
  };
}

/** Holds every reload's answer until the returned function is called. */
/** The clock the screen reads for the pause in the counts, moved by hand; gives the way to move it on. */
function handClock(): (ms: number) => void {
  let clock = 1000;
  // Replaces `performance.now` alone. A real `setTimeout` still fires but leaves this clock where
  // it is, so the test decides when a pause in the counts is over, however slow the machine.
  const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
  // Restored even when the test fails, so that the frozen clock does not reach the tests after it.
  onTestFinished(() => now.mockRestore());
  return (ms) => {
    clock += ms;
  };
}

/** A code typed into the entry field and submitted, replacing what the field still shows. */
function typeAndEnter(state: ProductsListState, code: string, giveFocus = true): Promise<void> {
  state.releaseEntry();
  state.barcodeController.text = code;
  // The promise is handed back and not awaited here, which lets a test start several counts before
  // the first has finished.
  return state.submitBarcode(giveFocus);
}

/**
 * All reads of the list wait on one shared promise; once it is answered, later reads pass straight
 * through. The read itself starts after the release, so it returns the rows as they are then and
 * not as they were when it was asked for.
 */
function holdReloads(): () => void {
  let answer = () => {};
  const held = new Promise<void>((resolve) => (answer = resolve));
  // Taken before the spy is set. Calling `storage.helper.showBarcode` from inside the mock would
  // come back to the mock.
  const show = storage.helper.showBarcode.bind(storage.helper);
  const spy = vi.spyOn(storage.helper, 'showBarcode').mockImplementation(async (order, shown) => {
    await held;
    return show(order, shown);
  });
  onTestFinished(() => spy.mockRestore());
  return answer;
}

/**
 * Keys typed into the entry field, as the field (or a hardware scanner's keys from elsewhere) adds
 * them: a submitted code it still shows goes first.
 */
function typeInto(state: ProductsListState, text: string) {
  state.typeIntoEntry(text);
}

/** The shown cards as [code, quantity]. */
function cards(state: ProductsListState) {
  return state.barcodes.map((b) => [b.barcode, b.counter]);
}

/** Moves the database clock, which SQLite reads from the JavaScript clock. */
function at(time: string) {
  // Rows keep whole seconds in UTC: `2026-03-01T10:00:00Z` is stored as `2026-03-01 10:00:00`.
  // Counts made without moving the clock between them tie on their date, so a test that needs an
  // order by date has to call this first.
  vi.setSystemTime(new Date(time));
}

beforeEach(async () => {
  storage = await freshStorage();
  log = [];
  // The arrow looks up `log` at each call, so lines land in the array of the current test.
  installPlatform({ log: (line) => log.push(line) });
  // `setTimeout` is left real, so `vi.waitFor` and the waits written in the tests end by
  // themselves while `Date` stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  at('2026-03-01T10:00:00Z');
  dialogs = new FakeDialogs();
  pops = 0;
  overlays = [];
  redraws = 0;
  await storage.helper.addInventoryList('Shop');
  // A second list is there so that a read not limited to the open list would show up: the first
  // load test counts a code into it through `listId + 1`.
  await storage.helper.addInventoryList('Other');
  const [shop] = await storage.helper.showInventoryList();
  listId = shop.id;
  // Has to be set before a test makes its state, since a new state takes the id and name of its
  // list from here.
  globals.varInventoryId = shop.id;
  globals.inventoryName = shop.name;
});

afterEach(() => {
  // Gives `Date` back, so the faked time does not outlive the test.
  vi.useRealTimers();
});

/** Installs a camera scanner that answers with `scan`; returns the calls it got. */
function useScanner(scan: BarcodeScanner['scan']) {
  const calls: unknown[][] = [];
  // Installs the scanner alone. The log from `beforeEach` stays in use beside it, as the platform
  // error test relies on.
  installPlatform({
    scanner: {
      scan: (...args) => {
        // Recorded before the scan runs, so the arguments are known even when `scan` rejects or
        // never answers.
        calls.push(args);
        return scan(...args);
      },
      // A state that opened the continuous scanner by mistake would get this rejection, and the
      // test would fail.
      scanContinuous: () => Promise.reject(new Error('a single scan was asked for')),
    },
  });
  return calls;
}

describe('the badge', () => {
  // From 1000 on the cases show three significant digits at most, without trailing zeros: 1234 /
  // 1000 = 1.234 gives 1.23K, and 99999 / 1000 = 99.999 rounds up to 100K.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1K'],
    [1234, '1.23K'],
    [15000, '15K'],
    [99999, '100K'],
    [1500000, '1.5M'],
  ])('shows %d as %s', (quantity, text) => {
    expect(compactQuantity(quantity)).toBe(text);
  });
});

describe('a new state', () => {
  it('starts empty and takes the open list from the app-wide variables', () => {
    const state = makeState();
    expect(state.scanResult).toBe('');
    expect([state.barcodeController.text, state.quantityController.text, state.commentController.text]).toEqual(['', '', '']);
    expect(state.barcodes).toEqual([]);
    // The state works with the very helper the test holds, so a spy set on `storage.helper` also
    // catches the state's own reads and writes.
    expect(state.databaseHelper).toBe(storage.helper);
    expect([state.inventoryList.id, state.inventoryList.name, state.inventoryList.counter]).toEqual([listId, 'Shop', 0]);
  });

  it('loads the codes of its list once, however often the screen mounts', async () => {
    await storage.helper.addBareCode('111', listId);
    const other = listId + 1;
    // A code of the other list, which must not turn up among the cards.
    await storage.helper.addBareCode('999', other);
    const state = makeState();
    // Both calls start before either has read anything, yet one redraw is expected: the second
    // joins the load under way or finds it begun, and does not read again.
    await Promise.all([state.firstLoad(), state.firstLoad()]);
    expect(cards(state)).toEqual([['111', 1]]);
    expect(redraws).toBe(1);
  });
});

describe('typed entry', () => {
  // Hyphens, points, commas and blanks are dropped from typed text before it is counted, so
  // '12-34.5' becomes the code '12345'.
  it.each([
    ['12-34.5', '12345'],
    ['1,000', '1000'],
    [' 42 ', '42'],
  ])('counts %j as the code %j', async (typed, stored) => {
    const state = makeState();
    state.barcodeController.text = typed;
    await state.submitBarcode();
    expect(cards(state)).toEqual([[stored, 1]]);
  });

  // Nothing is left of such text once separators and blanks are gone. That is no error: no row is
  // written, and the field is emptied as after a count.
  it.each([['   '], ['.-,'], ['\t']])('counts nothing for %j and empties the field', async (typed) => {
    const state = makeState();
    state.barcodeController.text = typed;
    await state.submitBarcode();
    expect(await storage.helper.showBarcode('DESC')).toEqual([]);
    expect(state.barcodeController.text).toBe('');
  });

  it("stores a scanner's code as read, padded or typed it lands on the same card", async () => {
    const state = makeState();
    // The source decides how the text is cut. Both scans lose their blank ends or line end but
    // keep the hyphen, so they meet on ABC-123 with 2. The same characters typed lose the hyphen
    // and become ABC123 with 1.
    for (const [text, source] of [
      ['ABC-123\r', 'scanned'],
      [' ABC-123', 'scanned'],
      ['ABC-123', 'typed'],
    ] as const) {
      state.barcodeController.text = text;
      await state.submitBarcode(false, source);
    }
    expect(cards(state)).toEqual([
      ['ABC123', 1],
      ['ABC-123', 2],
    ]);
  });

  it('empties the field, gives the focus back and shows the held code first with one more', async () => {
    const state = makeState();
    let focused = 0;
    state.barcodeFocusNode.attach(() => focused++);
    await storage.helper.addBareCode('777', listId);
    // The dates are a second apart, so '777' starts behind '888' and comes first through its new
    // date when it is counted at 10:00:02.
    at('2026-03-01T10:00:01Z');
    await storage.helper.addBareCode('888', listId);
    at('2026-03-01T10:00:02Z');
    state.barcodeController.text = '777';
    await state.submitBarcode();
    expect(cards(state)).toEqual([
      ['777', 2],
      ['888', 1],
    ]);
    expect(state.barcodeController.text).toBe('');
    expect(focused).toBe(1);
  });

  it('stores nothing for an empty field, yet redraws and gives the focus back', async () => {
    const state = makeState();
    let focused = 0;
    state.barcodeFocusNode.attach(() => focused++);
    await state.submitBarcode();
    expect(await storage.helper.showBarcode('DESC')).toEqual([]);
    // An empty submit is not skipped silently: one redraw and one focus call, and still no row.
    expect([redraws, focused]).toEqual([1, 1]);
  });

  it('keeps what a hardware scanner types while the previous code is still being stored', async () => {
    const state = makeState();
    state.barcodeController.text = '111';
    const first = state.submitBarcode();
    // The scanner's keystrokes arrive while the first code is still being stored.
    typeInto(state, '222');
    // Not '111222': keys typed after a submit replace the submitted code that the field still
    // shows.
    expect(state.barcodeController.text).toBe('222');
    const second = state.submitBarcode();
    // The same again for the second code: '3' takes the place of '222' while both counts are still
    // being stored.
    typeInto(state, '3');
    await Promise.all([first, second]);
    expect(cards(state).sort()).toEqual([
      ['111', 1],
      ['222', 1],
    ]);
    // The stored counts do not empty the field of what was typed after them.
    expect(state.barcodeController.text).toBe('3');
  });

  it('counts a code once when Enter comes again before its count is shown', async () => {
    const state = makeState();
    state.barcodeController.text = '111';
    // The second Enter finds the field still showing the submitted '111' and is taken as a repeat
    // of the first, so the quantity is 1 and not 2.
    await Promise.all([state.submitBarcode(), state.submitBarcode()]);
    expect(cards(state)).toEqual([['111', 1]]);
    expect(state.barcodeController.text).toBe('');
  });

  it('keeps the typed text and the old cards when the add fails', async () => {
    const state = makeState();
    await storage.helper.addBareCode('111', listId);
    await state.reload();
    const db = await storage.helper.database;
    // Without its table the next write of a code fails, and so would a reload. The card compared
    // at the end can come from the earlier `reload` and nowhere else.
    await db.execute('DROP TABLE BarCode');
    state.barcodeController.text = '12-3';
    await expect(state.submitBarcode()).rejects.toThrow();
    // The text stays as it was typed, hyphen included, and not as the '123' it would have been
    // stored under.
    expect(state.barcodeController.text).toBe('12-3');
    expect(cards(state)).toEqual([['111', 1]]);
  });
});

describe('the totals line', () => {
  /** The totals the cards shown add up to. */
  function summedTotals(state: ProductsListState): string {
    // Rebuilt from the cards at each call, to be compared with the line the state gives. 'code' is
    // used for exactly one card, while 'units' does not change with the number.
    return `${state.barcodes.length} ${state.barcodes.length === 1 ? 'code' : 'codes'} · ${state.barcodes.reduce((sum, b) => sum + b.counter, 0)} units`;
  }

  it.each([
    { name: 'its reloads answered', held: false },
    { name: 'its reloads held back, each count shown from its own row', held: true },
  ])('adds up the cards shown after each count, $name', async ({ held }) => {
    await storage.helper.addBareCode('A', listId);
    // A is the one row so far, so index 0 is A. With its 5 and the single B counted next, the list
    // starts at 2 codes and 6 units.
    await storage.helper.editBareCodeCounter((await storage.helper.showBarcode('DESC'))[0].id, listId, '5');
    await storage.helper.addBareCode('B', listId);
    const state = makeState();
    await state.firstLoad();
    expect(state.totals).toBe('2 codes · 6 units');
    // When the reloads are not held, `answer` does nothing, so both cases run through the same
    // steps.
    const answer = held ? holdReloads() : () => {};
    const counts: Promise<void>[] = [];
    // Four counts on top of 6 units: A goes from 5 to 7, C is new with 1 and B reaches 2, so 7 + 1
    // + 2 = 10 units on three cards.
    for (const code of ['A', 'C', 'A', 'B']) {
      // The clock is put to the same second for all four, so a counted code comes first through
      // the order of the counts and not through its date.
      at('2026-03-01T10:00:01Z');
      const counted = typeAndEnter(state, code);
      counts.push(counted);
      // Shown from its own row: the reload after it may be held.
      await vi.waitFor(() => expect(state.barcodes[0].barcode).toBe(code));
      expect(state.totals).toBe(summedTotals(state));
    }
    answer();
    await Promise.all(counts);
    expect(state.totals).toBe('3 codes · 10 units');
    expect(state.totals).toBe(summedTotals(state));
  });
});

describe('counting at speed', () => {
  /** The card of `code`. */
  function cardOf(state: ProductsListState, code: string) {
    const record = state.barcodes.find((b) => b.barcode === code);
    if (!record) throw new Error(`no card ${code}`);
    return record;
  }

  /** Makes the next count fail as on a full device. */
  function nextCountFails() {
    // Affects one call: after the rejection the spy lets calls through to the real method, so a
    // retry in the same test is stored.
    const spy = vi.spyOn(storage.helper, 'addBareCode').mockRejectedValueOnce(new StorageError('database or disk is full', 'full'));
    onTestFinished(() => spy.mockRestore());
  }

  it('a failed count stays in the field, said not saved; the next input replaces it and is counted alone', async () => {
    const state = makeState();
    nextCountFails();
    typeInto(state, '4006381333931');
    await expect(state.submitBarcode()).rejects.toThrow('full');
    expect([state.barcodeController.text, state.entryError]).toEqual(['4006381333931', "Not saved: the device's storage is full"]);
    // A failed code counts as submitted, so the first new key replaces it and takes its message
    // away.
    typeInto(state, '5');
    expect([state.barcodeController.text, state.entryError]).toEqual(['5', undefined]);
    // The field now holds '5' as text being typed, so these keys are added to it. The result is
    // one code, 5000112637922, with a count of 1, and no trace of the failed one.
    typeInto(state, '000112637922');
    await state.submitBarcode();
    expect(cards(state)).toEqual([['5000112637922', 1]]);
    expect(state.barcodeController.text).toBe('');
  });

  it('Enter on a failed count tries it again; the clear button drops it', async () => {
    const state = makeState();
    nextCountFails();
    typeInto(state, '111');
    await expect(state.submitBarcode()).rejects.toThrow();
    // Nothing was typed since the failure, so this Enter sends the same '111' again. The quantity
    // ends at 1 because the failed try stored nothing.
    await state.submitBarcode();
    expect(cards(state)).toEqual([['111', 1]]);
    expect([state.barcodeController.text, state.entryError]).toEqual(['', undefined]);

    nextCountFails();
    typeInto(state, '222');
    await expect(state.submitBarcode()).rejects.toThrow();
    state.clearBarcode();
    expect([state.barcodeController.text, state.entryError]).toEqual(['', undefined]);
  });

  it('a count that fails while the next code is being typed leaves that code alone', async () => {
    const state = makeState();
    nextCountFails();
    typeInto(state, '111');
    const first = state.submitBarcode();
    // Typed before the failure is known, so '22' has already taken the field. A message under it
    // would speak of a code that is no longer there, hence no `entryError`.
    typeInto(state, '22');
    await expect(first).rejects.toThrow();
    expect([state.barcodeController.text, state.entryError]).toEqual(['22', undefined]);
  });

  it('codes counted in one second are shown in the order counted, however the database returns them', async () => {
    // Storage gives same-second ties in its own order (here: by row id); the screen shows the
    // order of its own changes: a 12-code burst ends with the last code first.
    const state = makeState();
    await state.firstLoad();
    // The codes 1000 to 1011, all counted at the time set in `beforeEach`, so their dates tie and
    // cannot settle the order.
    const burst = Array.from({ length: 12 }, (_, i) => String(1000 + i));
    for (const code of burst) {
      typeInto(state, code);
      await state.submitBarcode();
    }
    expect(state.barcodes.map((b) => b.barcode)).toEqual([...burst].reverse());
    await state.sort();
    expect(state.barcodes.map((b) => b.barcode)).toEqual(burst);
    // Back to newest first, which the positions checked below assume.
    await state.sort();

    // A quantity set in the same second moves that code first; a note does not move it.
    const fifth = cardOf(state, '1004');
    await state.editQuantity(fifth);
    state.quantityController.text = '7';
    await dialogs.press('Edit');
    // 1004 leaves its place in the middle and goes in front; the last two codes of the burst
    // follow as before.
    expect(state.barcodes.slice(0, 3).map((b) => b.barcode)).toEqual(['1004', '1011', '1010']);
    await state.addNote(cardOf(state, '1011'));
    state.commentController.text = 'shelf';
    await dialogs.press('Add');
    expect(state.barcodes.slice(0, 3).map((b) => b.barcode)).toEqual(['1004', '1011', '1010']);

    // Deleted, then counted anew: a new row, first again.
    await state.deleteCode(fifth);
    typeInto(state, '1004');
    await state.submitBarcode();
    // The count is 1 and not 8: the quantity of 7 went with the deleted row.
    expect(state.barcodes.slice(0, 2).map((b) => [b.barcode, b.counter])).toEqual([
      ['1004', 1],
      ['1011', 1],
    ]);
  });

  it('marks each stored count for the card tint, a repeat of one code too, but not a failed count', async () => {
    useScanner(() => Promise.resolve('777'));
    const state = makeState();
    typeInto(state, '777');
    await state.submitBarcode();
    const first = state.lastCount;
    await state.scanPressed();
    const second = state.lastCount;
    const id = state.barcodes[0].id;
    expect([first?.id, second?.id]).toEqual([id, id]);
    // The id is the same for both counts of '777' and could not tell a repeat from no count at
    // all, so the serial has to differ.
    expect(second?.serial).not.toBe(first?.serial);
    nextCountFails();
    typeInto(state, '888');
    await expect(state.submitBarcode()).rejects.toThrow();
    // Compared by identity: a failed count leaves the mark itself in place and does not even write
    // an equal one.
    expect(state.lastCount).toBe(second);
  });

  it.each([
    ['on', true, ['count', 'count', 'failure']],
    ['off', false, []],
  ])('with "Beep on each count" %s, typed and scanned counts beep and a failed one sounds low', async (_name, on, heard) => {
    const sounds: string[] = [];
    // The spies note which sound was asked for and in what order, and nothing is played. With the
    // setting on, the typed and the scanned count give 'count' each and the failed one 'failure'.
    const spies = [
      vi.spyOn(countSounds, 'count').mockImplementation(() => void sounds.push('count')),
      vi.spyOn(countSounds, 'failure').mockImplementation(() => void sounds.push('failure')),
    ];
    onTestFinished(() => spies.forEach((spy) => spy.mockRestore()));
    globals.beepOnCount = on;
    useScanner(() => Promise.resolve('777'));
    const state = makeState();
    typeInto(state, '111');
    await state.submitBarcode();
    await state.scanPressed();
    nextCountFails();
    typeInto(state, '222');
    await expect(state.submitBarcode()).rejects.toThrow();
    expect(sounds).toEqual(heard);
  });
});

describe('one count path, typed or scanned', () => {
  // The entry field shows a typed code until its count is shown, and is emptied in the same
  // redraw; a scan leaves whatever the field holds.
  const routes = {
    typed: { field: '777', once: '', focus: 1, count: (state: ProductsListState) => state.submitBarcode() },
    scanned: { field: '12', once: '12', focus: 0, count: (state: ProductsListState) => state.scanPressed() },
  };

  it.each([
    ['typed', 'DESC'],
    ['typed', 'ASC'],
    ['scanned', 'DESC'],
    ['scanned', 'ASC'],
  ] as const)(
    'a %s code shows its stored count in its reloaded place (%s) before the reload answers, then the reload',
    async (route, order) => {
      const { field, once, focus, count } = routes[route];
      globals.orderBy = order;
      await storage.helper.addBareCode('777', listId);
      at('2026-03-01T10:00:01Z');
      await storage.helper.addBareCode('888', listId);
      useScanner(() => Promise.resolve('777'));
      const state = makeState();
      let focused = 0;
      state.barcodeFocusNode.attach(() => focused++);
      await state.firstLoad();
      at('2026-03-01T10:00:02Z');
      // Held from here on and not earlier, as `firstLoad` above reads the list too and would never
      // finish.
      const answer = holdReloads();
      state.barcodeController.text = field;
      const redrawsBefore = redraws;
      const counting = count(state);
      expect(state.barcodeController.text).toBe(field);
      await vi.waitFor(() => expect(cards(state)).toContainEqual(['777', 2]));
      // One redraw brings both the new quantity and the field's new text. Two would mean that the
      // screen showed one without the other for a moment.
      expect([state.barcodeController.text, redraws - redrawsBefore]).toEqual([once, 1]);
      // A typed code gives the focus back with its count shown, before the reload lands.
      await vi.waitFor(() => expect(focused).toBe(focus));
      const shownEarly = state.barcodes;
      // The records are copied because the reload is expected to leave the same sequence in place;
      // comparing that with itself would prove nothing.
      const early = state.barcodes.map((b) => ({ ...b }));
      answer();
      await counting;
      expect(early).toEqual(state.barcodes.map((b) => ({ ...b })));
      // The reload found every record as shown: the cards are given the same sequence, nothing to redraw.
      expect(state.barcodes).toBe(shownEarly);
      expect(cards(state)).toEqual(
        order === 'DESC'
          ? [
              ['777', 2],
              ['888', 1],
            ]
          : [
              ['888', 1],
              ['777', 2],
            ],
      );
    },
  );

  it('counts made while a reload is under way are followed by one more reload once they pause, which shows them all', async () => {
    globals.orderBy = 'DESC';
    const later = handClock();
    const state = makeState();
    await state.firstLoad();
    // Each read of the list waits for its own release; `reads` holds the releases in order.
    const reads: (() => void)[] = [];
    const show = storage.helper.showBarcode.bind(storage.helper);
    const spy = vi.spyOn(storage.helper, 'showBarcode').mockImplementation(async (order, shown) => {
      await new Promise<void>((resolve) => reads.push(resolve));
      return show(order, shown);
    });
    onTestFinished(() => spy.mockRestore());
    const count = (code: string) => typeAndEnter(state, code);
    const first = count('111');
    await vi.waitFor(() => expect(reads).toHaveLength(1));
    const redrawsBefore = redraws;
    // Started together without waiting. '222' is there twice, so three counts give two new cards,
    // one of them with 2.
    const counts = [count('222'), count('333'), count('222')];
    await vi.waitFor(() =>
      expect(cards(state)).toEqual([
        ['222', 2],
        ['333', 1],
        ['111', 1],
      ]),
    );
    // One redraw for each of the three counts, all from their own rows, as the only read so far is
    // still held.
    expect(redraws - redrawsBefore).toBe(3);
    // The first read lands after the later counts asked for theirs: it is not shown, and one read
    // follows it for all three.
    reads[0]();
    await first;
    expect(redraws - redrawsBefore).toBe(3);
    // The counts came just now: the next read waits for their pause.
    later(100);
    // 100 on the hand clock is not enough of a pause, and the 300 ms of real time spent here must
    // not count towards it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reads).toHaveLength(1);
    // Now 160 since the last count, which is enough, so the second read starts.
    later(60);
    await vi.waitFor(() => expect(reads).toHaveLength(2));
    reads[1]();
    await Promise.all(counts);
    // Still two reads after all counts have settled: the three shared one, and none of them asked
    // for another.
    expect(reads).toHaveLength(2);
    // Storage's rows, those of one second in the order counted.
    expect(cards(state)).toEqual([
      ['222', 2],
      ['333', 1],
      ['111', 1],
    ]);
    // The helper returns rows of one second in its own order while the screen keeps the order
    // counted, so both sides are sorted by id before they are compared.
    const byId = (a: Barcode, b: Barcode) => a.id - b.id;
    expect([...state.barcodes].sort(byId)).toEqual([...(await show('DESC'))].sort(byId));
    expect(redraws - redrawsBefore).toBe(4);
  });

  it.each([
    ['the counts pause', 'pause'],
    ['a sort', 'sort'],
    ['a count that cannot show its own row', 'unshown'],
  ] as const)('counts coming faster than the pause start no read of the list until %s', async (_name, end) => {
    globals.orderBy = 'DESC';
    const later = handClock();
    const state = makeState();
    await state.firstLoad();
    const show = storage.helper.showBarcode.bind(storage.helper);
    let reads = 0;
    const spy = vi.spyOn(storage.helper, 'showBarcode').mockImplementation((order, shown) => {
      reads++;
      return show(order, shown);
    });
    onTestFinished(() => spy.mockRestore());
    const count = (code: string) => typeAndEnter(state, code, false);
    // A count after a pause is read again at once.
    await count('111');
    expect(reads).toBe(1);
    // Less than the pause, so '222' is shown from its own row while its read of the list is put
    // off.
    later(50);
    // Not awaited yet: this count settles with the read that is put off, so waiting here would
    // hang until one of the three endings below.
    const held = count('222');
    await vi.waitFor(() => expect(cards(state)).toContainEqual(['222', 1]));
    // Real time passes and the hand clock stands still, so a read started by a plain timer would
    // show here.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(reads).toBe(1);
    // Each ending brings on the read in its own way. The pause needs the clock moved, `sort` has
    // to read for the new order, and a count without its row has nothing else to show.
    if (end === 'pause') later(150);
    else if (end === 'sort') await state.sort();
    else {
      // The replacement is used up by the time its body runs, so the inner call reaches the real
      // method: the code is stored, and just the answer with its row is missing.
      vi.spyOn(storage.helper, 'addBareCode').mockImplementationOnce(async (code, list) => {
        await storage.helper.addBareCode(code, list);
        return undefined;
      });
      // Well inside the pause, so the read that follows is due to the missing row and not to the
      // time passed.
      later(10);
      await count('333');
    }
    await held;
    // The held count settles with the read that ended the wait, so there is one more read, not one
    // for each count.
    expect(reads).toBe(2);
    const byId = (a: Barcode, b: Barcode) => a.id - b.id;
    expect([...state.barcodes].sort(byId).map((b) => ({ ...b }))).toEqual([...(await show('DESC'))].sort(byId).map((b) => ({ ...b })));
  });

  it('a code whose row cannot be read back is shown by the reload alone', async () => {
    useScanner(() => Promise.resolve('4006381333931'));
    const state = makeState();
    // The inner call goes through to the real method, because the replacement holds for one call.
    // The code is stored, but the state gets no row to show.
    vi.spyOn(storage.helper, 'addBareCode').mockImplementationOnce(async (code, list) => {
      await storage.helper.addBareCode(code, list);
      return undefined;
    });
    await state.scanPressed();
    expect(cards(state)).toEqual([['4006381333931', 1]]);
    // The reload alone. A count that has its row redraws twice: from the row, then by the reload.
    expect(redraws).toBe(1);
  });
});

describe('sort, delete and share', () => {
  it('switches the app-wide order both ways and shows the codes in it', async () => {
    await storage.helper.addBareCode('old', listId);
    // Five seconds apart, so the order here comes from the dates and not from the order of the
    // counts.
    at('2026-03-01T10:00:05Z');
    await storage.helper.addBareCode('new', listId);
    const state = makeState();
    await state.firstLoad();
    expect(state.barcodes.map((b) => b.barcode)).toEqual(['new', 'old']);
    await state.sort();
    expect(globals.orderBy).toBe('ASC');
    expect(state.barcodes.map((b) => b.barcode)).toEqual(['old', 'new']);
    await state.sort();
    expect(globals.orderBy).toBe('DESC');
    expect(state.barcodes.map((b) => b.barcode)).toEqual(['new', 'old']);
  });

  it('deletes at once and writes "Delete" to the debug log', async () => {
    await storage.helper.addBareCode('111', listId);
    await storage.helper.addBareCode('222', listId);
    const state = makeState();
    await state.firstLoad();
    // Both codes have the same date, so the card is looked up by its code and not by its place.
    const target = state.barcodes.find((b) => b.barcode === '111');
    if (!target) throw new Error('no card 111');
    await state.deleteCode(target);
    expect(cards(state)).toEqual([['222', 1]]);
    expect(log).toEqual(['Delete']);
  });

  it('shares the list in the current order and says so when the export fails', async () => {
    const state = makeState();
    const exported: [number, string, string][] = [];
    // Notes what it was given and then rejects, so one run covers both the arguments and the
    // report of the failure.
    vi.spyOn(storage.helper, 'exportTablesToCSV').mockImplementation((list, order) => {
      exported.push([list.id, list.name, order]);
      return Promise.reject(new StorageError('database or disk is full', 'full'));
    });
    globals.orderBy = 'ASC';
    state.share();
    // `share` was called without waiting, so the test polls for the log line. The log carries the
    // error as it is, the notice the same reason in words for the user.
    await vi.waitFor(() => expect(log).toEqual(['Could not export the list: StorageError: database or disk is full']));
    expect(notices.current?.text).toBe("Could not export the list: the device's storage is full");
    expect(exported).toEqual([[listId, 'Shop', 'ASC']]);
  });
});

/** A scanner's keys into a dialog's field: the run starts, its text lands in the field, Enter ends it. */
async function scanInto(state: ProductsListState, field: { text: string }, code: string): Promise<void> {
  // Must come before the keys land: it keeps the text that the dialog gets back after the count.
  // With '3' in the field and the scan 'ABC-123', the field reads '3ABC-123' for a moment and ends
  // as '3' again.
  state.keepDialogTexts();
  field.text += code;
  await state.countScannedInDialog(code);
}

describe('quantity dialog', () => {
  it("a scanner's code while it is open is counted as read; the dialog keeps its text and stays open", async () => {
    const state = await openOn('555');
    state.quantityController.text = '3';
    await scanInto(state, state.quantityController, 'ABC-123');
    expect([state.quantityController.text, dialogs.last.dialog.isOpen, notices.current?.text]).toEqual(['3', true, 'Counted ABC-123']);
    expect(cards(state)).toEqual([
      ['ABC-123', 1],
      ['555', 1],
    ]);
  });

  // Counts `code` once past the state, loads it and opens the dialog on its card. The field starts
  // at 1, or at 2 when the test had stored the code before.
  async function openOn(code: string) {
    await storage.helper.addBareCode(code, listId);
    const state = makeState();
    await state.firstLoad();
    const record = state.barcodes.find((b) => b.barcode === code);
    if (!record) throw new Error(`no card ${code}`);
    await state.editQuantity(record);
    return state;
  }

  it('opens with the current quantity in a decimal field labelled "Quantity" and one button "Edit"', async () => {
    await storage.helper.addBareCode('555', listId);
    const state = await openOn('555');
    const { request } = dialogs.last;
    expect([request.label, request.inputMode, request.buttons.map((b) => b.text)]).toEqual(['Quantity', 'decimal', ['Edit']]);
    // The dialog edits the state's own controller, so setting `quantityController.text` in these
    // tests is the same as typing into the dialog.
    expect(request.controller).toBe(state.quantityController);
    expect(state.quantityController.text).toBe('2');
  });

  // A comma or point in front of three digits is taken as a thousands separator, so '1,000' and
  // '1.000' both store 1000. 1000000 is the largest quantity stored without a question.
  it.each([
    ['7', 7],
    ['0', 0],
    ['1,000', 1000],
    ['1.000', 1000],
    ['1000000', 1000000],
  ])('"Edit" with %j stores %d and closes', async (typed, stored) => {
    const state = await openOn('555');
    // Something half typed in the entry field, which a closing through "Edit" is expected to
    // empty.
    state.barcodeController.text = '12';
    state.quantityController.text = typed;
    await dialogs.press('Edit');
    expect(cards(state)).toEqual([['555', stored]]);
    expect(dialogs.last.dialog.isOpen).toBe(false);
    expect(state.barcodeController.text).toBe('');
  });

  // '1e3' is refused although `Number` would read it as 1000. 9007199254740992 is 2^53, one past
  // the largest integer a JavaScript number holds exactly. '٣' is a digit, but not one of 0 to 9.
  // '2.5' and '1,50' lack the three digits that would make their separator one of thousands.
  it.each([['abc'], ['.'], ['1e3'], ['12 3'], ['9007199254740992'], ['٣'], ['-3'], ['2.5'], ['1,50']])(
    'refuses %j: nothing stored, the dialog stays open and says why',
    async (typed) => {
      const state = await openOn('555');
      state.quantityController.text = typed;
      await dialogs.press('Edit');
      // The date is checked with the count: storing an unchanged quantity would also move the
      // card, and a refusal must not.
      expect(await storage.helper.showBarcode('DESC')).toMatchObject([{ counter: 1, date: '2026-03-01 10:00:00' }]);
      expect(dialogs.last.dialog).toMatchObject({ isOpen: true, error: WHOLE_NUMBER_MESSAGE });
      state.quantityController.text = '4';
      // The same dialog, now through the keyboard's submit, takes a good number and drops the
      // earlier error.
      await dialogs.last.request.onSubmit();
      expect(cards(state)).toEqual([['555', 4]]);
      expect(dialogs.last.dialog.error).toBeUndefined();
    },
  );

  it('asks before storing a quantity above 1,000,000, and stores it at the second "Edit"', async () => {
    const state = await openOn('555');
    state.quantityController.text = '4006381333931';
    await dialogs.press('Edit');
    expect(dialogs.last.dialog).toMatchObject({ isOpen: true, error: largeQuantityQuestion(4006381333931) });
    expect(await storage.helper.showBarcode('DESC')).toMatchObject([{ counter: 1 }]);
    // Another large quantity is asked about again.
    state.quantityController.text = '2000000';
    // The consent belongs to the number asked about. Having been asked about 4006381333931 does
    // not cover 2000000, so this press asks anew.
    await dialogs.press('Edit');
    expect(dialogs.last.dialog).toMatchObject({ isOpen: true, error: largeQuantityQuestion(2000000) });
    // The text is unchanged since the question, so this press is the answer to it and stores
    // 2000000.
    await dialogs.press('Edit');
    expect(cards(state)).toEqual([['555', 2000000]]);
    expect(dialogs.last.dialog.isOpen).toBe(false);
  });

  it('closes on an empty field without storing, and the keyboard submit does the same as "Edit"', async () => {
    const state = await openOn('555');
    state.barcodeController.text = '12';
    // Empty does not mean zero: '0' stores 0, while an empty field leaves the quantity at 1 and
    // the date as it was.
    state.quantityController.text = '';
    await dialogs.last.request.onSubmit();
    expect(dialogs.last.dialog.isOpen).toBe(false);
    expect(state.barcodeController.text).toBe('');
    expect(await storage.helper.showBarcode('DESC')).toMatchObject([{ counter: 1, date: '2026-03-01 10:00:00' }]);
  });

  it('storing the same quantity again moves the code first', async () => {
    await storage.helper.addBareCode('first', listId);
    at('2026-03-01T10:00:03Z');
    await storage.helper.addBareCode('second', listId);
    const state = makeState();
    await state.firstLoad();
    at('2026-03-01T10:00:09Z');
    const record = state.barcodes.find((b) => b.barcode === 'first');
    if (!record) throw new Error('no card');
    await state.editQuantity(record);
    // The field still holds the 1 it opened with. Pressing "Edit" stores it all the same and gives
    // the row the new date, which brings it in front of 'second'.
    await dialogs.press('Edit');
    expect(state.barcodes.map((b) => [b.barcode, b.counter, b.date])).toEqual([
      ['first', 1, '2026-03-01 10:00:09'],
      ['second', 1, '2026-03-01 10:00:03'],
    ]);
  });

  it('a second press while the first is storing closes only the dialog', async () => {
    const state = await openOn('555');
    state.quantityController.text = '8';
    // Both handlers start before the first has stored anything. One `close` is expected and no
    // `pop`, so the later press must not go on to shut the screen behind the dialog.
    await Promise.all([dialogs.press('Edit'), dialogs.press('Edit')]);
    expect(dialogs.opened).toHaveLength(1);
    expect(dialogs.last.dialog).toMatchObject({ isOpen: false, closeCalls: 1 });
    expect(pops).toBe(0);
    expect(cards(state)).toEqual([['555', 8]]);
  });

  it('dismissed while storing: the entry field keeps what was typed', async () => {
    const state = await openOn('555');
    state.quantityController.text = '8';
    const pressed = dialogs.press('Edit');
    // Shut between the press and the end of the storing. The 8 is stored all the same, but the
    // emptying of the entry field belongs to a dialog still open, so the '99' typed meanwhile has
    // to survive.
    dialogs.last.dialog.close();
    state.barcodeController.text = '99';
    await pressed;
    expect(state.barcodeController.text).toBe('99');
    expect(cards(state)).toEqual([['555', 8]]);
  });

  it('stays open with the old cards when storing fails', async () => {
    const state = await openOn('555');
    const db = await storage.helper.database;
    // Done once the dialog is open, so the failure comes from storing the quantity and not from
    // loading the card.
    await db.execute('DROP TABLE BarCode');
    state.quantityController.text = '8';
    await expect(dialogs.press('Edit')).rejects.toThrow();
    expect(dialogs.last.dialog.isOpen).toBe(true);
    expect(cards(state)).toEqual([['555', 1]]);
  });
});

describe('a failed write', () => {
  /** The database file may not grow by a page; a write that needs a new page fails as SQLite's SQLITE_FULL. */
  function fillDisk(): void {
    // A connection beside the helper, so the cap is set on the file without passing through the
    // code under test.
    const db = storage.sqlite.rawConnection('/documents/Corvasta.db');
    // The cap is the present size in pages. Changes that fit into existing pages still work, which
    // is why '555' can be counted again on a full disk below.
    db.exec(`PRAGMA max_page_count = ${Number(db.selectValue('PRAGMA page_count'))}`);
  }
  const FULL = "Not saved: the device's storage is full";
  // 20,000 characters, more than the space left in the pages already there, so storing them asks
  // for new ones.
  const LONG = 'long text '.repeat(2000);
  // The longest code the app takes: it needs pages of its own too.
  const LONG_CODE = LONG.slice(0, MAX_CODE_LENGTH);

  it('in the note dialog keeps it open with its text, says why, and changes nothing', async () => {
    await storage.helper.addBareCode('555', listId);
    const state = makeState();
    await state.firstLoad();
    // Whole rows, so a changed date or quantity would be noticed as well as a changed note.
    const before = await storage.helper.showBarcode('DESC');
    await state.addNote(state.barcodes[0]);
    fillDisk();
    state.commentController.text = LONG;
    // The failure goes three ways: the press rejects, the dialog shows the reason beside the text,
    // and a notice gives it too.
    await expect(dialogs.press('Add')).rejects.toThrow();
    expect(dialogs.last.dialog).toMatchObject({ isOpen: true, error: FULL });
    expect(state.commentController.text).toBe(LONG);
    expect(notices.current?.text).toBe(FULL);
    expect(await storage.helper.showBarcode('DESC')).toEqual(before);
  });

  it('of a typed code leaves the code in the field, says why, and counts nothing', async () => {
    await storage.helper.addBareCode('555', listId);
    const state = makeState();
    await state.firstLoad();
    fillDisk();
    state.barcodeController.text = LONG_CODE;
    await expect(state.submitBarcode()).rejects.toThrow();
    expect(state.barcodeController.text).toBe(LONG_CODE);
    expect(notices.current?.text).toBe(FULL);
    expect((await storage.helper.showBarcode('DESC')).map((b) => [b.barcode, b.counter])).toEqual([['555', 1]]);
  });

  it('of a code read by continuous scanning says why, counts nothing and lets the scanner go on', async () => {
    await storage.helper.addBareCode('555', listId);
    const state = makeState();
    await state.firstLoad();
    fillDisk();
    // The rejection is how the scanner learns that the code was not counted.
    await expect(state.countScanned(LONG_CODE)).rejects.toThrow();
    expect(notices.current?.text).toBe(FULL);
    // Adding one to an existing row needs no new page, so this count succeeds on the same full
    // disk and answers with the new quantity.
    await expect(state.countScanned('555')).resolves.toMatchObject({ quantity: 2 });
    expect((await storage.helper.showBarcode('DESC')).map((b) => [b.barcode, b.counter])).toEqual([['555', 2]]);
  });
});

describe('a count whose answer was lost with the storage worker', () => {
  const STOPPED = 'Not saved: the storage stopped and was started again';
  // Stops the storage at a transaction that raises a counter. With `ran` true the count has been
  // stored and just its answer is lost; with false it was never stored. To the state both look
  // alike until it asks again.
  const stopAtCount = (ran: boolean) =>
    storage.sqlite.stopAt(
      (request) => request.kind === 'transaction' && request.statements.some((s) => s.sql.includes('Counter + 1')),
      ran,
    );

  it('is shown as counted when it was stored, and said not saved when it was not', async () => {
    await storage.helper.addBareCode('555', listId);
    const state = makeState();
    await state.firstLoad();
    // Notices are shared across the app, so one from an earlier test may still be current. Finding
    // the same one afterwards shows that this count raised none.
    const noticeBefore = notices.current;
    stopAtCount(true);
    await typeAndEnter(state, '555');
    expect([cards(state), state.barcodeController.text, state.entryError, notices.current]).toEqual([
      [['555', 2]],
      '',
      undefined,
      noticeBefore,
    ]);
    // The same stop, but nothing stored: the quantity stays at 2, and the code stays in the field,
    // ready for another try.
    stopAtCount(false);
    await expect(typeAndEnter(state, '555')).rejects.toThrow('stopped');
    expect([cards(state), state.barcodeController.text, state.entryError, notices.current?.text]).toEqual([
      [['555', 2]],
      '555',
      STOPPED,
      STOPPED,
    ]);
    stopAtCount(true);
    await expect(state.countScanned('555')).resolves.toMatchObject({ quantity: 3 });
    expect((await storage.helper.showBarcode('DESC')).map((b) => [b.barcode, b.counter])).toEqual([['555', 3]]);
    // The storage stops again while it is asked: the screen says it does not know.
    stopAtCount(true);
    // The second stop hits the read that would have told whether the count was stored. With both
    // answers lost the state may claim neither, and says so.
    storage.sqlite.stopAt((request) => request.kind === 'query' && request.sql.startsWith('SELECT * FROM BarCode'), false);
    await expect(typeAndEnter(state, '555')).rejects.toThrow('not known');
    expect([state.entryError, notices.current?.text]).toEqual([NOT_KNOWN, NOT_KNOWN]);
  });
});

describe('codes the app refuses', () => {
  it.each([
    ['a typed code one past the limit', 'x'.repeat(MAX_CODE_LENGTH + 1), CODE_TOO_LONG],
    ['a typed code with a NUL', '123\u000045', CODE_CONTROL_CHARACTER],
  ])('%s: stays in the field with the reason under it, nothing counted', async (_what, typed, message) => {
    await storage.helper.addBareCode('555', listId);
    const state = makeState();
    await state.firstLoad();
    state.barcodeController.text = typed;
    // Resolves, unlike a failed write: a refusal is told under the field and does not reach the
    // caller as an error. The text is not cut to fit.
    await state.submitBarcode();
    expect(state.barcodeController.text).toBe(typed);
    expect(state.entryError).toBe(message);
    expect((await storage.helper.showBarcode('DESC')).map((b) => b.barcode)).toEqual(['555']);
  });

  it('a scanned text with a control character is not counted, says why, and the scanner goes on', async () => {
    await storage.helper.addBareCode('555', listId);
    const state = makeState();
    await state.firstLoad();
    await expect(state.countScanned('12\u000734')).rejects.toThrow(CODE_CONTROL_CHARACTER);
    expect(notices.current?.text).toBe(CODE_CONTROL_CHARACTER);
    // A GS1 code keeps its group separator.
    await expect(state.countScanned('0104006381333931\u001d10AB')).resolves.toMatchObject({ quantity: 1 });
    expect((await storage.helper.showBarcode('DESC')).map((b) => b.barcode).sort()).toEqual(['0104006381333931\u001d10AB', '555']);
  });
});

describe('note dialog', () => {
  // Leaves 'first' behind 'second' with the given note, and its dialog open. The tests can then
  // tell a stored note from a moved card.
  async function openWithNote(note: string) {
    await storage.helper.addBareCode('first', listId);
    at('2026-03-01T10:00:04Z');
    await storage.helper.addBareCode('second', listId);
    const state = makeState();
    await state.firstLoad();
    const record = state.barcodes.find((b) => b.barcode === 'first');
    if (!record) throw new Error('no card');
    // Written past the state, so the reload below is needed before the card, and with it the
    // dialog, has the note.
    await storage.helper.editBareCodeComment(record.id, listId, note);
    await state.reload();
    // Later than both rows: a note that touched the date would put 'first' in front with 10:00:09.
    at('2026-03-01T10:00:09Z');
    await state.addNote(state.barcodes.find((b) => b.barcode === 'first') ?? record);
    // Set once the dialog is open, to see whether closing it empties the entry field.
    state.barcodeController.text = '12';
    return state;
  }

  function noteOf(state: ProductsListState, code: string) {
    // A removed note reads as '', a code without a card as undefined, so the two cannot be
    // confused in a comparison.
    return state.barcodes.find((b) => b.barcode === code)?.comment;
  }

  it('opens with the current note in a text field labelled "Comment", buttons "Clear" and "Add"', async () => {
    const state = await openWithNote('old note');
    const { request } = dialogs.last;
    expect([request.label, request.inputMode, request.buttons.map((b) => b.text)]).toEqual(['Comment', 'text', ['Clear', 'Add']]);
    expect(state.commentController.text).toBe('old note');
  });

  it('stores the note exactly as typed, and the card keeps its place', async () => {
    const state = await openWithNote('old note');
    // Blanks at the front, quotes, a semicolon and a line end: notes are not trimmed or stripped
    // as codes are.
    state.commentController.text = '  shelf 3; "top", left\n';
    await dialogs.press('Add');
    expect(noteOf(state, 'first')).toBe('  shelf 3; "top", left\n');
    expect(state.barcodes.map((b) => [b.barcode, b.date])).toEqual([
      ['second', '2026-03-01 10:00:04'],
      ['first', '2026-03-01 10:00:00'],
    ]);
    expect([dialogs.last.dialog.isOpen, state.barcodeController.text]).toEqual([false, '']);
  });

  it('"Clear" empties the field and stays open; "Add" then removes the note', async () => {
    const state = await openWithNote('old note');
    await dialogs.press('Clear');
    // "Clear" works on the field alone; the stored note goes when "Add" stores the empty text.
    expect([state.commentController.text, dialogs.last.dialog.isOpen]).toEqual(['', true]);
    await dialogs.press('Add');
    expect(noteOf(state, 'first')).toBe('');
    expect(dialogs.last.dialog.isOpen).toBe(false);
  });

  it('"Clear" then the keyboard submit closes and keeps the old note', async () => {
    const state = await openWithNote('old note');
    await dialogs.press('Clear');
    // The keyboard's submit takes an empty field as nothing to store, where "Add" would store the
    // empty note. The old note is then looked up in the database, since no new one was written.
    await dialogs.last.request.onSubmit();
    expect([dialogs.last.dialog.isOpen, state.barcodeController.text]).toEqual([false, '']);
    expect((await storage.helper.showBarcode('DESC')).find((b) => b.barcode === 'first')?.comment).toBe('old note');
  });

  it('the keyboard submit of a non-empty field stores it like "Add"', async () => {
    const state = await openWithNote('');
    state.commentController.text = 'new';
    await dialogs.last.request.onSubmit();
    expect(noteOf(state, 'first')).toBe('new');
    expect(dialogs.last.dialog.isOpen).toBe(false);
  });

  it("a scanner's code while it is open is counted; the note keeps its text and the dialog stays open", async () => {
    const state = await openWithNote('top shelf');
    // The digits land behind 'top shelf' and are taken off again once the code is counted.
    await scanInto(state, state.commentController, '4006381333931');
    expect([state.commentController.text, dialogs.last.dialog.isOpen, notices.current?.text]).toEqual([
      'top shelf',
      true,
      'Counted 4006381333931',
    ]);
    expect(cards(state)[0]).toEqual(['4006381333931', 1]);
    expect(noteOf(state, 'first')).toBe('top shelf');
  });

  it('a second press of "Add" while the first is storing closes only the dialog', async () => {
    const state = await openWithNote('');
    state.commentController.text = 'twice';
    await Promise.all([dialogs.press('Add'), dialogs.press('Add')]);
    expect([dialogs.last.dialog.closeCalls, pops, noteOf(state, 'first')]).toEqual([1, 0, 'twice']);
  });
});

describe('camera scan', () => {
  // A counted code is drawn twice: at once from its stored row, then by the reload.
  it.each([
    ['a code, stored as read', '123-45', [['123-45', 1]], 2],
    ["a code with a scanner's line end, stored without it", '123-45\r\n', [['123-45', 1]], 2],
    ['the empty text, nothing counted', '', [], 1],
    ['spaces only, nothing counted', '   ', [], 1],
    ['a cancel, nothing stored', '-1', [], 1],
  ])('%s', async (_name, result, expected, redrawn) => {
    const calls = useScanner(() => Promise.resolve(result));
    const state = makeState();
    await state.scanPressed();
    expect(calls).toEqual([['#e12120', 'Cancel', true, 1, expect.any(AbortSignal)]]);
    // The scanner's answer is kept as it came, line end and '-1' included; the trimming applies to
    // the code that is stored.
    expect(state.scanResult).toBe(result);
    expect(cards(state)).toEqual(expected);
    // One redraw means the reload alone, which also follows a cancel and a blank read.
    expect(redraws).toBe(redrawn);
  });

  it('counts the same code twice', async () => {
    useScanner(() => Promise.resolve('4006381333931'));
    const state = makeState();
    await state.scanPressed();
    await state.scanPressed();
    expect(cards(state)).toEqual([['4006381333931', 2]]);
  });

  it('a platform error is logged, stores nothing and still reloads', async () => {
    useScanner(() => Promise.reject(new PlatformError('camera refused')));
    const state = makeState();
    // Stored after the state was made and not loaded, so its card appears only if the flow still
    // reloads after the error.
    await storage.helper.addBareCode('111', listId);
    await state.scanPressed();
    expect(log).toEqual(['Failed to get platform version.']);
    expect(cards(state)).toEqual([['111', 1]]);
    expect(redraws).toBe(1);
  });

  it('any other failure ends the flow without a reload', async () => {
    useScanner(() => Promise.reject(new TypeError('broken')));
    const state = makeState();
    await expect(state.scanPressed()).rejects.toThrow('broken');
    // An error other than `PlatformError` goes to the caller untouched: no log line, and no redraw
    // to suggest that the scan ended normally.
    expect([log, redraws]).toEqual([[], 0]);
  });

  it('back while the scanner is open aborts it, and its back entry goes once it has closed', async () => {
    const seen: { aborted: boolean; entries: number }[] = [];
    useScanner((_color, _caption, _flash, _mode, signal) => {
      return new Promise((resolve) => {
        signal?.addEventListener('abort', () => {
          // Counted at the moment of the abort: the entry has to be there still, because the
          // scanner has not closed yet.
          seen.push({ aborted: true, entries: overlays.length });
          resolve('-1');
        });
      });
    });
    const state = makeState();
    const pressed = state.scanPressed();
    // Checked straight after the call, with no await between: a press of back must find the entry
    // from the moment the scanner opens.
    expect(overlays).toHaveLength(1);
    overlays[0]();
    await pressed;
    expect(seen).toEqual([{ aborted: true, entries: 1 }]);
    expect(overlays).toEqual([]);
    expect(cards(state)).toEqual([]);
  });

  it.each([
    ['a code', () => Promise.resolve('123')],
    ['a platform error', () => Promise.reject(new PlatformError('camera refused'))],
    ['any other failure', () => Promise.reject(new TypeError('broken'))],
  ])('the back entry is released after %s', async (_name, outcome) => {
    // -1 would be left if the scanner were never opened, so it cannot pass for an entry count.
    let entriesWhileOpen = -1;
    useScanner(() => {
      entriesWhileOpen = overlays.length;
      return outcome();
    });
    const state = makeState();
    // The third case rejects; the rejection is dropped because the test is about the entry, which
    // has to go in every case.
    await state.scanPressed().catch(() => undefined);
    expect([entriesWhileOpen, overlays.length]).toEqual([1, 0]);
  });

  it('stores nothing when the screen was left while the scanner was open', async () => {
    let answer: (code: string) => void = () => undefined;
    useScanner(() => new Promise((resolve) => (answer = resolve)));
    // Made without `makeState`, whose removal function is not handed out; the test needs it to
    // take the screen away in the middle of a scan.
    const state = new ProductsListState(dialogs, { pop: () => Promise.resolve(), openOverlayBackEntry: () => () => undefined });
    const detach = show(state);
    const pressed = state.scanPressed();
    detach();
    answer('4006381333931');
    await pressed;
    // The answer is still noted, but the code is not counted once the screen has gone.
    expect(state.scanResult).toBe('4006381333931');
    expect(await storage.helper.showBarcode('DESC')).toEqual([]);
    expect(redraws).toBe(0);
  });
});

describe('continuous scanning', () => {
  // Runs after the `beforeEach` at the top of the tests, so the setting is made on the fresh
  // storage.
  beforeEach(() => {
    globals.continuousScan = true;
  });

  /** A scanner that stays open and hands over codes as `session` does with `onCode`. */
  function useContinuousScanner(session: (onCode: CountScanned, signal: AbortSignal | undefined) => Promise<void>) {
    const calls: unknown[][] = [];
    installPlatform({
      scanner: {
        scan: () => Promise.reject(new Error('a continuous scan was asked for')),
        scanContinuous: (...args) => {
          calls.push(args);
          // The callback and the signal are taken by their place in the argument list, fifth and
          // sixth, so a change of that order has to be followed here.
          return session(args[4], args[5]);
        },
      },
    });
    return calls;
  }

  it('counts every code as read, shows each at once, and reads the list again after Done', async () => {
    const seen: { quantity: number | undefined; cards: unknown[]; entries: number }[] = [];
    const calls = useContinuousScanner(async (onCode) => {
      for (const [code, time] of [
        ['123-45', '10:00:01'],
        ['123-45', '10:00:02'],
        ['B', '10:00:03'],
      ]) {
        at(`2026-03-01T${time}Z`);
        const { quantity } = await onCode(code);
        // Taken while the scanner is still open, so these cards come from the counts' own rows and
        // not from the read after Done. `state` is declared further down, but the session first
        // runs in `scanPressed`, when it has its value.
        seen.push({ quantity, cards: cards(state), entries: overlays.length });
      }
    });
    const state = makeState();
    await state.scanPressed();
    // The scanner gets `countScanned` itself and calls it as a plain function, so it must not
    // depend on being called on the state.
    expect(calls).toEqual([['#e12120', 'Done', true, 1, state.countScanned, expect.any(AbortSignal)]]);
    expect(seen).toEqual([
      { quantity: 1, cards: [['123-45', 1]], entries: 1 },
      { quantity: 2, cards: [['123-45', 2]], entries: 1 },
      {
        quantity: 1,
        cards: [
          ['B', 1],
          ['123-45', 2],
        ],
        entries: 1,
      },
    ]);
    expect([cards(state), overlays.length, state.scanResult]).toEqual([
      [
        ['B', 1],
        ['123-45', 2],
      ],
      0,
      'B',
    ]);
  });

  it('drops the blank ends of a read and counts nothing for a blank one, which is refused', async () => {
    const outcomes: unknown[] = [];
    useContinuousScanner(async (onCode) => {
      at('2026-03-01T10:00:01Z');
      for (const code of ['123-45\r\n', ' \t', '\u200b123-45']) {
        // A rejection is turned into text, so the session goes on to the next code as a real
        // scanner would.
        outcomes.push(
          await onCode(code).then(
            ({ quantity }) => quantity,
            (error: unknown) => String(error),
          ),
        );
      }
    });
    const state = makeState();
    await state.scanPressed();
    expect(outcomes).toEqual([1, 'Error: a blank code', 2]);
    expect([cards(state), state.scanResult]).toEqual([[['123-45', 2]], '123-45']);
  });

  it('Undo takes back the last count, then the one before, leaving the rows as they were', async () => {
    await storage.helper.addBareCode('A', listId);
    const before = await storage.helper.showBarcode('DESC');
    const undone: number[] = [];
    useContinuousScanner(async (onCode) => {
      // Five minutes after A was first counted, so a date that Undo failed to put back would show
      // in the comparison.
      at('2026-03-01T10:05:00Z');
      const a = await onCode('A');
      const n = await onCode('N');
      // Newest first, each undo awaited before the next. N had one count and goes to 0, its row
      // with it; A goes from 2 back to 1. A count without an `undo` fails the test.
      for (const count of [n, a]) undone.push(await (count.undo?.() ?? Promise.reject(new Error('no undo'))));
    });
    const state = makeState();
    await state.scanPressed();
    expect(undone).toEqual([0, 1]);
    // Compares the records whole, so dates and ids have to be as before too, not just the
    // quantities.
    expect(state.barcodes.map((b) => ({ ...b }))).toEqual(before.map((b) => ({ ...b })));
  });

  it('a platform error of the scanner is logged and the list still reloads', async () => {
    useContinuousScanner(() => Promise.reject(new PlatformError('camera refused')));
    const state = makeState();
    await storage.helper.addBareCode('111', listId);
    await state.scanPressed();
    expect([log, cards(state)]).toEqual([['Failed to get platform version.'], [['111', 1]]]);
  });

  it('back aborts the open scanner', async () => {
    // This session ends by the abort and in no other way, so the test would hang if back did not
    // reach the signal.
    useContinuousScanner((_onCode, signal) => new Promise((resolve) => signal?.addEventListener('abort', () => resolve())));
    const state = makeState();
    const pressed = state.scanPressed();
    overlays[0]();
    await pressed;
    expect(overlays).toEqual([]);
  });

  it('with the setting off, the scan button opens the single scan', async () => {
    globals.continuousScan = false;
    // The continuous method of this scanner rejects, so a counted '7' also shows that the single
    // scan was opened.
    const calls = useScanner(() => Promise.resolve('7'));
    const state = makeState();
    await state.scanPressed();
    expect([calls.length, cards(state)]).toEqual([1, [['7', 1]]]);
  });
});

describe('leaving', () => {
  it('pops the screen once, however often back is pressed', async () => {
    const state = makeState();
    // Two presses at once and one after the first has finished: neither a pop under way nor one
    // already done may lead to another.
    await Promise.all([state.onBackPressed(), state.onBackPressed()]);
    await state.onBackPressed();
    expect(pops).toBe(1);
  });

  it('a reload that ends after the screen has gone neither fails nor redraws', async () => {
    await storage.helper.addBareCode('111', listId);
    const state = new ProductsListState(dialogs, { pop: () => Promise.resolve(), openOverlayBackEntry: () => () => undefined });
    const detach = show(state);
    const loading = state.firstLoad();
    // Comes before the load can answer, so the rows arrive at a state that is no longer mounted.
    detach();
    await expect(loading).resolves.toBeUndefined();
    expect(redraws).toBe(0);
  });
});
