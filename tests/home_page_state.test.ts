/**
 * The lists screen's state driven in Node on the real storage engine: start-up, the name dialogs
 * (also a confirm pressed twice), delete, opening a list, the setting and the menu, and failed
 * reads keeping what the screen shows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { globals } from '../src/globals';
import type { InventoryList } from '../src/inventory_list';
import type { AppNavigator } from '../src/navigation';
import { installPlatform, type SettingsStore, type ShareOutcome } from '../src/platform';
import { DatabaseLockedError } from '../src/platform/errors';
import {
  COPIED_NOTICE,
  HomePageState,
  MENU_SETTINGS,
  MENU_SHARE_APP,
  MENU_SHORT_ITEM_NUMBER,
  SHARE_APP_SUBJECT,
  OPEN_ELSEWHERE_MESSAGE,
  UNAVAILABLE_MESSAGE,
  shareAppText,
  type HomePageHost,
  type HomePageView,
} from '../src/Pages/home_page/home_page_state';
import { DialogSlots } from '../src/Pages/dialogs/text_dialogs';
import { notices } from '../src/state/notices';
import { MAX_NAME_LENGTH, NAME_CONTROL_CHARACTER, NAME_TOO_LONG } from '../src/entry/input_limits';
import { freshStorage, type FreshStorage } from './setup-storage';

const DB_PATH = '/documents/Corvasta.db';

/** The settings store kept in memory, as localStorage keeps it. */
class MemorySettings implements SettingsStore {
  /**
   * A key never stored reads as undefined, which is how a missing setting differs from one stored
   * as false.
   */
  readonly values = new Map<string, boolean>();
  getBool(key: string) {
    return Promise.resolve(this.values.get(key));
  }
  setBool(key: string, value: boolean) {
    this.values.set(key, value);
    return Promise.resolve();
  }
  readonly texts = new Map<string, string>();
  getText(key: string) {
    return Promise.resolve(this.texts.get(key));
  }
  setText(key: string, value: string) {
    this.texts.set(key, value);
    return Promise.resolve();
  }
}

/** A navigator that records pushes; `closeTop` pops the last pushed screen. */
class RecordingNavigator implements AppNavigator {
  /**
   * Holds one resolver for each open screen, the topmost last, so its length is the number of
   * screens open.
   */
  readonly pushed: (() => void)[] = [];
  push(): Promise<void> {
    // The promise stays pending until the screen is popped, so code awaiting a push goes on only
    // when that screen closes.
    return new Promise<void>((resolve) => this.pushed.push(resolve));
  }
  pop(): Promise<void> {
    // Closes the topmost screen by settling its push; with none open it does nothing.
    this.pushed.pop()?.();
    return Promise.resolve();
  }
  requestBack(): void {
    void this.pop();
  }
  openOverlayBackEntry(): () => void {
    return () => undefined;
  }
}

interface Harness {
  state: HomePageState;
  navigator: RecordingNavigator;
  settings: MemorySettings;
  log: string[];
  shared: { text: string; subject: string }[];
  /**
   * A function, because a plain number would be copied when the harness is returned and would
   * never rise.
   */
  redraws: () => number;
  /** A tap outside the open dialog. */
  dismiss: () => void;
  dialogError: () => string | undefined;
}

/** The state's drawing is not looked at here. */
const unusedView: HomePageView = {
  screen: () => createElement('div'),
  settingRow: () => createElement('div'),
};

let storage: FreshStorage;
let shareOutcome: ShareOutcome;

beforeEach(async () => {
  storage = await freshStorage();
  shareOutcome = 'shared';
});

/**
 * Builds a state with a recording navigator, empty settings and a platform that notes what is
 * logged and shared. Each call installs its platform parts anew, so after a second call in one
 * test the log and shares go to the newer harness. Without `startLists` the state reads the lists
 * itself.
 */
