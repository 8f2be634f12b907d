import { IonButton, IonIcon, useIonPopover } from '@ionic/react';
import { createOutline, ellipsisVertical, logOutOutline } from 'ionicons/icons';
import type { MouseEvent } from 'react';

export type ProfileMenuValue = 'edit_bio' | 'logout';

interface ProfileMenuEntry {
  value: ProfileMenuValue;
  label: string;
  icon: string;
  danger?: boolean;
}

const ENTRIES: readonly ProfileMenuEntry[] = [
  { value: 'edit_bio', label: 'Edit Bio', icon: createOutline },
  { value: 'logout', label: 'Logout', icon: logOutOutline, danger: true },
];

function ProfileMenuList({ onChoose }: { onChoose: (value: ProfileMenuValue) => void }) {
  return (
    <div className="orvanta-profile-menu" role="menu">
      {ENTRIES.map((entry) => (
        <button
          key={entry.value}
          type="button"
          role="menuitem"
          className={entry.danger ? 'orvanta-profile-menu__entry orvanta-profile-menu__entry--danger' : 'orvanta-profile-menu__entry'}
          onClick={() => onChoose(entry.value)}
        >
          <IonIcon icon={entry.icon} aria-hidden="true" />
          <span>{entry.label}</span>
        </button>
      ))}
    </div>
  );
}

/** The three-dots button of the own profile's title bar, with "Edit Bio" and "Logout". */
export function ProfileMenuButton({ onSelect }: { onSelect: (value: ProfileMenuValue) => void }) {
  const [present, dismiss] = useIonPopover(ProfileMenuList, {
    onChoose: (value: ProfileMenuValue) => dismiss(value, 'select'),
  });
  const open = (event: MouseEvent<HTMLIonButtonElement>) => {
    present({
      event: event.nativeEvent,
      side: 'bottom',
      alignment: 'end',
      cssClass: 'orvanta-profile-menu-popover',
      onDidDismiss: (dismissed) => {
        if (dismissed.detail.role === 'select') onSelect(dismissed.detail.data as ProfileMenuValue);
      },
    });
  };
  return (
    <IonButton onClick={open} aria-label="Profile options" aria-haspopup="menu" title="Profile options">
      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
    </IonButton>
  );
}
