/*
 * Draws the dots button of a post and opens a popover menu from the entries it is given; a choice
 * comes back through `onSelect`, which leaves the action itself to the screen.
 */
import { ellipsisVertical } from 'ionicons/icons';
import type { MouseEvent } from 'react';
import { Icon } from '../ui/icon';
import { usePopoverMenu, type PopoverMenuEntry } from '../ui/popover_menu';
import type { MemberChoice } from './member_choices';
import './post_card_menu.css';

/**
 * Choices about the author share this union with the post's own three actions, so a handler has to
 * tell them apart, as the detail page does.
 */
export type PostMenuValue = 'edit' | 'delete' | 'report' | MemberChoice;

export type PostMenuEntry = PopoverMenuEntry<PostMenuValue>;

export interface PostMenuButtonProps {
  entries: readonly PostMenuEntry[];
  onSelect: (value: PostMenuValue) => void;
}

/** The vertical-dots button of a post and its menu. */
export function PostMenuButton({ entries, onSelect }: PostMenuButtonProps) {
  const openMenu = usePopoverMenu(entries, 'orvanta-post-menu-popover', onSelect);
  const open = (event: MouseEvent<HTMLButtonElement>) => {
    // The header holding the button opens the author's profile when tapped.
    event.stopPropagation();
    openMenu(event);
  };
  return (
    <button type="button" className="orvanta-post-menu-button" aria-label="Post options" aria-haspopup="menu" title="Post options" onClick={open}>
      <Icon icon={ellipsisVertical} />
    </button>
  );
}