function harness(startLists?: HomePageHost['startLists']): Harness {
  const navigator = new RecordingNavigator();
  const settings = new MemorySettings();
  const log: string[] = [];
  const shared: { text: string; subject: string }[] = [];
  installPlatform({
    getSettings: () => Promise.resolve(settings),
    log: (line) => log.push(line),
    share: {
      shareText: (text, subject) => {
        shared.push({ text, subject });
        // The outcome is looked up when the share is made, so a test can set it before or after
        // building the harness.
        return Promise.resolve(shareOutcome);
      },
      shareFiles: () => Promise.resolve('shared'),
    },
  });
  const dialogs = new DialogSlots();
  // What the view does: a dialog that is asked for is presented.
  dialogs.subscribe(() => {
    for (const d of dialogs.shown) if (d.open) dialogs.presented(d.key);
  });
  const state = new HomePageState({ navigator, dialogs, view: unusedView, listScreen: async () => () => createElement('div'), startLists });
  let redraws = 0;
  state.subscribe(() => {
    redraws += 1;
  });
  const dismiss = () => {
    // With no dialog open this does nothing.
    const open = dialogs.shown.find((d) => d.open);
    if (open) dialogs.dismiss(open.key);
  };
  /** The text under the field of the open dialog. */
  const dialogError = () => dialogs.shown.find((d) => d.open)?.error;
  return { state, navigator, settings, log, shared, redraws: () => redraws, dismiss, dialogError };
}

/** Lets every pending step run: timers of zero length and the storage answers. */
async function settle(): Promise<void> {
  // Several rounds, because the answer to one step may start another that has to wait as well.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function names(): Promise<string[]> {
  return (await storage.helper.showInventoryList()).map((list) => list.name);
}

async function typeAndConfirm(state: HomePageState, text: string): Promise<void> {
  // Sets the text as typing would and confirms whichever name dialog is open, so a test must open
  // one first.
  state.nameController.text = text;
  await state.confirmNameDialog();
}

describe('start-up load', () => {
  it('opens the add dialog once when there are no lists, and loads the setting', async () => {
    const { state, settings, dismiss } = harness();
    settings.values.set('shortBareCode', true);
    settings.values.set('beepOnCount', true);
    await state.initState();
    await settle();
    expect(state.nameDialog?.button).toBe('Add');
    expect([globals.shortBareCode, globals.beepOnCount]).toEqual([true, true]);
    // A second call (a remount) neither loads again nor opens a second dialog.
    dismiss();
    await state.initState();
    await settle();
    expect(state.nameDialog).toBeUndefined();
  });

  it('shows the lists without a dialog when there are some; the setting is false when never stored', async () => {
    await storage.helper.addInventoryList('Cellar');
    // Set to true beforehand, so the false seen at the end has to come from the load and not from
    // the variable's starting value.
    globals.shortBareCode = true;
    const { state } = harness();
    await state.initState();
    await settle();
    expect(state.inventoryLists.map((l) => l.name)).toEqual(['Cellar']);
    expect(state.nameDialog).toBeUndefined();
    expect(globals.shortBareCode).toBe(false);
  });

  it('says plainly that the lists could not be read, and opens no dialog', async () => {
    const db = await storage.helper.database;
    // Dropping the table makes the read fail while the database itself stays open.
    await db.execute('DROP TABLE InventoryList');
    const { state } = harness();
    // The failure is passed on to the caller as well as shown on the screen.
    await expect(state.initState()).rejects.toThrow();
    await settle();
    expect(state.storageMessage).toBe(UNAVAILABLE_MESSAGE);
    expect(state.nameDialog).toBeUndefined();
  });
});

