import { IonIcon } from '@ionic/react';
import { chatbubble, home, notifications, person } from 'ionicons/icons';
import './custom_bottom_nav.css';

export interface CustomBottomNavigationBarProps {
  currentIndex: number;
  onTap: (index: number) => void;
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
 * The home screen's bottom bar: four items around a notch for the docked add button. It keeps
 * no state; the selected index comes in and taps go out.
 */
export function CustomBottomNavigationBar({ currentIndex, onTap }: CustomBottomNavigationBarProps) {
  const item = ({ index, label, icon }: NavItem) => {
    const selected = index === currentIndex;
    return (
      <button
        key={index}
        type="button"
        className={`orvanta-bottom-nav__item${selected ? ' orvanta-bottom-nav__item--selected' : ''}`}
        aria-current={selected ? 'page' : undefined}
        onClick={() => onTap(index)}
      >
        <IonIcon icon={icon} aria-hidden="true" className="orvanta-bottom-nav__icon" />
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
