import { IonButton, IonContent, IonIcon, IonMenu, IonMenuButton, IonSpinner, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { add, moon, person, search, sunny } from 'ionicons/icons';
import { memo, useEffect, useId, useState, type ReactNode } from 'react';
import { useServices } from '../../platform/services_context';
import { whenPageSettled } from '../../pwa/page_settled';
import { useRead, useWatch } from '../../providers/registry_context';
import { useObservable } from '../../providers/use_observable';
import { RouteNames, useNavigator } from '../../routes';
import { AppBar, EmbeddedScreens, ScreenPage, useIsMounted } from '../../ui';
import { useDebouncedValue } from '../../ui/use_debounced_value';
import { useStagedCount } from '../../ui/use_staged_count';
import { CustomBottomNavigationBar } from '../../widgets/custom_bottom_nav';
import { AppDrawer } from '../../widgets/app_drawer';
import { FeedTab } from './feed_tab';
import { HomeScreenState } from './home_screen_state';
import { Screens } from '../../routes/screens';
import './home_screen.css';

const MESSAGES_TAB = 1;
const NOTIFICATIONS_TAB = 2;
const PROFILE_TAB = 3;
/** The feed follows the search text once typing has paused this long. */
const SEARCH_PAUSE_MS = 300;

/** The steps the screen is made in, as counted by useStagedCount. */
const Parts = { bars: 1, tab: 2, bottom: 3, all: 3 } as const;

/** The signed-in member's photo, live; a person icon without one. */
function HomeAvatar({ photo, onTap }: { photo: string | null; onTap: () => void }) {
  return (
    <IonButton className="orvanta-home__avatar-button" onClick={onTap} aria-label="Open your profile" title="Profile">
      <span className="orvanta-home__avatar">{photo ? <img src={photo} alt="" /> : <IonIcon icon={person} aria-hidden="true" />}</span>
    </IonButton>
  );
}

function SearchBar({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <div className="orvanta-home__search">
      <label className="orvanta-home__search-field">
        <IonIcon icon={search} aria-hidden="true" />
        <input
          type="search"
          placeholder="Search posts..."
          aria-label="Search posts"
          value={value}
          onChange={(event) => onChange(event.target.value)}
        />
      </label>
    </div>
  );
}

/**
 * The side menu is made once the page has settled, or sooner when the member first reaches for
 * its button (pressed or focused), as making an ion-menu is one long task the first screen need
 * not wait for; made, it answers the edge swipe too. Made on reaching, the menu is there when
 * the button's click asks for it; a click that came with neither (a script's) makes the menu
 * and opens it once it is ready.
 */
function useSideMenuOnDemand(menuId: string) {
  const [made, setMade] = useState(false);
  const [openWhenReady, setOpenWhenReady] = useState(false);
  useEffect(() => whenPageSettled(() => setMade(true)), []);
  useEffect(() => {
    // The controller waits for the menu to be ready; its code comes with the dialogs' (rarely needed here).
    if (openWhenReady) void import('@ionic/core/components').then(({ menuController }) => menuController.open(menuId));
  }, [menuId, openWhenReady]);
  const make = () => setMade(true);
  const clicked = () => {
    if (made) return;
    setMade(true);
    setOpenWhenReady(true);
  };
  return { made, make, clicked };
}

/** A member is signed in but the address is not known to be verified yet. */
function CheckingView() {
  return (
    <IonContent className="orvanta-home__checking-content">
      <div className="orvanta-home__checking" role="status">
        <IonSpinner name="circular" color="primary" />
        <p>Checking verification status...</p>
      </div>
    </IonContent>
  );
}

/**
 * While the checking view shows, ask the account holder once more; if the account really is
 * unverified, hand the member to the verification screen, where they can resend the link or
 * go back. The question reloads the account, so nothing acts before that reload is done.
 */
function useVerificationHandOver(checking: boolean): void {
  const auth = useRead('AuthProvider');
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const uid = auth.user?.uid ?? null;
  useEffect(() => {
    if (!checking || uid === null) return;
    let cancelled = false;
    void auth.checkEmailVerificationStatus().then((verified) => {
      if (cancelled || verified || !isMounted()) return;
      if (auth.user?.uid === uid && !auth.isEmailVerified) navigator.replaceNamed(RouteNames.emailVerification);
    });
    return () => {
      cancelled = true;
    };
  }, [auth, checking, isMounted, navigator, uid]);
}

/** The home screen: the checking view until the address is known verified, then the home view. */
export function HomeScreen() {
  const auth = useWatch('AuthProvider');
  const checking = auth.user !== null && !auth.isEmailVerified;
  useVerificationHandOver(checking);
  // One page either way, so the stack keeps the same page when the view changes.
  if (checking) {
    return (
      <ScreenPage screenName="HomeScreen" className="orvanta-home orvanta-home--checking">
        <CheckingView />
      </ScreenPage>
    );
  }
  return (
    <ScreenPage screenName="HomeScreen" className="orvanta-home" messageBarInset={{ fixed: 60, floating: 88 }}>
      <HomeView uid={auth.user?.uid ?? null} />
    </ScreenPage>
  );
}

/**
 * App bar, search, one of the four tabs, the add button, drawer and bottom bar. Kept out of the
 * account's redraws (memo): the account notifies several times as the app starts.
 */
const HomeView = memo(function HomeView({ uid }: { uid: string | null }) {
  const theme = useWatch('ThemeProvider');
  // The badges count nothing the lists leave out.
  const blocks = useWatch('BlocksProvider');
  const navigator = useNavigator();
  const [tabIndex, setTabIndex] = useState(0);
  // A tab selected again starts afresh; a search restarts the feed from its first page.
  const [tabGeneration, setTabGeneration] = useState(0);
  const [query, setQuery] = useState('');
  const feedQuery = useDebouncedValue(query, SEARCH_PAUSE_MS);
  const [menuEnabled, setMenuEnabled] = useState(true);
  // The view is made in steps, each a short task of its own, from when it first shows (not from
  // the checking view): the bars, the tab, then the bottom bar and add button.
  const partsMade = useStagedCount(Parts.all, Parts.bars, 1);
  const contentId = `home-main-${useId().replace(/[^a-zA-Z0-9]/g, '')}`;
  const menuId = `${contentId}-drawer`;
  const sideMenu = useSideMenuOnDemand(menuId);

  useIonViewWillEnter(() => setMenuEnabled(true));
  useIonViewWillLeave(() => setMenuEnabled(false));

  const { store } = useServices();
  const [home] = useState(() => new HomeScreenState(store));
  useObservable(home);
  useEffect(() => {
    home.start(uid);
    return () => home.dispose();
  }, [home, uid]);

  const selectTab = (index: number) => {
    if (index === tabIndex) return;
    setTabIndex(index);
    setTabGeneration((generation) => generation + 1);
  };

  const tabs: readonly (() => ReactNode)[] = [
    () => <FeedTab query={feedQuery} />,
    // The other tabs' code arrives when first shown (or fetched ahead while idle), not with the feed.
    () => <Screens.MessagesScreen.Screen />,
    () => <Screens.NotificationsScreen.Screen />,
    () => <Screens.ProfileScreen.Screen />,
  ];

  return (
    <>
      {sideMenu.made && (
        <IonMenu contentId={contentId} menuId={menuId} disabled={!menuEnabled} className="orvanta-home__drawer">
          <AppDrawer />
        </IonMenu>
      )}
      <div id={contentId} className="orvanta-home__main">
        <AppBar
          title={<span className="orvanta-home__title">Orvanta</span>}
          leading={
            <IonMenuButton
              menu={menuId}
              autoHide={false}
              aria-label="Open navigation menu"
              onPointerDown={sideMenu.make}
              onFocus={sideMenu.make}
              onClick={sideMenu.clicked}
            />
          }
          actions={
            <>
              <IonButton
                onClick={() => void theme.toggleTheme()}
                aria-label={theme.isDarkMode ? 'Switch to Light Mode' : 'Switch to Dark Mode'}
                title={theme.isDarkMode ? 'Switch to Light Mode' : 'Switch to Dark Mode'}
              >
                <IonIcon slot="icon-only" icon={theme.isDarkMode ? sunny : moon} aria-hidden="true" />
              </IonButton>
              <HomeAvatar photo={home.photo} onTap={() => selectTab(PROFILE_TAB)} />
            </>
          }
        />
        {tabIndex === 0 && <SearchBar value={query} onChange={setQuery} />}
        <div className="orvanta-home__body">
          {partsMade >= Parts.tab && <EmbeddedScreens key={`${tabIndex}-${tabGeneration}`}>{tabs[tabIndex]()}</EmbeddedScreens>}
        </div>
        {partsMade >= Parts.bottom && (
          <>
            <button
              type="button"
              className="orvanta-home__add"
              aria-label="Create post"
              title="Create post"
              onClick={() => navigator.pushNamed(RouteNames.post)}
            >
              <IonIcon icon={add} aria-hidden="true" />
            </button>
            <CustomBottomNavigationBar
              currentIndex={tabIndex}
              onTap={selectTab}
              badges={{
                [MESSAGES_TAB]: home.chatsWithUnread((uid) => blocks.isCutOff(uid)),
                [NOTIFICATIONS_TAB]: home.unreadNotifications((uid) => blocks.hides(uid)),
              }}
            />
          </>
        )}
      </div>
    </>
  );
});
