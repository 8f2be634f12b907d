import { debugLog } from '../../platform/debug_log';
import { FieldValue, type DocumentStore, type StoredValue } from '../../platform/store';
import type { ChatScreenArguments } from '../../routes';
import { failureText } from '../../ui/failure_text';
import type { ProfileScreenState } from './profile_screen_state';
import { chatRef, userRef } from '../../models/collections';

/** What opening a chat from a profile needs of the screen. */
export interface ProfileChatPorts {
  openChat(args: ChatScreenArguments): void;
  showErrorSnackBar(text: string): void;
}

function textOf(value: StoredValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

/** Writes a new, empty chat between the two members, with their names and photos as they are now. */
export async function createNewChat(store: DocumentStore, memberUid: string, otherUid: string, chatId: string): Promise<void> {
  const other = await userRef(store, otherUid).get();
  const member = await userRef(store, memberUid).get();
  await chatRef(store, chatId).set({
    participants: [memberUid, otherUid],
    participantNames: {
      [memberUid]: textOf(member.get('username')) ?? 'You',
      [otherUid]: textOf(other.get('username')) ?? 'User',
    },
    participantAvatars: {
      [memberUid]: textOf(member.get('profileImage')),
      [otherUid]: textOf(other.get('profileImage')),
    },
    lastMessage: '',
    lastMessageTime: FieldValue.serverTimestamp(),
    createdAt: FieldValue.serverTimestamp(),
  });
}

/** Opens the chat with the member shown, creating it first when the two have none yet. */
export async function messageUser(profile: ProfileScreenState, ports: ProfileChatPorts): Promise<void> {
  try {
    const chat = await profile.chatWithMember();
    if (chat === null || !profile.isShown) return;
    ports.openChat(chat);
  } catch (error) {
    debugLog(`Failed to start chat: ${failureText(error)}`);
    if (profile.isShown) ports.showErrorSnackBar('Failed to start chat');
  }
}
