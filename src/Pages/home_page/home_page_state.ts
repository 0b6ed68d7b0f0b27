/**
 * HomePageState: everything the inventory lists screen shows, and its operations. A plain class,
 * so that tests drive the operations in Node with the real storage; `HomePage` (home_page.tsx)
 * makes it once, gives it the view functions that draw it, and renders `build()`.
 */
import type { ReactElement } from 'react';

import { DatabaseHelper } from '../../storage/database_helper';
import { globals } from '../../globals';
import { nameProblem } from '../../entry/input_limits';
import type { InventoryList } from '../../inventory_list';
import type { AppNavigator } from '../../navigation';
import { platform } from '../../platform';
import { DatabaseLockedError, LOCKED_MESSAGE } from '../../platform/errors';
import { databaseHeldElsewhere } from '../../platform/sqlite/lock_held';
import { exportList } from '../../state/export_list';
import { failureText, Notices, NOT_SAVED, reportFailure, reported } from '../../state/notices';
import { Observable } from '../../state/observable';
import { TextController } from '../../state/text_controller';
import { offerUndoOfDelete } from '../../state/undo_offer';
import type { ListCardActions } from './home_list_card';
import { zeroDelay, type DialogPresenter, type TextDialog } from '../dialogs/text_dialogs';
import { openedWithJoinLink, startTeam, team } from '../../state/team';

/** The settings store keys of the menu's settings. */
const SHORT_BARE_CODE_KEY = 'shortBareCode';
const EXPORT_XLSX_KEY = 'exportXlsx';
const BEEP_ON_COUNT_KEY = 'beepOnCount';
const CONTINUOUS_SCAN_KEY = 'continuousScan';

/** The menu's entries, in order; each entry's value is its text. */
export const MENU_SHORT_ITEM_NUMBER = 'Short item number';
const MENU_EXPORT_XLSX = 'Excel workbook (.xlsx)';
const MENU_BEEP_ON_COUNT = 'Beep on each count';
const MENU_CONTINUOUS_SCANNING = 'Continuous scanning';
export const MENU_SHARE_APP = 'Share the application';
export const MENU_JOIN_TEAM = 'Join a team list';
/** Shown only where the ad service's consent platform requires a way back to its form. */
export const MENU_PRIVACY_OPTIONS = 'Privacy options';

export const SHARE_APP_SUBJECT = 'Corvasta App';

/** The app's address, where people get it; the page's own folder in the browser. */
function appUrl(): string {
  if (typeof document !== 'undefined') return new URL('.', document.baseURI).href;
  return 'https://corvasta.app/';
}

/** The promotional text of "Share the application": the build setting, or ours with the app's address. */
export function shareAppText(): string {
  const configured = import.meta.env.VITE_SHARE_APP_TEXT;
  if (configured) return configured;
  return `Corvasta: count your stock by barcode, right on your phone, even offline. Get it here: ${appUrl()}`;
}

/** The heading of the add dialog that opens by itself at a start with no lists. */
export const FIRST_LIST_TITLE = 'Name your first list';
/** Said on a lists screen with no lists. */
export const NO_LISTS_MESSAGE = 'No lists yet. Tap + to add one, then open it to count.';
/** The message while another tab or window holds the database; it goes by itself once that closes. */
export const OPEN_ELSEWHERE_MESSAGE = `${LOCKED_MESSAGE}. Close it there to use it here.`;
export const UNAVAILABLE_MESSAGE = 'The inventory lists could not be read.';
export const COPIED_NOTICE = 'The text was copied to the clipboard';

/** The open name dialog: the add dialog, or the rename dialog of one list. */
export interface NameDialog {
  /** The button's caption: "Add" or "Edit". */
  button: 'Add' | 'Edit';
  /** The list being renamed (rename dialog only). */
  record?: InventoryList;
  /** Set while a confirm is under way: a second confirm then does nothing. */
  confirming: boolean;
  dialog: TextDialog;
}

/** A setting shown as a checkbox row of the menu, kept in the settings store and in an app-wide variable. */
export interface MenuSetting {
  label: string;
  key: string;
  variable: 'shortBareCode' | 'exportXlsx' | 'beepOnCount' | 'continuousScan';
}

