import type { DocumentEngine, ReadDocument } from '../store/engine';
import { CHAT_FLAGS, chatFlagField, type WireData } from '@orvanta/contract';
import { StoreError } from '../store/store_error';

/** The chat flags a member publishes while a chat screen of theirs is open. */
export function presenceFields(uid: string): readonly string[] {
  return CHAT_FLAGS.map((flag) => chatFlagField(flag, uid));
}

// A member's own writes compete with the clearing; past this many collisions they have
// clearly come back, and their screen owns the flags again.
const ATTEMPTS_PER_CHAT = 5;

/** The flags of `uid` that are set in a chat, as the false values that clear them. */
function setFlags(uid: string, data: WireData | null): WireData | null {
  if (data === null) return null;
  const cleared: WireData = {};
  for (const field of presenceFields(uid)) if (data[field] === true) cleared[field] = false;
  return Object.keys(cleared).length > 0 ? cleared : null;
}

/** Whether the member is still away; asked before each write, so it may ask the database. */
export type StillAway = () => boolean | Promise<boolean>;

/**
 * Writes false over the member's "online_{uid}" and "typing_{uid}" flags in every chat of
 * theirs, as the chat screen does when it closes. Each chat is written only if it has not
 * changed since it was read, and nothing more is written once `stillAway` says the member
 * has a connection again, so a screen that has just opened keeps its flags.
 */
export async function clearMemberFlags(engine: DocumentEngine, uid: string, stillAway: StillAway): Promise<void> {
  // Exactly the chats the member's own list shows.
  const chats = await engine.queryAsServer({
    collection: 'chats',
    where: [{ field: 'participants', op: 'array-contains', value: uid }],
  });
  for (const chat of chats) await clearInChat(engine, uid, `chats/${chat.id}`, chat, stillAway);
}

async function clearInChat(engine: DocumentEngine, uid: string, path: string, first: ReadDocument, stillAway: StillAway): Promise<void> {
  let chat = first;
  for (let attempt = 1; attempt <= ATTEMPTS_PER_CHAT; attempt++) {
    const cleared = setFlags(uid, chat.data);
    if (cleared === null || !(await stillAway())) return;
    try {
      await engine.commitAsServer([{ op: 'set', path, data: cleared, merge: true }], [{ path, version: chat.version }]);
      return;
    } catch (error) {
      if (!(error instanceof StoreError && error.code === 'aborted')) throw error;
    }
    chat = await engine.getAsServer(path);
  }
}
