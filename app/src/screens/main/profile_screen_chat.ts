import { chatIdOf } from '@orvanta/contract';
import { debugLog } from '../../platform/debug_log';
import { FieldValue, type DocumentStore, type StoredValue } from '../../platform/store';
import type { ChatScreenArguments } from '../../routes';
import { failureText } from '../../ui/failure_text';
import type { ProfileScreenServices, ProfileScreenState } from './profile_screen_state';
import { chatRef, userRef } from '../../models/collections';

export interface ProfileChatPorts extends ProfileScreenServices {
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
  const otherUid = profile.userId;
  if (otherUid === null) return;
  try {
    const memberUid = ports.identity.currentUser?.uid;
    if (!memberUid) throw new Error('Nobody is signed in');
    const chatId = chatIdOf(memberUid, otherUid);
    const chat = await chatRef(ports.store, chatId).get();
    if (!chat.exists) await createNewChat(ports.store, memberUid, otherUid, chatId);
    if (!profile.isShown) return;
    ports.openChat({
      chatId,
      receiverId: otherUid,
      receiverName: profile.username ?? 'User',
      receiverAvatar: profile.profileImageUrl,
    });
  } catch (error) {
    debugLog(`Failed to start chat: ${failureText(error)}`);
    if (profile.isShown) ports.showErrorSnackBar('Failed to start chat');
  }
}
