/**
 * HomePage: the first screen, every inventory list as a card. The screen keeps nothing itself: it
 * makes its `HomePageState` once and draws what that holds, each part redrawn only when the
 * fields it reads change.
 */
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonFabButton,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { memo, useCallback, useEffect, useRef, useState } from 'react';

import { showBannerAds } from '../../ad_manager';
import { globals } from '../../globals';
import { useIsOnTop, useNavigator } from '../../navigation';
import { platform } from '../../platform';
import { takeStartLists } from '../../start_storage';
import { NoticeToast } from '../../notice_bar';
import { useObserved } from '../../state/observable';
import { MaterialIcon, mdAdd, mdAutorenew, mdMoreVert } from '../../theme/icons';
import { BackupMenuEntries } from './backup_menu';
import { OnceOpened, TextDialogs } from '../dialogs/dialog';
import { ListCardsView } from './home_list_card';
import {
  HomePageState,
  MENU_PRIVACY_OPTIONS,
  MENU_SETTINGS,
  MENU_JOIN_TEAM,
  MENU_SHARE_APP,
  NO_LISTS_MESSAGE,
  type HomePageView,
  type MenuSetting,
} from './home_page_state';
import './home_page.css';
import { DialogSlots } from '../dialogs/text_dialogs';
import { listenForStrayScans, OPEN_A_LIST } from './stray_scans';
import { LazyView } from '../lazy_view';
import { whenIdle } from '../when_idle';

/**
 * The scanned items screen comes in a chunk of its own, so that the lists screen is drawn without
 * it; it is fetched while this screen is idle, so that opening a list seldom waits for it.
 */
const codesScreen = new LazyView('loading the codes screen', () =>
  import('../products_list/products_list').then(({ ProductsList }) => () => <ProductsList />),
);
const listScreen = () => codesScreen.open();

const listsOf = (state: HomePageState) => state.inventoryLists;
const storageMessageOf = (state: HomePageState) => state.storageMessage;
const menuOpenOf = (state: HomePageState) => state.menuOpen;
const menuEventOf = (state: HomePageState) => state.menuEvent;

/** The app bar; the same for the whole visit. */
const HomeHeader = memo(function HomeHeader({ state }: { state: HomePageState }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <span
            className="home-refresh"
            role="button"
            tabIndex={0}
            aria-label="Refresh"
            onClick={() => state.refresh()}
            onKeyDown={(event) => {
              if (event.key === 'Enter' || event.key === ' ') state.refresh();
            }}
          >
            <MaterialIcon path={mdAutorenew} />
          </span>
        </IonButtons>
        <IonTitle className="home-title">Inventory list</IonTitle>
        <IonButtons slot="end">
          <IonButton id="home-menu-button" aria-label="Menu" onClick={(e) => state.openMenu(e.nativeEvent)}>
            <MaterialIcon path={mdMoreVert} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
});

/** The cards, or the message that the lists could not be read; then the banner. */
const listsReadOf = (state: HomePageState) => state.listsRead;

const HomeBody = memo(function HomeBody({ state }: { state: HomePageState }) {
  const lists = useObserved(state, listsOf);
  const message = useObserved(state, storageMessageOf);
  const listsRead = useObserved(state, listsReadOf);
  return (
    <IonContent className="home-content">
      {message !== undefined ? (
        <div className="home-message" role="alert">
          {message}
        </div>
      ) : (
        <ListCardsView records={lists} actions={state.cardActions} />
      )}
      {message === undefined && listsRead && lists.length === 0 && <div className="home-empty">{NO_LISTS_MESSAGE}</div>}
      {showBannerAds()}
    </IonContent>
  );
});

/** The bottom bar with the add button, which waits while the lists cannot be read. */
const HomeBottom = memo(function HomeBottom({ state }: { state: HomePageState }) {
  const message = useObserved(state, storageMessageOf);
  return (
    <div className="home-bottom">
      <div className="home-bottom-bar" />
      <IonFabButton
        className="home-add"
        aria-label="Add"
        disabled={message !== undefined}
        onClick={() => void state.showAlert().catch(() => undefined)}
      >
        <MaterialIcon path={mdAdd} />
      </IonFabButton>
    </div>
  );
});

