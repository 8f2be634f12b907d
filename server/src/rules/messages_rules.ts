import { MAX_MESSAGE_TEXT_LENGTH } from '@orvanta/contract';
import type { MessageDocument, WireData } from '@orvanta/contract';
import { requireMember } from './callers';
import { chatPairOf, isInChat, otherInChat, type ChatPair } from './chat_id';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { changedFields, checkNewDocument, filledTextUpTo, type SchemaOf } from './fields';
import { refuseIfBlockedBetween } from './blocking';
import { refuse } from './refusal';

function newMessageSchema(uid: string, pair: ChatPair, commit: CommitState): SchemaOf<MessageDocument> {
  return {
    senderId: (value) => value === uid,
    receiverId: (value) => value === otherInChat(pair, uid),
    text: filledTextUpTo(MAX_MESSAGE_TEXT_LENGTH),
    timestamp: commit.isCommitTime,
    seen: (value) => value === false,
  };
}

function chatOf(parentId: string | null, uid: string): ChatPair {
  const pair = chatPairOf(parentId);
  if (!isInChat(pair, uid)) refuse("only the two members of a chat may use its messages");
  return pair;
}

/**
 * "chats"/{chatId}/"messages"/{messageId}: only the chat's two members read them; a member sends
 * as itself to the other, unless one of them blocked the other; the receiver marks a message seen, once; messages are never deleted.
 */
export const messagesRules: CollectionRules = {
  read(caller, doc) {
    chatOf(doc.parentId, requireMember(caller).uid);
  },

  list(caller, _query, parentId) {
    chatOf(parentId, requireMember(caller).uid);
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    const { uid } = requireMember(commit.caller);
    const pair = chatOf(ref.parentId, uid);
    if (before === null) {
      checkNewDocument('message', after as WireData, newMessageSchema(uid, pair, commit));
      await refuseIfBlockedBetween(commit, uid, otherInChat(pair, uid), 'a message');
      return;
    }
    if (after === null) refuse('messages are not deleted');
    if (before.receiverId !== uid) refuse('only the receiver marks a message seen');
    const changed = changedFields(before, after);
    // Marking again what is already seen changes nothing, as when two markings overlap.
    if (changed.length === 0 && after.seen === true) return;
    if (changed.length === 1 && changed[0] === 'seen' && before.seen === false && after.seen === true) return;
    refuse('a message changes only from unseen to seen');
  },
};