/** The menu's checkbox rows, in order; each is off until its stored value is loaded. */
export const MENU_SETTINGS: readonly MenuSetting[] = [
  { label: MENU_SHORT_ITEM_NUMBER, key: SHORT_BARE_CODE_KEY, variable: 'shortBareCode' },
  { label: MENU_EXPORT_XLSX, key: EXPORT_XLSX_KEY, variable: 'exportXlsx' },
  { label: MENU_BEEP_ON_COUNT, key: BEEP_ON_COUNT_KEY, variable: 'beepOnCount' },
  { label: MENU_CONTINUOUS_SCANNING, key: CONTINUOUS_SCAN_KEY, variable: 'continuousScan' },
];

/** The drawing of the screen: view functions of home_page.tsx, so that this class holds no markup. */
export interface HomePageView {
  /** The whole screen. */
  screen(state: HomePageState): ReactElement;
  /** A checkbox row of the menu. */
  settingRow(state: HomePageState, setting: MenuSetting): ReactElement;
}

/** What the state needs of the screen around it. */
export interface HomePageHost {
  navigator: AppNavigator;
  dialogs: DialogPresenter;
  view: HomePageView;
  /** What makes the scanned items screen pushed when a list is opened, once its code has come. */
  listScreen: () => Promise<() => ReactElement>;
  /**
   * The lists as read while the app was starting, taken by the start-up load instead of a read
   * of its own; undefined once taken (and where nothing was read ahead).
   */
  startLists?: () => Promise<InventoryList[]> | undefined;
}

/** For promises nobody waits for: the failure ends the step, nothing is shown, nothing crashes. */
function ignoreFailure(work: Promise<unknown>): void {
  work.catch(() => undefined);
}

export class HomePageState extends Observable {
  /** Every storage request of the screen goes through it. */
  readonly databaseHelper: DatabaseHelper = DatabaseHelper.instance;
  /** The lists shown, one card each, in this order; replaced whole by each reload. */
  inventoryLists: readonly InventoryList[] = [];
  /** The text of the add and rename dialogs' field. */
  readonly nameController = new TextController();

  /** A plain message instead of the cards when the lists cannot be read at start. */
  storageMessage: string | undefined;
  /** Whether the start-up load has read the lists (an empty screen before that says nothing). */
  listsRead = false;
  /** A short notice at the foot of the screen (the promotional text was copied). */
  readonly notices = new Notices();
  /** Whether the menu popup is open. */
  menuOpen = false;
  /** The tap that opened the menu, which places the popup at the button. */
  menuEvent: Event | undefined;

  private lastNameDialog: NameDialog | undefined;
  private started = false;
  private stopWaitingForDatabase: (() => void) | undefined;
  private openingList = false;
  /** What the cards do; one object, so that a redraw leaves unchanged cards alone. */
  readonly cardActions: ListCardActions = {
    open: (record) => ignoreFailure(this.openList(record)),
    edit: (record) => this.editAction(record),
    share: (record) => ignoreFailure(this.shareAction(record)),
    delete: (record) => ignoreFailure(this.deleteAction(record)),
  };

  constructor(private readonly host: HomePageHost) {
    super();
  }

  /** Applies a change and tells the view; a part of the screen redraws only if a field it reads changed. */
  setState(change: () => void): void {
    change();
    this.notify();
  }

  /** The open name dialog, if any. */
  get nameDialog(): NameDialog | undefined {
    return this.lastNameDialog?.dialog.isOpen ? this.lastNameDialog : undefined;
  }

  // ---- loading ----

  /** The start-up load; the screen calls it once after its first frame (later calls do nothing). */
  async initState(): Promise<void> {
    if (this.started) return;
    this.started = true;
    // Said at once while the start waits to be sure; the start's outcome has the last word.
    void databaseHeldElsewhere().then(
      (held) => {
        if (held && this.started && !this.listsRead && this.storageMessage === undefined) {
          this.setState(() => {
            this.storageMessage = OPEN_ELSEWHERE_MESSAGE;
          });
        }
      },
      () => undefined,
    );
    let lists: InventoryList[];
    try {
      lists = await (this.host.startLists?.() ?? this.databaseHelper.showInventoryList());
    } catch (error) {
      // An empty screen would read as "no lists"; say plainly that they could not be read.
      const locked = error instanceof DatabaseLockedError;
      this.setState(() => {
        this.storageMessage = locked ? OPEN_ELSEWHERE_MESSAGE : UNAVAILABLE_MESSAGE;
      });
      if (locked) this.takeOverWhenFree();
      // The refresh icon, or the other tab's closing, tries the start again.
      this.started = false;
      throw error;
    }
    this.inventoryLists = lists;
    // A list joined (from the panel, or the link the app was opened with) opens at once.
    team.onJoined = (id) => ignoreFailure(this.openJoined(id));
    const joining = openedWithJoinLink();
    ignoreFailure(startTeam());
    if (lists.length === 0 && !joining) ignoreFailure(this.showAlert(FIRST_LIST_TITLE));
    ignoreFailure(this._loadSettings());
    this.setState(() => {
      this.storageMessage = undefined;
      this.listsRead = true;
    });
  }

