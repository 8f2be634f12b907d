import { IonContent } from '@ionic/react';
import { helpCircleOutline, logOutOutline, moon, settingsOutline, shieldCheckmarkOutline, shieldOutline, sunny } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useWatch } from '../providers/registry_context';
import { Pages, RouteNames, useNavigator } from '../routes';
import type { RouteLocation } from '../routes/route_generator';
import { useIsMounted, useMessageBars } from '../ui';
import { failureText } from '../ui/failure_text';
import { Icon } from '../ui/icon';
import { useModeratorRole } from '../ui/use_moderator_role';
import { DrawerLoadingHeader, DrawerUserHeader } from './app_drawer_header';
import './app_drawer.css';

/** The element holding the focus, inside any shadow trees, unless it is within `menu`. */
function focusedOutside(menu: HTMLElement): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body && !menu.contains(active) ? active : null;
}

/**
 * The side menu this drawer sits in: whether it is open (the header follows the member's
 * document only then) and a way to close it. Closed, it hands the focus back to where it was
 * before the menu opened (the menu button, for a keyboard), as the menu itself does not.
 */
function useEnclosingMenu(ref: RefObject<HTMLElement | null>) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const menu = ref.current?.closest('ion-menu');
    if (!menu) return;
    // The menu is made when its button is reached for, so the button may hold the focus already.
    let opener: HTMLElement | null = focusedOutside(menu);
    const remember = (event: FocusEvent) => {
      // The element itself, not the host of the shadow tree it may sit in.
      const [target] = event.composedPath();
      if (target instanceof HTMLElement && !menu.contains(event.target as Node)) opener = target;
    };
    const opening = () => setOpen(true);
    const closed = () => {
      setOpen(false);
      const active = document.activeElement;
      const focusLost = active === null || active === document.body || menu.contains(active);
      if (focusLost && opener?.isConnected) opener.focus();
    };
    document.addEventListener('focusin', remember, true);
    menu.addEventListener('ionWillOpen', opening);
    menu.addEventListener('ionDidClose', closed);
    // The drawer may come into a menu already opening (made in steps, opened meanwhile): Ionic
    // marks a menu shown from the start of its opening, and open only at its end.
    void menu.isOpen().then((isOpen) => (isOpen || menu.classList.contains('show-menu')) && setOpen(true));
    return () => {
      document.removeEventListener('focusin', remember, true);
      menu.removeEventListener('ionWillOpen', opening);
      menu.removeEventListener('ionDidClose', closed);
    };
  }, [ref]);
  const close = async (): Promise<void> => {
    await ref.current?.closest('ion-menu')?.close();
  };
  return { open, close };
}

interface DrawerRowProps {
  icon: string;
  label: string;
  onTap: () => void;
  danger?: boolean;
}

function DrawerRow({ icon, label, onTap, danger = false }: DrawerRowProps) {
  return (
    <button type="button" className={`orvanta-drawer__row${danger ? ' orvanta-drawer__row--danger' : ''}`} onClick={onTap}>
      <Icon icon={icon} className="orvanta-drawer__row-icon" />
      <span>{label}</span>
    </button>
  );
}

/** The home screen's side panel: the member, the theme switch, the static screens and logout. */
export function AppDrawer() {
  const theme = useWatch('ThemeProvider');
  const auth = useWatch('AuthProvider');
  const isModerator = useModeratorRole(auth.user) === true;
  const navigator = useNavigator();
  const bars = useMessageBars();
  const isMounted = useIsMounted();
  const root = useRef<HTMLDivElement>(null);
  const menu = useEnclosingMenu(root);

  const toggleTheme = () => {
    void theme.toggleTheme();
    void menu.close();
  };
  const open = async (page: RouteLocation) => {
    await menu.close();
    navigator.push(page);
  };
  const logout = async () => {
    await menu.close();
    try {
      await auth.logout();
      // Signing out may already have put the login screen in this page's place.
      if (isMounted()) navigator.replaceNamed(RouteNames.login);
    } catch (error) {
      bars.failure(`Logout failed: ${failureText(error)}`);
    }
  };

  return (
    <IonContent className={`orvanta-drawer${theme.isDarkMode ? ' orvanta-drawer--dark' : ''}`}>
      <div ref={root} className="orvanta-drawer__column">
        {menu.open ? <DrawerUserHeader user={auth.user} /> : <DrawerLoadingHeader />}
        <nav className="orvanta-drawer__rows" aria-label="Drawer">
          <DrawerRow icon={theme.isDarkMode ? sunny : moon} label={theme.isDarkMode ? 'Light Mode' : 'Dark Mode'} onTap={toggleTheme} />
          {isModerator && <DrawerRow icon={shieldOutline} label="Moderation" onTap={() => void open(Pages.moderation())} />}
          <DrawerRow icon={settingsOutline} label="Settings" onTap={() => void open(Pages.settings())} />
          <DrawerRow icon={helpCircleOutline} label="Help & Support" onTap={() => void open(Pages.helpSupport())} />
          <DrawerRow icon={shieldCheckmarkOutline} label="Privacy Policy" onTap={() => void open(Pages.privacyPolicy())} />
        </nav>
        <div className="orvanta-drawer__space" />
        <p className="orvanta-drawer__studio">Quillmere</p>
        <hr className="orvanta-drawer__divider" />
        <DrawerRow icon={logOutOutline} label="Logout" onTap={() => void logout()} danger />
      </div>
    </IonContent>
  );
}
