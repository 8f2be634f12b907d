import { MAX_MESSAGE_TEXT_LENGTH, MAX_PARTICIPANT_NAME_LENGTH } from '@orvanta/contract';
import type { Caller } from '../auth/caller';
import type { WireValue } from '@orvanta/contract';
import { requireMember } from './callers';
import { chatPairOf, isInChat, otherInChat, type ChatPair } from './chat_id';
import type { CollectionRules, DocumentChange } from './collection_rules';
import type { CommitState } from './commit_state';
import { changedFields, fieldOf, isMap, isTextList, textUpTo, type FieldCheck } from './fields';
import { refuseIfBlockedBetween } from './blocking';
import { refuse } from './refusal';

/** The chat's two members and nobody else, in either order. */
function isPairList(pair: ChatPair, value: WireValue | undefined): boolean {
  return isTextList(value) && value.length === 2 && value.includes(pair.lower) && value.includes(pair.higher);
}

/** A map keyed by the chat's members only, each value accepted by `check`. */
function isMemberMap(pair: ChatPair, value: WireValue | undefined, check: (item: WireValue) => boolean): boolean {
  if (!isMap(value)) return false;
  return Object.keys(value).every((key) => (key === pair.lower || key === pair.higher) && check(value[key]));
}

/** The check of one chat field as the caller writes it; undefined for fields the caller may not touch. */
function chatFieldCheck(field: string, pair: ChatPair, uid: string, commit: CommitState): FieldCheck | undefined {
  const absentOr = (check: FieldCheck): FieldCheck => (value) => value === undefined || check(value);
  switch (field) {
    case 'participants':
      return (value) => isPairList(pair, value);
    case 'participantNames':
      return absentOr((value) => isMemberMap(pair, value, textUpTo(MAX_PARTICIPANT_NAME_LENGTH)));
    case 'participantAvatars':
      return absentOr((value) => isMemberMap(pair, value, (address) => address === null || commit.isPictureAddress(address)));
    case 'lastMessage':
      return absentOr(textUpTo(MAX_MESSAGE_TEXT_LENGTH));
    case 'lastSenderId':
      return absentOr((value) => value === uid);
    case 'lastMessageTime':
    case 'createdAt':
    case 'updatedAt':
      return absentOr(commit.isCommitTime);
    case `typing_${uid}`:
    case `online_${uid}`:
      return absentOr((value) => typeof value === 'boolean');
    default:
      return undefined;
  }
}

function chatMember(caller: Caller | null, chatId: string): { uid: string; pair: ChatPair } {
  const { uid } = requireMember(caller);
  const pair = chatPairOf(chatId);
  if (!isInChat(pair, uid)) refuse('only the two members of a chat may use it');
  return { uid, pair };
}

/**
 * "chats"/{lower uid}_{higher uid}: only the two members the id names read and write the chat;
 * each writes only its own typing and online flags. Between members one of whom blocked the
 * other no chat starts and no message is summed up. Chats are not deleted.
 */
export const chatsRules: CollectionRules = {
  read(caller, doc) {
    chatMember(caller, doc.id);
  },

  list(caller, query) {
    const { uid } = requireMember(caller);
    const ownChats = query.filters.some((filter) => filter.field === 'participants' && filter.op === 'array-contains' && filter.value === uid);
    if (!ownChats) refuse('list chats by "participants" containing your own id');
  },

  async write({ ref, before, after }: DocumentChange, commit) {
    const { uid, pair } = chatMember(commit.caller, ref.id);
    if (after === null) refuse('chats are not deleted');
    if (before === null && !Object.hasOwn(after, 'participants')) refuse('a new chat needs its participants');
    const changed = changedFields(before, after);
    for (const field of changed) {
      const check = chatFieldCheck(field, pair, uid, commit);
      if (check === undefined) refuse(`a chat member may not write "${field}"`);
      if (!check(fieldOf(after, field))) refuse(`a chat: "${field}" may not hold this value`);
    }
    if (before === null || changed.includes('lastMessage') || changed.includes('lastSenderId')) {
      await refuseIfBlockedBetween(commit, uid, otherInChat(pair, uid), 'a chat');
    }
  },
};
