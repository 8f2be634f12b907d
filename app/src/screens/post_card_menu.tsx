import { IonIcon, useIonPopover } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import './post_card_menu.css';

export type PostMenuValue = 'delete' | 'report';

export interface PostMenuEntry {
  value: PostMenuValue;
  label: string;
  icon?: string;
  /** Drawn in red (deleting). */
  danger?: boolean;
}

function PostMenuList({ entries, onChoose }: { entries: readonly PostMenuEntry[]; onChoose: (value: PostMenuValue) => void }) {
  return (
    <div className="orvanta-post-menu" role="menu">
      {entries.map((entry) => (
        <button
          key={entry.value}
          type="button"
          role="menuitem"
          className={entry.danger ? 'orvanta-post-menu__entry orvanta-post-menu__entry--danger' : 'orvanta-post-menu__entry'}
          onClick={() => onChoose(entry.value)}
        >
          {entry.icon && <IonIcon icon={entry.icon} aria-hidden="true" />}
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

export interface PostMenuButtonProps {
  entries: readonly PostMenuEntry[];
  onSelect: (value: PostMenuValue) => void;
}

/**
 * The vertical-dots button of a post and its menu. The menu is built only when opened, so a
 * long feed carries no hidden overlays.
 */
export function PostMenuButton({ entries, onSelect }: PostMenuButtonProps) {
  const [present, dismiss] = useIonPopover(PostMenuList, {
    entries,
    onChoose: (value: PostMenuValue) => dismiss(value, 'select'),
  });
  const open = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    present({
      event: event.nativeEvent,
      side: 'bottom',
      alignment: 'end',
      cssClass: 'orvanta-post-menu-popover',
      onDidDismiss: (dismissed) => {
        if (dismissed.detail.role === 'select') onSelect(dismissed.detail.data as PostMenuValue);
      },
    });
  };
  return (
    <button type="button" className="orvanta-post-menu-button" aria-label="Post options" aria-haspopup="menu" title="Post options" onClick={open}>
      <IonIcon icon={ellipsisVertical} aria-hidden="true" />
    </button>
  );
}