/** The menu popup; going back closes it, not the app. */
const HomeMenu = memo(function HomeMenu({ state }: { state: HomePageState }) {
  const open = useObserved(state, menuOpenOf);
  const event = useObserved(state, menuEventOf);
  const navigator = useNavigator();
  const releaseBackEntry = useRef<(() => void) | undefined>(undefined);
  return (
    <OnceOpened open={open}>
      <IonPopover
        isOpen={open}
        event={event}
        className="home-menu"
        // Ionic marks the popover modal; as a dialog it may be, and its entries are inside it.
        role="dialog"
        aria-label="Menu"
        onWillPresent={() => {
          releaseBackEntry.current?.();
          releaseBackEntry.current = navigator.openOverlayBackEntry(() => state.menuClosed());
        }}
        onWillDismiss={() => {
          releaseBackEntry.current?.();
          releaseBackEntry.current = undefined;
        }}
        onDidDismiss={() => state.menuClosed()}
      >
        <IonList lines="none">
          {state._buildCheckbox1()}
          {MENU_SETTINGS.slice(1).map((setting) => state.buildSettingRow(setting))}
          <IonItem button detail={false} onClick={() => state.selectMenuEntry(MENU_SHARE_APP)}>
            <IonLabel>{MENU_SHARE_APP}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={() => state.selectMenuEntry(MENU_JOIN_TEAM)}>
            <IonLabel>{MENU_JOIN_TEAM}</IonLabel>
          </IonItem>
          <BackupMenuEntries onSelect={() => state.menuClosed()} onRestored={() => state.refresh()} />
          {platform.ads.privacyOptions?.required() && (
            <IonItem button detail={false} onClick={() => state.selectMenuEntry(MENU_PRIVACY_OPTIONS)}>
              <IonLabel>{MENU_PRIVACY_OPTIONS}</IonLabel>
            </IonItem>
          )}
        </IonList>
      </IonPopover>
    </OnceOpened>
  );
});

/** A checkbox row of the menu; redrawn alone when its setting changes. */
function SettingRow({ state, setting }: { state: HomePageState; setting: MenuSetting }) {
  const valueOf = useCallback(() => globals[setting.variable], [setting]);
  const checked = useObserved(state, valueOf);
  return (
    <IonItem className="home-menu-checkbox">
      <IonCheckbox checked={checked} justify="space-between" onIonChange={(event) => state.settingChanged(setting, event.detail.checked)}>
        {setting.label}
      </IonCheckbox>
    </IonItem>
  );
}

/** The view functions that the state's `build`, `_buildCheckbox1` and `buildSettingRow` hand over to. */
function homePageView(dialogs: DialogSlots): HomePageView {
  return {
    screen: (state) => (
      <IonPage className="home-page">
        <HomeHeader state={state} />
        <HomeBody state={state} />
        <HomeBottom state={state} />
        <HomeMenu state={state} />
        <TextDialogs slots={dialogs} />
        <NoticeToast from={state.notices} ms={2500} />
      </IonPage>
    ),
    settingRow: (state, setting) => <SettingRow key={setting.key} state={state} setting={setting} />,
  };
}

export function HomePage() {
  const navigator = useNavigator();
  const [state] = useState(() => {
    const dialogs = new DialogSlots();
    return new HomePageState({ navigator, dialogs, view: homePageView(dialogs), listScreen, startLists: takeStartLists });
  });
  useEffect(() => {
    // Effects run once the first frame is on screen; one more frame makes sure it was drawn.
    const frame = requestAnimationFrame(() => {
      state.initState().catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [state]);
  useEffect(() => () => state.dispose(), [state]);
  useEffect(() => whenIdle(() => void codesScreen.load().catch(() => undefined)), []);
  const isOnTop = useIsOnTop();
  useEffect(() => listenForStrayScans(document, isOnTop, () => state.notices.show(OPEN_A_LIST)), [state, isOnTop]);
  return state.build();
}
