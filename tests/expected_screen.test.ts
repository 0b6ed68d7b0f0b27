/*
 * Drives the state behind the codes screen with fresh storage, settings kept in a map and a dialog
 * host that only records requests. The outer hook prepares storage, platform, list and globals,
 * and openScreen must come after it, since the state loads from them. One group stores an expected
 * set before the screen opens; the other opens it without one and imports a file. Checks read what
 * the state would show: cards, totals, variance rows and messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExpectedItem } from '../src/expected/expected_item';
import { STOCK_FILE_LIMITS } from '../src/expected/stock_file_protocol';
import { globals } from '../src/globals';
import { installPlatform, type SettingsStore } from '../src/platform';
import { countSounds } from '../src/platform/sound';
import type { DialogPresenter, TextDialog, TextDialogRequest } from '../src/Pages/dialogs/text_dialogs';
import { ProductsListState, totalsText } from '../src/Pages/products_list/products_list_state';
import { STOCK_COLUMNS_SETTING, type ChosenFile } from '../src/Pages/products_list/stock_on_screen';
import { freshStorage, type FreshStorage } from './setup-storage';

/** A dialog host that keeps the requests it was given. */
class FakeDialogs implements DialogPresenter {
  /**
   * Tests press a button by calling its onPress on the request kept here; nothing is pressed by
   * the fake itself.
   */
  readonly opened: TextDialogRequest[] = [];
  present(request: TextDialogRequest): TextDialog {
    this.opened.push(request);
    return { isOpen: true, shown: Promise.resolve(), close() {}, setError() {} };
  }
}

let storage: FreshStorage;
let texts: Map<string, string>;
let dialogs: FakeDialogs;
let state: ProductsListState;
let listId: number;

const item = (code: string, expected: number, name: string): ExpectedItem => ({ code, name, location: '', expected });

/**
 * The size can be stated apart from the text, so a file over the limit needs no real bytes. The
 * read counter sits on the returned object, where a test sees each arrayBuffer call.
 */
function file(text: string, size = new TextEncoder().encode(text).length): ChosenFile & { reads: number } {
  const chosen = {
    size,
    reads: 0,
    arrayBuffer: () => {
      chosen.reads++;
      return Promise.resolve(new TextEncoder().encode(text).buffer);
    },
  };
  return chosen;
}

/**
 * Counts through the entry field and submitBarcode instead of the storage helper, so the cards,
 * totals and sounds held by the state follow the count.
 */
async function count(code: string): Promise<void> {
  state.releaseEntry();
  state.barcodeController.text = code;
  await state.submitBarcode(false);
}

const shownCodes = () => state.cardsShown.map((record) => record.barcode);

beforeEach(async () => {
  storage = await freshStorage();
  // A new map for each test, so columns remembered by one import do not steer the next test's
  // guess.
  texts = new Map();
  const settings: SettingsStore = {
    getBool: () => Promise.resolve(undefined),
    setBool: () => Promise.resolve(),
    getText: (key) => Promise.resolve(texts.get(key)),
    setText: (key, value) => Promise.resolve(void texts.set(key, value)),
  };
  installPlatform({ log: () => undefined, getSettings: () => Promise.resolve(settings) });
  await storage.helper.addInventoryList('Shop');
  listId = (await storage.helper.showInventoryList())[0].id;
  globals.varInventoryId = listId;
  globals.inventoryName = 'Shop';
  dialogs = new FakeDialogs();
});

afterEach(() => {
  // The globals outlive a test, so the switch one test turns on is turned off here.
  globals.beepOnCount = false;
  vi.restoreAllMocks();
});

async function openScreen(): Promise<void> {
  state = new ProductsListState(dialogs, { pop: () => Promise.resolve(), openOverlayBackEntry: () => () => undefined });
  state.mount();
  await state.firstLoad();
}

