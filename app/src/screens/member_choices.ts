import { banOutline, volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import type { Post } from '../models/post';
import type { ListedMember } from '../providers/blocks_provider';
import { useWatch } from '../providers/registry_context';
import { useConfirmDialog, useMessageBars, type MessageBars } from '../ui';
import { failureText } from '../ui/failure_text';
import type { PopoverMenuEntry } from '../ui/popover_menu';
import { blockConfirmation, blockLabel, DONE_TEXTS, FAILED_TEXTS, muteLabel, unblockLabel, unmuteLabel } from './member_choice_texts';

/** What a member can choose about another from a menu. */
export type MemberChoice = 'block' | 'unblock' | 'mute' | 'unmute';

const CHOICES: readonly string[] = ['block', 'unblock', 'mute', 'unmute'] satisfies MemberChoice[];

export function isMemberChoice(value: string): value is MemberChoice {
  return CHOICES.includes(value);
}

/** The member who wrote `post`, as the post names them. */
export function authorOf(post: Post): ListedMember {
  return { uid: post.authorId, username: post.authorName };
}

export interface MemberChoices {
  /** The menu entries for `member`: block or unblock, mute or unmute, as things stand. */
  entries(member: ListedMember): PopoverMenuEntry<MemberChoice>[];
  /** Carries the choice out (a block once confirmed) and tells how it went; true once done. */
  choose(choice: MemberChoice, member: ListedMember): Promise<boolean>;
}

/**
 * Blocking and muting from a menu; the calling screen redraws as the lists change. `listBars`
 * are those of a list whose row may go with the choice.
 */
export function useMemberChoices(listBars?: MessageBars): MemberChoices {
  const blocks = useWatch('BlocksProvider');
  const confirm = useConfirmDialog();
  const ownBars = useMessageBars();
  const bars = listBars ?? ownBars;
  return {
    entries: (member) => [
      blocks.isMuted(member.uid)
        ? { value: 'unmute', label: unmuteLabel(member.username), icon: volumeHighOutline }
        : { value: 'mute', label: muteLabel(member.username), icon: volumeMuteOutline },
      blocks.isBlocked(member.uid)
        ? { value: 'unblock', label: unblockLabel(member.username), icon: banOutline }
        : { value: 'block', label: blockLabel(member.username), icon: banOutline, danger: true },
    ],
    async choose(choice, member) {
      if (choice === 'block' && !(await confirm(blockConfirmation(member.username)))) return false;
      try {
        if (choice === 'block') await blocks.block(member);
        else if (choice === 'unblock') await blocks.unblock(member.uid);
        else if (choice === 'mute') await blocks.mute(member);
        else await blocks.unmute(member.uid);
      } catch (error) {
        bars.failure(FAILED_TEXTS[choice](member.username, failureText(error)));
        return false;
      }
      bars.success(DONE_TEXTS[choice](member.username), 3000);
      return true;
    },
  };
}
