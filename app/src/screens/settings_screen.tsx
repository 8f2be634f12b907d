/*
 * Draws the settings page as a list of cards that share one layout: icon, title, subtitle and a
 * trailing control. The theme provider's state drives both the first card's subtitle and its
 * switch, and a flip of the switch goes back to the provider as a toggle request. The account card
 * pushes a page through the navigator, while the other chevron cards are given no tap handler.
 */
import { IonContent, IonIcon, IonToggle } from '@ionic/react';
import { chevronForward, colorPaletteOutline, informationCircleOutline, notificationsOutline, personOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useWatch } from '../providers/registry_context';
import { Pages, useNavigator } from '../routes';
import { StaticIconLines, StaticScreenPage } from './static_screen_parts';

interface SettingsCardProps {
  icon: string;
  title: string;
  subtitle: string;
  trailing: ReactNode;
  /** Cards that lead somewhere are buttons. */
  onTap?: () => void;
}

/**
 * The presence of `onTap` alone picks the markup; `trailing` has no say in it, so a chevron does
 * not make a card tappable.
 */
function SettingsCard({ icon, title, subtitle, trailing, onTap }: SettingsCardProps) {
  // The two forms stay apart because a control such as the theme switch must not sit inside a
  // button: HTML forbids nested interactive content, and a tap would reach both.
  if (onTap) {
    return (
      <li className="orvanta-static__card orvanta-static__card--tappable">
        <button type="button" className="orvanta-static__card-button" onClick={onTap}>
          <StaticIconLines icon={icon} title={title} subtitle={subtitle} />
          {trailing}
        </button>
      </li>
    );
  }
  return (
    <li className="orvanta-static__card orvanta-static__card--row">
      <StaticIconLines icon={icon} title={title} subtitle={subtitle} />
      {trailing}
    </li>
  );
}

/**
 * One element can be shared by several cards because React elements are immutable descriptions. It
 * is hidden from assistive technology as pure decoration.
 */
const chevron = <IonIcon icon={chevronForward} aria-hidden="true" className="orvanta-static__chevron" />;

/** The app's settings: the theme switch, the member's account, and three entries that lead nowhere yet. */
export function SettingsScreen() {
  // The switch takes its position from this state, so the provider remains the one holder of the
  // mode.
  const theme = useWatch('ThemeProvider');
  const navigator = useNavigator();
  return (
    <StaticScreenPage screenName="SettingsScreen" title="Settings">
      <IonContent className="orvanta-static__content">
        <ul className="orvanta-static__list">
          <SettingsCard
            icon={colorPaletteOutline}
            title="App Theme"
            subtitle={theme.isDarkMode ? 'Dark Mode' : 'Light Mode'}
            trailing={
              <IonToggle
                className="orvanta-static__toggle"
                checked={theme.isDarkMode}
                onIonChange={() => void theme.toggleTheme()}
                aria-label="Dark Mode"
              />
            }
          />
          <SettingsCard icon={notificationsOutline} title="Push Notifications" subtitle="Manage your notification preferences" trailing={chevron} />
          <SettingsCard icon={shieldCheckmarkOutline} title="Privacy" subtitle="Control your privacy settings" trailing={chevron} />
          <SettingsCard
            icon={personOutline}
            title="Account Settings"
            subtitle="Manage your account information"
            trailing={chevron}
            onTap={() => navigator.push(Pages.account())}
          />
          <SettingsCard icon={informationCircleOutline} title="About" subtitle="Learn more about Orvanta" trailing={chevron} />
        </ul>
      </IonContent>
    </StaticScreenPage>
  );
}