  /** Another tab or window holds the database: once it lets go, this screen starts by itself. */
  private takeOverWhenFree(): void {
    this.stopWaitingForDatabase?.();
    this.stopWaitingForDatabase = platform.sqlite.onAvailable?.(() => {
      this.stopWaitingForDatabase = undefined;
      ignoreFailure(this.initState());
    });
  }

  /** Reads all lists again and shows them; on failure the previous cards stay. */
  async reload(): Promise<void> {
    const lists = await this.databaseHelper.showInventoryList();
    this.setState(() => {
      this.inventoryLists = lists;
    });
  }

  /** The refresh icon; while the lists could not be read at start, it tries the start again. */
  refresh(): void {
    ignoreFailure(this.storageMessage === undefined ? this.reload() : this.initState());
  }

  // ---- card actions ----

  /** The list `id` just joined: shown among the lists, and opened. */
  private async openJoined(id: number): Promise<void> {
    await this.reload();
    const record = this.inventoryLists.find((list) => list.id === id);
    if (record) await this.openList(record);
  }

  /** A tap on a card: opens the list's scanned items screen; reloads when it closes. */
  async openList(record: InventoryList): Promise<void> {
    // A second tap while the screen slides in would open it twice.
    if (this.openingList) return;
    this.openingList = true;
    try {
      globals.varInventoryId = record.id;
      globals.inventoryName = record.name;
      await this.host.navigator.push(await this.host.listScreen());
    } finally {
      this.openingList = false;
    }
    await this.reload();
  }

  /** "Edit": the rename dialog for the list. */
  editAction(record: InventoryList): void {
    ignoreFailure(this.editInventoryName(record));
  }

  /** "Share": the list's codes as a CSV file to the share sheet; nothing changes on the screen. */
  async shareAction(record: InventoryList): Promise<void> {
    await exportList(this.databaseHelper, record, globals.orderBy);
  }

  /** "Delete": at once, without confirmation; then the lists again and "Delete" in the log. */
  async deleteAction(record: InventoryList): Promise<void> {
    const deleted = await reported(NOT_SAVED, this.databaseHelper.deleteInventoryList(record.id));
    const lists = await this.databaseHelper.showInventoryList();
    this.inventoryLists = lists;
    this.setState(() => platform.log('Delete'));
    offerUndoOfDelete(record.name, deleted, () => this.reload());
  }

  // ---- name dialogs ----

  /** Opens the add dialog, empty; finishes once it is shown. */
  async showAlert(title?: string): Promise<void> {
    this.nameController.text = '';
    await zeroDelay();
    await this.openNameDialog('Add', undefined, title);
  }

  /** Opens the rename dialog with the list's current name; finishes once it is shown. */
  async editInventoryName(record: InventoryList): Promise<void> {
    this.nameController.text = record.name;
    await zeroDelay();
    await this.openNameDialog('Edit', record);
  }

  private async openNameDialog(button: NameDialog['button'], record?: InventoryList, title?: string): Promise<void> {
    const confirm = () => ignoreFailure(this.confirmNameDialog());
    const dialog = this.host.dialogs.present({
      title,
      label: 'Inventory name',
      className: 'inventory-name-dialog',
      inputMode: 'name',
      controller: this.nameController,
      buttons: [{ text: button, onPress: confirm }],
      onSubmit: confirm,
    });
    this.lastNameDialog = { button, record, confirming: false, dialog };
    await dialog.shown;
  }

