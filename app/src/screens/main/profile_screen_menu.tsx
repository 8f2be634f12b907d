import { IonButton, IonIcon } from '@ionic/react';
import { createOutline, ellipsisVertical, logOutOutline } from 'ionicons/icons';
import { usePopoverMenu, type PopoverMenuEntry } from '../../ui/popover_menu';

export type ProfileMenuValue = 'edit_bio' | 'logout';

const ENTRIES: readonly PopoverMenuEntry<ProfileMenuValue>[] = [
  { value: 'edit_bio', label: 'Edit Bio', icon: createOutline },
  { value: 'logout', label: 'Logout', icon: logOutOutline, danger: true },
];

/** The three-dots button of the own profile's title bar, with "Edit Bio" and "Logout". */
export function ProfileMenuButton({ onSelect }: { onSelect: (value: ProfileMenuValue) => void }) {
  const open = usePopoverMenu(ENTRIES, 'orvanta-profile-menu-popover', onSelect);
  return (
    <IonButton onClick={open} aria-label="Profile options" aria-haspopup="menu" title="Profile options">
      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
    </IonButton>
  );
}
