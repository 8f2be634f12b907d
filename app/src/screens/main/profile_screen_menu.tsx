/*
 * Provides the two three-dots buttons of a profile, both opening a popover through the same hook
 * and style class. They differ in where entries come from: the own profile's are fixed here and
 * the choice goes to the caller, while another member's come from useMemberChoices, which also
 * carries the choice out.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { createOutline, ellipsisVertical, logOutOutline } from 'ionicons/icons';
import { usePopoverMenu, type PopoverMenuEntry } from '../../ui/popover_menu';
import type { ListedMember } from '../../providers/blocks_provider';
import { useMemberChoices } from '../member_choices';

export type ProfileMenuValue = 'edit_bio' | 'logout';

/**
 * Each value must belong to ProfileMenuValue, so a new entry needs its value added there and
 * handled by whoever passes onSelect.
 */
const ENTRIES: readonly PopoverMenuEntry<ProfileMenuValue>[] = [
  { value: 'edit_bio', label: 'Edit Bio', icon: createOutline },
  { value: 'logout', label: 'Logout', icon: logOutOutline, danger: true },
];

/** The three-dots button of another member's profile: block or unblock, mute or unmute. */
export function MemberMenuButton({ member }: { member: ListedMember }) {
  const choices = useMemberChoices();
  // Entries are asked for again on each render; the result of choose is dropped, so nothing here
  // waits for it.
  const open = usePopoverMenu(choices.entries(member), 'orvanta-profile-menu-popover', (choice) => void choices.choose(choice, member));
  return (
    <IonButton onClick={open} aria-label="Member options" aria-haspopup="menu" title="Member options">
      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
    </IonButton>
  );
}

/** The three-dots button of the own profile's title bar, with "Edit Bio" and "Logout". */
export function ProfileMenuButton({ onSelect }: { onSelect: (value: ProfileMenuValue) => void }) {
  const open = usePopoverMenu(ENTRIES, 'orvanta-profile-menu-popover', onSelect);
  return (
    <IonButton onClick={open} aria-label="Profile options" aria-haspopup="menu" title="Profile options">
      <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
    </IonButton>
  );
}
