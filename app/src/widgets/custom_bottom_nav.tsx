import { chatbubble, home, notifications, person } from 'ionicons/icons';
import { Icon } from '../ui/icon';
import { unreadBadgeText } from '../ui/unread_badge_text';
import './custom_bottom_nav.css';

export interface CustomBottomNavigationBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
  /** A count to show on an item, by its index; none or 0 shows no badge. */
  badges?: Readonly<Partial<Record<number, number>>>;
}

interface NavItem {
  index: number;
  label: string;
  icon: string;
}

const LEFT_ITEMS: readonly NavItem[] = [
  { index: 0, label: 'Home', icon: home },
  { index: 1, label: 'Messages', icon: chatbubble },
];

const RIGHT_ITEMS: readonly NavItem[] = [
  { index: 2, label: 'Notifications', icon: notifications },
  { index: 3, label: 'Profile', icon: person },
];

/**
 * The home screen's bottom bar: four items around a notch for the docked add button, with a
 * red count on an item that has unread things. It keeps no state; the selected index and the
 * counts come in and taps go out.
 */
export function CustomBottomNavigationBar({ currentIndex, onTap, badges = {} }: CustomBottomNavigationBarProps) {
  const item = ({ index, label, icon }: NavItem) => {
    const selected = index === currentIndex;
    const count = badges[index] ?? 0;
    return (
      <button
        key={index}
        type="button"
        className={`orvanta-bottom-nav__item${selected ? ' orvanta-bottom-nav__item--selected' : ''}`}
        aria-current={selected ? 'page' : undefined}
        aria-label={count > 0 ? `${label}, ${unreadBadgeText(count)} unread` : undefined}
        onClick={() => onTap(index)}
      >
        <span className="orvanta-bottom-nav__icon-box">
          <Icon icon={icon} className="orvanta-bottom-nav__icon" />
          {count > 0 && (
            <span className="orvanta-bottom-nav__badge" data-testid={`badge-${label}`} aria-hidden="true">
              {unreadBadgeText(count)}
            </span>
          )}
        </span>
        <span className="orvanta-bottom-nav__label">{label}</span>
      </button>
    );
  };
  return (
    <nav className="orvanta-bottom-nav" aria-label="Main">
      <div className="orvanta-bottom-nav__surface">
        <div className="orvanta-bottom-nav__items">
          {LEFT_ITEMS.map(item)}
          <span className="orvanta-bottom-nav__gap" aria-hidden="true" />
          {RIGHT_ITEMS.map(item)}
        </div>
      </div>
    </nav>
  );
}