describe('start-up load with the lists read while the app started', () => {
  /** Gives `read` once, as the app's start does. */
  function once(read: Promise<InventoryList[]>): () => Promise<InventoryList[]> | undefined {
    // The first call gives the read and clears it. Later calls give undefined, upon which the
    // state reads the lists itself.
    let left: Promise<InventoryList[]> | undefined = read;
    return () => {
      const given = left;
      left = undefined;
      return given;
    };
  }

  it('shows that read and reads for itself from then on', async () => {
    await storage.helper.addInventoryList('Cellar');
    // Started before Attic is added, so it holds Cellar alone. Seeing only Cellar after the start
    // proves that this read was used and not a new one.
    const early = storage.helper.showInventoryList();
    await storage.helper.addInventoryList('Attic');
    const { state } = harness(once(early));
    await state.initState();
    expect(state.inventoryLists.map((l) => l.name)).toEqual(['Cellar']);
    state.refresh();
    await settle();
    expect(state.inventoryLists.map((l) => l.name)).toEqual(['Cellar', 'Attic']);
  });

  it.each([
    ['another tab holds the database', new DatabaseLockedError(), OPEN_ELSEWHERE_MESSAGE],
    ['the read failed', new Error('disk I/O error'), UNAVAILABLE_MESSAGE],
  ])('reports its failure as its own (%s); the refresh then reads afresh', async (_case, error, message) => {
    await storage.helper.addInventoryList('Cellar');
    const { state } = harness(once(Promise.reject(error)));
    // The very same error object comes through, not a wrapped one, so a caller can still tell a
    // locked database from other failures.
    await expect(state.initState()).rejects.toBe(error);
    expect(state.storageMessage).toBe(message);
    // The failed read has been used up by now, so the refresh asks the database, and its success
    // also clears the message.
    state.refresh();
    await settle();
    expect(state.storageMessage).toBeUndefined();
    expect(state.inventoryLists.map((l) => l.name)).toEqual(['Cellar']);
  });
});

describe('name dialogs', () => {
  it.each([
    ['a name', 'Shop', ['Shop']],
    ['blanks around a name, kept', '  Shop 2 ', ['  Shop 2 ']],
    ['blanks only, kept', '   ', ['   ']],
    ['the empty text: nothing', '', []],
  ])('add dialog with %s', async (_case, typed, stored) => {
    const { state } = harness();
    await state.showAlert();
    expect(state.nameController.text).toBe('');
    // Names are stored exactly as typed, with blanks neither trimmed nor refused. Only the empty
    // text stores nothing, and it still closes the dialog.
    await typeAndConfirm(state, typed);
    expect(await names()).toEqual(stored);
    expect(state.inventoryLists.map((l) => l.name)).toEqual(stored);
    expect(state.nameDialog).toBeUndefined();
    expect(state.nameController.text).toBe('');
  });

  it('allows the same name twice', async () => {
    const { state } = harness();
    for (let i = 0; i < 2; i++) {
      await state.showAlert();
      await typeAndConfirm(state, 'Shop');
    }
    expect(state.inventoryLists.map((l) => l.name)).toEqual(['Shop', 'Shop']);
    // Lists are told apart by id alone, so equal names must not merge them.
    expect(new Set(state.inventoryLists.map((l) => l.id)).size).toBe(2);
  });

  it.each([
    ['a new name', 'Back room', 'Back room'],
    ['the unchanged name', 'Front', 'Front'],
    ['the empty text: name kept', '', 'Front'],
  ])('rename dialog with %s', async (_case, typed, expected) => {
    await storage.helper.addInventoryList('Front');
    await storage.helper.addInventoryList('Other');
    const { state } = harness();
    await state.reload();
    const [front] = state.inventoryLists;
    await state.editInventoryName(front);
    expect(state.nameDialog?.button).toBe('Edit');
    expect(state.nameController.text).toBe('Front');
    // An empty text closes the dialog and leaves the old name in place.
    await typeAndConfirm(state, typed);
    expect(await names()).toEqual([expected, 'Other']);
    // A rename changes the name only; the id, on which the list's codes hang, and the date stay.
    expect(state.inventoryLists[0]).toMatchObject({ id: front.id, name: expected, date: front.date });
  });

  it('a second confirm while the first is under way stores once and closes only the dialog', async () => {
    const { state, navigator } = harness();
    await state.showAlert();
    state.nameController.text = 'Twice';
    const first = state.confirmNameDialog();
    // Called before the first has finished, as a quick double press would. It must find the
    // confirm under way and not store a second list.
    const second = state.confirmNameDialog();
    await Promise.all([first, second]);
    await settle();
    expect(await names()).toEqual(['Twice']);
    expect(state.nameDialog).toBeUndefined();
    expect(navigator.pushed).toHaveLength(0);
    // The next dialog confirms as usual.
    await state.showAlert();
    await typeAndConfirm(state, 'Next');
    expect(await names()).toEqual(['Twice', 'Next']);
  });

  it('dismissing stores nothing and reloads nothing; the next add dialog opens empty', async () => {
    await storage.helper.addInventoryList('Kept');
    const { state, dismiss } = harness();
    await state.reload();
    // Kept to compare by identity later: a reload would put a new array in its place, even with
    // equal contents.
    const shown = state.inventoryLists;
    await state.editInventoryName(shown[0]);
    state.nameController.text = 'Typed but dismissed';
    dismiss();
    await settle();
    expect(state.nameDialog).toBeUndefined();
    expect(state.inventoryLists).toBe(shown);
    expect(await names()).toEqual(['Kept']);
    // Dismissing leaves the typed text alone; it is the opening of the next add dialog that
    // empties the field.
    expect(state.nameController.text).toBe('Typed but dismissed');
    await state.showAlert();
    expect(state.nameController.text).toBe('');
  });

  it('when reading the lists fails, the dialog stays open with its text and the cards stay', async () => {
    await storage.helper.addInventoryList('Before');
    const { state } = harness();
    await state.reload();
    const shown = state.inventoryLists;
    await state.showAlert();
    state.nameController.text = 'During';
    // Reading the lists needs this table for their totals, while storing a name does not, so the
    // failure falls on the reload after the write.
    storage.sqlite.rawConnection(DB_PATH).exec('DROP TABLE BarCode');
    await expect(state.confirmNameDialog()).rejects.toThrow();
    expect(state.nameDialog?.button).toBe('Add');
    // Has to be false again, or the dialog would stay open but refuse each further press.
    expect(state.nameDialog?.confirming).toBe(false);
    expect(state.nameController.text).toBe('During');
    expect(state.inventoryLists).toBe(shown);
  });
});

