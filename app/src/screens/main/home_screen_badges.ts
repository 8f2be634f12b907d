import { useEffect, useState } from 'react';
import { chatsRef, messagesRef, notificationsRef } from '../../models/collections';
import type { DocumentStore } from '../../platform/store';

/** What the bottom bar counts: unread notifications, and chats holding unread messages. */
export interface UnreadCounts {
  notifications: number;
  chats: number;
}

/** The member's unread notifications, live. */
function useUnreadNotifications(store: DocumentStore, uid: string | null): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    setCount(0);
    if (uid === null) return;
    return notificationsRef(store)
      .where('targetUserId', '==', uid)
      .where('isRead', '==', false)
      .onSnapshot(
        (snapshot) => setCount(snapshot.size),
        () => setCount(0),
      );
  }, [store, uid]);
  return count;
}

/**
 * The member's chats with a message to them not yet seen, live: one small query per chat, as
 * the conversations list holds one per row.
 */
function useChatsWithUnread(store: DocumentStore, uid: string | null): number {
  const [chatIds, setChatIds] = useState<readonly string[]>([]);
  const [unread, setUnread] = useState<ReadonlySet<string>>(() => new Set());
  useEffect(() => {
    setChatIds([]);
    if (uid === null) return;
    return chatsRef(store)
      .where('participants', 'array-contains', uid)
      .onSnapshot(
        (snapshot) => {
          const ids = snapshot.docs.map((chat) => chat.id).sort();
          setChatIds((known) => (known.join('/') === ids.join('/') ? known : ids));
        },
        () => setChatIds([]),
      );
  }, [store, uid]);
  useEffect(() => {
    setUnread(new Set());
    if (uid === null) return;
    const mark = (chatId: string, has: boolean) =>
      setUnread((known) => {
        if (known.has(chatId) === has) return known;
        const next = new Set(known);
        if (has) next.add(chatId);
        else next.delete(chatId);
        return next;
      });
    const stops = chatIds.map((chatId) =>
      messagesRef(store, chatId)
        .where('receiverId', '==', uid)
        .where('seen', '==', false)
        .limit(1)
        .onSnapshot(
          (snapshot) => mark(chatId, !snapshot.empty),
          () => mark(chatId, false),
        ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [store, uid, chatIds]);
  return unread.size;
}

export function useUnreadCounts(store: DocumentStore, uid: string | null): UnreadCounts {
  return { notifications: useUnreadNotifications(store, uid), chats: useChatsWithUnread(store, uid) };
}