describe('a list with expected stock on the codes screen', () => {
  // Outer hooks run first, so the list exists by now. The import comes before the screen opens,
  // which lets the first load find the expected set.
  beforeEach(async () => {
    await storage.helper.importExpectedStock(listId, [item('4006381333931', 5, 'Müsli Nüsse'), item('4006381333948', 2, 'Bleistift')]);
    await openScreen();
  });

  it('tells each count whether its code is expected, by tone too, and totals against the expected units', async () => {
    globals.beepOnCount = true;
    const heard: string[] = [];
    // Both spies write to one array, so the order between the two tones is checked as well as
    // their number.
    vi.spyOn(countSounds, 'count').mockImplementation(() => void heard.push('count'));
    vi.spyOn(countSounds, 'unexpected').mockImplementation(() => void heard.push('unexpected'));
    await count('4006381333931');
    await count('999');
    // The newest count comes first, so 999, counted last, is the first card.
    const [unexpected, expected] = state.barcodes;
    expect(state.stock.cards.forRow(expected.id)).toEqual(item('4006381333931', 5, 'Müsli Nüsse'));
    expect(state.stock.cards.forRow(unexpected.id)).toBe('unexpected');
    expect(heard).toEqual(['count', 'unexpected']);
    // Two codes counted once each make 2 units, the unexpected one included; the expected units
    // are 5 + 2 = 7.
    expect(state.totals).toBe('2 codes · 2 / 7 units');
  });

  it('searches codes and names whatever the case and accents, and keeps a card counted meanwhile in view', async () => {
    await count('4006381333931');
    await count('4006381333948');
    await count('123');
    state.searchChanged('MUSLI');
    expect(shownCodes()).toEqual(['4006381333931']);
    // 123 does not match the search, yet its card joins the match because it was counted while the
    // search was on.
    await count('123');
    expect(shownCodes()).toEqual(['123', '4006381333931']);
    expect(state.searchText).toBe('MUSLI');
    // A new text forgets the cards counted under the old one.
    state.searchChanged('3948');
    expect(shownCodes()).toEqual(['4006381333948']);
    // A blank text counts as no search and shows all the cards. 123 leads because it was counted
    // again last.
    state.searchChanged(' ');
    expect(shownCodes()).toEqual(['123', '4006381333948', '4006381333931']);
  });

  it('opens the quantity dialog from a variance row of a counted code, and reads the variance again after the change', async () => {
    await count('4006381333948');
    await state.stock.openVariance();
    state.stock.toggleOnlyDifferences();
    const rows = () => state.stock.variance?.shown.map((row) => [row.code, row.status]);
    expect(rows()).toEqual([
      ['4006381333931', 'Missing'],
      ['4006381333948', 'Short'],
    ]);
    // A missing code has no counted row and so no id to edit: the call must open no dialog.
    await state.editVarianceRow(undefined);
    expect(dialogs.opened).toHaveLength(0);
    await state.editVarianceRow(state.stock.variance?.shown[1].id);
    // Set once the dialog is open, as a user would type it. The code was counted 1 of 2; with 2 of
    // 2 it is no longer a difference and leaves the filtered rows.
    state.quantityController.text = '2';
    await dialogs.opened[0].buttons.find((button) => button.text === 'Edit')?.onPress();
    expect(rows()).toEqual([['4006381333931', 'Missing']]);
    expect(state.stock.variance?.onlyDifferences).toBe(true);
  });
});

describe('the import of a stock file', () => {
  beforeEach(openScreen);

  it('refuses a file over the size limit before reading it', async () => {
    // One byte over the limit by its stated size alone; the zero reads below show that the size is
    // checked first.
    const big = file('', STOCK_FILE_LIMITS.fileBytes + 1);
    await state.stock.fileChosen(big);
    expect(big.reads).toBe(0);
    expect(state.stock.message).toBe('The file is larger than 20 MB');
    expect(state.stock.preview).toBeUndefined();
  });

  it('stores the set under the columns chosen, keeps them for the next file, and shows the cards against it', async () => {
    // Counted before any set exists, so its card must pick up the expected item from the later
    // import.
    await count('R2');
    const csv = 'Ref;EAN;Name;Qty\nR1;4006381333931;Pencil;4\nR2;4006381333948;Eraser;2\n';
    await state.stock.fileChosen(file(csv));
    // The first guess takes the EAN column, index 1; the test then moves the code to Ref, index 0.
    expect(state.stock.preview?.mapping.code).toBe(1);
    state.stock.setColumn('code', 0);
    await state.importStock();
    expect(state.stock.preview).toBeUndefined();
    expect(await storage.helper.showExpectedStock(listId)).toEqual([item('R1', 4, 'Pencil'), item('R2', 2, 'Eraser')]);
    // The choice is kept by header name, not by index.
    expect(JSON.parse(texts.get(STOCK_COLUMNS_SETTING) ?? '{}')).toMatchObject({ code: 'Ref' });
    expect(state.stock.cards.forRow(state.barcodes[0].id)).toEqual(item('R2', 2, 'Eraser'));
    state.searchChanged('eras');
    expect(shownCodes()).toEqual(['R2']);

    await state.stock.fileChosen(file(csv));
    // The same headers gave 1 before; now the remembered Ref wins over the guess.
    expect(state.stock.preview?.mapping.code).toBe(0);
  });
});

describe('totalsText', () => {
  // An undefined third value stands for a list without expected stock, whose totals carry no
  // slash.
  it.each<[number, number, number | undefined, string]>([
    [0, 0, undefined, '0 codes · 0 units'],
    [1, 3, undefined, '1 code · 3 units'],
    [2, 7, 12, '2 codes · 7 / 12 units'],
  ])('%d codes, %d units, %s expected: %s', (codes, quantity, expected, text) => {
    expect(totalsText(codes, quantity, expected)).toBe(text);
  });
});