describe('a failed write in the name dialogs', () => {
  const FILLER = 'f';
  it.each([
    ['add', undefined],
    ['rename', 'Old name'],
  ])('%s: the dialog stays open with its text and says why; what was stored stays', async (_what, listName) => {
    if (listName) await storage.helper.addInventoryList(listName);
    const { state, log, dialogError } = harness();
    await state.reload();
    // Undefined in the add case, where no list was stored, and that decides which of the two
    // dialogs is opened.
    const record = state.inventoryLists[0];
    if (record) await state.editInventoryName(record);
    else await state.showAlert();
    // The file may not grow by a page, and the lists' page is filled up: the longest name the
    // app takes finds no room.
    const db = storage.sqlite.rawConnection(DB_PATH);
    // Sets the limit to the present size, so SQLite may use the free room inside its pages but
    // cannot add a page.
    db.exec(`PRAGMA max_page_count = ${Number(db.selectValue('PRAGMA page_count'))}`);
    // One-letter names use up the room in small pieces until an insert is refused, so what is left
    // is far too little for a long name.
    for (let full = false; !full;) {
      try {
        db.exec(`INSERT INTO InventoryList (IName) VALUES ('${FILLER}')`);
      } catch {
        full = true;
      }
    }
    // The text is ten characters long, so repeating it a tenth of the limit's number of times
    // reaches the limit without passing it. A longer name would be refused before any write was
    // tried.
    const typed = 'Long name '.repeat(MAX_NAME_LENGTH / 10);
    // Resolves although the write fails: a failed write is reported in the dialog, the notice and
    // the log, unlike a failed reload, which rejects.
    await typeAndConfirm(state, typed);
    expect(state.nameDialog?.button).toBe(record ? 'Edit' : 'Add');
    expect(dialogError()).toBe("Not saved: the device's storage is full");
    expect(state.nameController.text).toBe(typed);
    expect(notices.current?.text).toBe("Not saved: the device's storage is full");
    expect(log).toEqual([expect.stringMatching(/^Not saved: StorageError: .*full/)]);
    // The filler rows are left out, so what remains shows that the add stored nothing and the
    // rename kept the old name.
    expect((await names()).filter((name) => name !== FILLER)).toEqual(listName ? [listName] : []);
  });
});

