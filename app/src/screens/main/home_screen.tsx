import { IonContent, IonMenu, IonSpinner, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { add, search } from 'ionicons/icons';
import { memo, useEffect, useId, useState, type ReactNode } from 'react';
import { useServices } from '../../platform/services_context';
import { whenPageSettled } from '../../pwa/page_settled';
import { useRead, useWatch } from '../../providers/registry_context';
import { useObservable } from '../../providers/use_observable';
import { RouteNames, useNavigator } from '../../routes';
import { debugLog } from '../../platform/debug_log';
import { EmbeddedScreens, ScreenPage, useIsMounted, useMessageBars } from '../../ui';
import { failureText } from '../../ui/failure_text';
import { Icon } from '../../ui/icon';
import { useDebouncedValue } from '../../ui/use_debounced_value';
import { useStagedCount } from '../../ui/use_staged_count';
import { CustomBottomNavigationBar } from '../../widgets/custom_bottom_nav';
import { AppDrawer } from '../../widgets/app_drawer';
import { FeedTab } from './feed_tab';
import { HomeBar } from './home_bar';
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
/** The steps the side menu is made in, once wanted: the menu, then the drawer in it. */
const MenuParts = { menu: 1, drawer: 2 } as const;

function SearchBar({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <div className="orvanta-home__search">
      <label className="orvanta-home__search-field">
        <Icon icon={search} />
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

const MENU_OPEN_FAILED = 'The menu could not be opened. Check your connection and try again.';

/**
 * The side menu is made once the page has settled, or sooner when the member first reaches for
 * its button (pressed or focused), as making an ion-menu is one long task the first screen need
 * not wait for; made, it answers the edge swipe too. While idle it is made in two steps (the
 * menu, then the drawer in it); reached for, whole at once, as the member is waiting for it. The
 * button opens it through the menus' controller, which waits for a menu just made to be ready.
 */
function useSideMenuOnDemand(menuId: string) {
  const [wanted, setWanted] = useState<'not yet' | 'settled' | 'reached'>('not yet');
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  useEffect(() => whenPageSettled(() => setWanted((now) => (now === 'not yet' ? 'settled' : now))), []);
  const staged = useStagedCount(wanted === 'not yet' ? 0 : MenuParts.drawer, 0, 1);
  const partsMade = wanted === 'reached' ? MenuParts.drawer : staged;
  const make = () => setWanted('reached');
  const open = () => {
    setWanted('reached');
    // The controller's code comes with the dialogs' (rarely needed here), not with the first screen.
    import('@ionic/core/components')
      .then(({ menuController }) => menuController.toggle(menuId))
      .catch((error: unknown) => {
        debugLog(`Error opening the side menu: ${failureText(error)}`);
        if (isMounted()) bars.failure(MENU_OPEN_FAILED, 4000);
      });
  };
  return { partsMade, make, open };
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
      {sideMenu.partsMade >= MenuParts.menu && (
        <IonMenu contentId={contentId} menuId={menuId} disabled={!menuEnabled} className="orvanta-home__drawer">
          {sideMenu.partsMade >= MenuParts.drawer && <AppDrawer />}
        </IonMenu>
      )}
      <div id={contentId} className="orvanta-home__main">
        <HomeBar
          isDarkMode={theme.isDarkMode}
          onToggleTheme={() => void theme.toggleTheme()}
          photo={home.photo}
          onOpenProfile={() => selectTab(PROFILE_TAB)}
          onReachMenu={sideMenu.make}
          onOpenMenu={sideMenu.open}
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
              <Icon icon={add} />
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
