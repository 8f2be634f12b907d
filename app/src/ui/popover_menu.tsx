import { IonIcon, useIonPopover } from '@ionic/react';
import type { MouseEvent } from 'react';
import './popover_menu.css';

export interface PopoverMenuEntry<V extends string> {
  value: V;
  label: string;
  icon?: string;
  /** Drawn in red (deleting, leaving). */
  danger?: boolean;
}

interface PopoverMenuListProps<V extends string> {
  entries: readonly PopoverMenuEntry<V>[];
  onChoose: (value: V) => void;
}

function PopoverMenuList<V extends string>({ entries, onChoose }: PopoverMenuListProps<V>) {
  return (
    <div className="orvanta-popover-menu" role="menu">
      {entries.map((entry) => (
        <button
          key={entry.value}
          type="button"
          role="menuitem"
          className={entry.danger ? 'orvanta-popover-menu__entry orvanta-popover-menu__entry--danger' : 'orvanta-popover-menu__entry'}
          onClick={() => onChoose(entry.value)}
        >
          {entry.icon && <IonIcon icon={entry.icon} aria-hidden="true" />}
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * A menu that opens below the element tapped, aligned to its end. The returned function opens
 * it; `onSelect` runs with the entry chosen once the menu has gone, and not at all when it is
 * dismissed. The menu is built only when opened, so a long list carries no hidden overlays.
 */
export function usePopoverMenu<V extends string>(
  entries: readonly PopoverMenuEntry<V>[],
  popoverClass: string,
  onSelect: (value: V) => void,
): (event: MouseEvent<HTMLElement>) => void {
  const [present, dismiss] = useIonPopover<PopoverMenuListProps<V>>(PopoverMenuList, {
    entries,
    onChoose: (value: V) => dismiss(value, 'select'),
  });
  return (event) => {
    present({
      event: event.nativeEvent,
      side: 'bottom',
      alignment: 'end',
      cssClass: popoverClass,
      onDidDismiss: (dismissed) => {
        if (dismissed.detail.role === 'select') onSelect(dismissed.detail.data as V);
      },
    });
  };
}