describe('names the dialogs refuse', () => {
  it.each([
    ['a name one past the limit', 'n'.repeat(MAX_NAME_LENGTH + 1), NAME_TOO_LONG],
    ['a name with a NUL', 'Back\u0000store', NAME_CONTROL_CHARACTER],
  ])('%s: the dialog stays open with its text and says why; nothing is stored', async (_what, typed, message) => {
    const { state, dialogError } = harness();
    await state.reload();
    await state.showAlert();
    // The check comes before the write, and the text stays in the field so that it can be mended
    // and not typed again.
    await typeAndConfirm(state, typed);
    expect(state.nameDialog?.button).toBe('Add');
    expect(dialogError()).toBe(message);
    expect(state.nameController.text).toBe(typed);
    expect(await names()).toEqual([]);
    // Mended, it is stored.
    await typeAndConfirm(state, 'Back store');
    expect(await names()).toEqual(['Back store']);
  });
});

describe('cards', () => {
  it('a failed refresh keeps the previous cards and draws nothing', async () => {
    await storage.helper.addInventoryList('One');
    const { state, redraws } = harness();
    await state.reload();
    const shown = state.inventoryLists;
    // Taken after the first load, so only a redraw caused by the failing reload would change the
    // number.
    const before = redraws();
    storage.sqlite.rawConnection(DB_PATH).exec('DROP TABLE BarCode');
    await expect(state.reload()).rejects.toThrow();
    expect(state.inventoryLists).toBe(shown);
    expect(redraws()).toBe(before);
  });

  it('delete removes the list and its codes at once, reloads, and writes "Delete" to the log', async () => {
    await storage.helper.addInventoryList('Gone');
    await storage.helper.addInventoryList('Stays');
    const { state, log } = harness();
    await state.reload();
    const [gone] = state.inventoryLists;
    // Gives the list a code, so rows left behind in BarCode by the delete would be counted below.
    await storage.helper.addBareCode('4006381333931', gone.id);
    await state.deleteAction(gone);
    expect(state.inventoryLists.map((l) => l.name)).toEqual(['Stays']);
    expect(log).toEqual(['Delete']);
    const codes = storage.sqlite.rawConnection(DB_PATH).selectValue('SELECT COUNT(*) FROM BarCode');
    expect(codes).toBe(0);
    // Deleting the last list does not open the add dialog.
    await state.deleteAction(state.inventoryLists[0]);
    // Gives a dialog time to open, so its absence afterwards means something.
    await settle();
    expect(state.inventoryLists).toEqual([]);
    expect(state.nameDialog).toBeUndefined();
  });

  it('opening a list sets the chosen list, pushes once, and reloads the totals when it closes', async () => {
    await storage.helper.addInventoryList('Shelf');
    const { state, navigator } = harness();
    await state.reload();
    const [shelf] = state.inventoryLists;
    expect(shelf.counter).toBe(0);
    // Not awaited here, because the promise lasts until the list's screen is closed again.
    const opened = state.openList(shelf);
    // A second tap while the screen's code comes or the screen slides in opens nothing more.
    void state.openList(shelf);
    await settle();
    // The first tap came before the push and this one comes after it; both have to be ignored
    // while the screen is open.
    void state.openList(shelf);
    expect(navigator.pushed).toHaveLength(1);
    expect(globals).toMatchObject({ varInventoryId: shelf.id, inventoryName: 'Shelf' });
    // Three counts of one code make a total of 3. The card still holds 0 until closing the screen
    // brings the reload.
    for (let i = 0; i < 3; i++) await storage.helper.addBareCode('123', shelf.id);
    // Settles the push, which lets `openList` go on to reload the lists and then resolve.
    await navigator.pop();
    await opened;
    expect(state.inventoryLists[0].counter).toBe(3);
  });
});

