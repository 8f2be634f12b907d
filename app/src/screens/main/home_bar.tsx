import { menuSharp, moon, person, sunny } from 'ionicons/icons';
import { Icon } from '../../ui/icon';
import './home_bar.css';

export interface HomeBarProps {
  isDarkMode: boolean;
  onToggleTheme: () => void;
  /** The member's photo; a person icon without one. */
  photo: string | null;
  onOpenProfile: () => void;
  /** The menu button: reached for (pressed or focused) before its click, then clicked. */
  onReachMenu: () => void;
  onOpenMenu: () => void;
}

/**
 * The home screen's title bar, drawn as an app bar looks (white with black text, or grey 900
 * with white, at elevation 1) from plain elements: it is the first thing the screen makes, and
 * Ionic's bar, buttons and icons each cost a custom element with a shadow tree to make.
 */
export function HomeBar({ isDarkMode, onToggleTheme, photo, onOpenProfile, onReachMenu, onOpenMenu }: HomeBarProps) {
  const themeLabel = isDarkMode ? 'Switch to Light Mode' : 'Switch to Dark Mode';
  return (
    <header className="orvanta-home-bar">
      <button
        type="button"
        className="orvanta-home-bar__button"
        aria-label="Open navigation menu"
        onPointerDown={onReachMenu}
        onFocus={onReachMenu}
        onClick={onOpenMenu}
      >
        <Icon icon={menuSharp} />
      </button>
      <div className="orvanta-home-bar__title">
        <span className="orvanta-home__title">Orvanta</span>
      </div>
      <button type="button" className="orvanta-home-bar__button" onClick={onToggleTheme} aria-label={themeLabel} title={themeLabel}>
        <Icon icon={isDarkMode ? sunny : moon} />
      </button>
      <button
        type="button"
        className="orvanta-home-bar__button orvanta-home-bar__avatar-button"
        onClick={onOpenProfile}
        aria-label="Open your profile"
        title="Profile"
      >
        <span className="orvanta-home__avatar">{photo ? <img src={photo} alt="" /> : <Icon icon={person} />}</span>
      </button>
    </header>
  );
}