  /**
   * The dialog's button, or Enter: stores a non-empty name (a new list, or the new name of the
   * list), reads all lists, shows them and closes the dialog. A second confirm while one is under
   * way does nothing. When the write or the reading of the lists fails, the dialog stays open
   * with its text and says why.
   */
  async confirmNameDialog(): Promise<void> {
    const dialog = this.nameDialog;
    if (!dialog || dialog.confirming) return;
    dialog.confirming = true;
    const name = this.nameController.text;
    try {
      if (name !== '') {
        const refused = nameProblem(name);
        if (refused !== undefined) {
          dialog.dialog.setError(refused);
          return;
        }
        const write =
          dialog.record === undefined
            ? this.databaseHelper.addInventoryList(name)
            : this.databaseHelper.editInventoryList(name, dialog.record.id);
        try {
          await write;
          dialog.dialog.setError(undefined);
        } catch (error) {
          reportFailure(NOT_SAVED, error);
          dialog.dialog.setError(failureText(NOT_SAVED, error));
          return;
        }
      }
      const lists = await this.databaseHelper.showInventoryList();
      this.setState(() => {
        this.inventoryLists = lists;
        this.nameController.text = '';
        dialog.dialog.close();
      });
    } finally {
      dialog.confirming = false;
    }
  }

  // ---- menu and settings ----

  /** The menu button; `event` places the popup at the button. */
  openMenu(event?: Event): void {
    this.setState(() => {
      this.menuEvent = event;
      this.menuOpen = true;
    });
  }

  menuClosed(): void {
    this.setState(() => {
      this.menuOpen = false;
    });
  }

  /** A tick on "Short item number": the new value at once, then stored; the menu stays open. */
  checkbox1Changed(value: boolean): void {
    this.settingChanged(MENU_SETTINGS[0], value);
  }

  /** A tick on "Excel workbook (.xlsx)", the same way. */
  checkbox2Changed(value: boolean): void {
    this.settingChanged(MENU_SETTINGS[1], value);
  }

  /** A tick on a setting's row: the new value at once, then stored; the menu stays open. */
  settingChanged(setting: MenuSetting, value: boolean): void {
    this.setState(() => {
      globals[setting.variable] = value;
      ignoreFailure(this._saveSettings(setting));
    });
  }

  /** A tap on a menu entry other than the checkbox: the menu closes and the entry is handled. */
  selectMenuEntry(choice: string): void {
    // Handled first, while the tap still counts as the user's: the share sheet needs that.
    this.choiceAction(choice);
    this.setState(() => {
      this.menuOpen = false;
    });
  }

  /** A selected menu entry, by its text. */
  choiceAction(choice: string): void {
    if (choice === MENU_PRIVACY_OPTIONS) {
      ignoreFailure(platform.ads.privacyOptions?.show() ?? Promise.resolve());
      return;
    }
    if (choice === MENU_JOIN_TEAM) {
      team.with((client) => client.teamPanel.openJoin(), 'team panel');
      return;
    }
    if (choice !== MENU_SHARE_APP) return;
    ignoreFailure(
      platform.share.shareText(shareAppText(), SHARE_APP_SUBJECT).then((outcome) => {
        if (outcome === 'copied') this.notices.show(COPIED_NOTICE);
      }),
    );
  }

  /** Writes the current value of a setting ("Short item number" unless told) to the settings store. */
  async _saveSettings(setting: MenuSetting = MENU_SETTINGS[0]): Promise<void> {
    const store = await platform.getSettings();
    this.setState(() => {
      ignoreFailure(store.setBool(setting.key, globals[setting.variable]));
    });
  }

  /** Reads the settings from the settings store; false for one never stored. */
  async _loadSettings(): Promise<void> {
    const store = await platform.getSettings();
    const stored = await Promise.all(MENU_SETTINGS.map((setting) => store.getBool(setting.key)));
    this.setState(() => {
      MENU_SETTINGS.forEach((setting, i) => {
        globals[setting.variable] = stored[i] ?? false;
      });
    });
  }

  /** The end of the screen: the dialog's text goes. */
  dispose(): void {
    this.stopWaitingForDatabase?.();
    this.nameController.text = '';
  }

  // ---- drawing ----

  /** The whole screen, from the current state. */
  build(): ReactElement {
    return this.host.view.screen(this);
  }

  /** The menu's checkbox row "Short item number", showing the current setting. */
  _buildCheckbox1(): ReactElement {
    return this.buildSettingRow(MENU_SETTINGS[0]);
  }

  /** A checkbox row of the menu, showing its setting's current value. */
  buildSettingRow(setting: MenuSetting): ReactElement {
    return this.host.view.settingRow(this, setting);
  }
}