describe('menu and setting', () => {
  it.each(MENU_SETTINGS.map((setting) => [setting.label, setting] as const))(
    '"%s": each tick shows at once and stores the value current when it runs, under its own key alone',
    async (_label, setting) => {
      const { state, settings } = harness();
      // The variables of the other settings, read anew at each call.
      const others = () => MENU_SETTINGS.filter((other) => other !== setting).map((other) => globals[other.variable]);
      state.settingChanged(setting, true);
      expect(globals[setting.variable]).toBe(true);
      await settle();
      // Compares the whole contents of the store, so a value written under a second key would fail
      // too.
      expect([...settings.values]).toEqual([[setting.key, true]]);
      state.settingChanged(setting, true);
      // Follows the first change without a wait, so both stores may still be pending. Each writes
      // the value current when it runs, so false remains whichever ends last.
      state.settingChanged(setting, false);
      expect(globals[setting.variable]).toBe(false);
      await settle();
      expect([...settings.values]).toEqual([[setting.key, false]]);
      // The slice serves only to give the right length, one less than the number of settings.
      expect(others()).toEqual(MENU_SETTINGS.slice(1).map(() => false));
    },
  );

  it('the checkboxes are "Short item number", "Excel workbook (.xlsx)", "Beep on each count", "Continuous scanning", kept under their keys', () => {
    expect(MENU_SETTINGS.map((setting) => [setting.label, setting.key, setting.variable])).toEqual([
      ['Short item number', 'shortBareCode', 'shortBareCode'],
      ['Excel workbook (.xlsx)', 'exportXlsx', 'exportXlsx'],
      ['Beep on each count', 'beepOnCount', 'beepOnCount'],
      ['Continuous scanning', 'continuousScan', 'continuousScan'],
    ]);
    const values = () => MENU_SETTINGS.map((setting) => globals[setting.variable]);
    const { state } = harness();
    // The first two settings have handlers of their own, so the order of `MENU_SETTINGS` decides
    // what these change.
    state.checkbox1Changed(true);
    expect(values()).toEqual([true, false, false, false]);
    state.checkbox2Changed(true);
    expect(values()).toEqual([true, true, false, false]);
  });

  it.each(MENU_SETTINGS.map((setting) => [setting.label, setting] as const))(
    'loads "%s" at start-up alone, false when never stored',
    async (_label, setting) => {
      const first = harness();
      first.settings.values.set(setting.key, true);
      await first.state.initState();
      await settle();
      // Only the stored setting turns true, so no setting is loaded from another one's key.
      expect(MENU_SETTINGS.map((one) => globals[one.variable])).toEqual(MENU_SETTINGS.map((one) => one === setting));
      // Starts with an empty store while the variable still holds true from the first start, so
      // the load itself has to set it to false.
      const second = harness();
      await second.state.initState();
      await settle();
      expect(globals[setting.variable]).toBe(false);
    },
  );

  it.each([
    ['shared', undefined],
    ['dismissed', undefined],
    ['copied', COPIED_NOTICE],
  ] as const)('"Share the application" ending as %s', async (outcome, notice) => {
    shareOutcome = outcome;
    const { state, shared } = harness();
    state.choiceAction(MENU_SHARE_APP);
    // `choiceAction` gives nothing to wait for here, so the share and its notice are given time to
    // come.
    await settle();
    expect(shared).toEqual([{ text: shareAppText(), subject: SHARE_APP_SUBJECT }]);
    // Only copying is announced, since the user would not otherwise see that the text went to the
    // clipboard.
    expect(state.notices.current?.text).toBe(notice);
  });

  it('the promotional text ends with a link', () => {
    expect(shareAppText()).toMatch(/https?:\/\/\S+$/);
  });

  it('any other entry does nothing', async () => {
    const { state, shared, settings } = harness();
    // This entry is a checkbox, changed through `settingChanged`; choosing it here must neither
    // share nor store anything.
    state.choiceAction(MENU_SHORT_ITEM_NUMBER);
    await settle();
    expect(shared).toEqual([]);
    expect(settings.values.size).toBe(0);
  });
});
