import { vi } from 'vitest';
import { chatIdOf } from '@orvanta/contract';
import type { LiveStream } from '../../../src/models/live_stream';
import { FieldValue, type DocumentData, type DocumentStore } from '../../../src/platform/store';
import { PostProvider } from '../../../src/providers/post_provider';
import type { SignedInMember } from '../../support/members';

/** The posts service as a member's app builds it. */
export function postServiceOf(member: SignedInMember): PostProvider {
  return new PostProvider(member.backend.store, member.backend.identity);
}

/** Publishes a post by `author` through the posts service; gives its id. */
export async function newPostBy(author: SignedInMember): Promise<string> {
  await postServiceOf(author).createPost(`Post ${Math.random()}`);
  const snapshot = await author.backend.store.collection('posts').orderBy('createdAt', 'desc').limit(1).get();
  return snapshot.docs[0].id;
}

/** The stored fields of post `id`, as `reader` reads them. */
export async function postDataOf(reader: SignedInMember, id: string): Promise<DocumentData> {
  return (await reader.backend.store.doc(`posts/${id}`).get()).data() ?? {};
}

/**
 * `sender` tells `receiver` of messages `texts` as the chat screen does: their chat first (a
 * message notification needs one), then one notification per text, in order.
 */
export async function sendMessageNotifications(sender: SignedInMember, receiver: SignedInMember, texts: readonly string[]): Promise<void> {
  await sender.backend.store.doc(`chats/${chatIdOf(sender.uid, receiver.uid)}`).set(
    {
      participants: [sender.uid, receiver.uid],
      lastMessage: texts.at(-1) ?? '',
      lastMessageTime: FieldValue.serverTimestamp(),
      lastSenderId: sender.uid,
      createdAt: FieldValue.serverTimestamp(),
    },
    { merge: true },
  );
  const service = postServiceOf(sender);
  const photo = (await sender.backend.store.doc(`users/${sender.uid}`).get()).get('profileImage');
  for (const text of texts) {
    await service.createMessageNotification(receiver.uid, sender.uid, sender.username.toLowerCase(), typeof photo === 'string' ? photo : null, text);
  }
}

/** Every notification addressed to `uid`, with its id. */
export async function notificationsFor(store: DocumentStore, uid: string): Promise<(DocumentData & { id: string })[]> {
  const snapshot = await store.collection('notifications').where('targetUserId', '==', uid).get();
  return snapshot.docs.map((doc) => ({ id: doc.id, ...(doc.data() ?? {}) }));
}

/** Keeps every delivery of a live result until stopped. */
export function record<T>(stream: LiveStream<T>): {
  values: T[];
  errors: Error[];
  /** Resolves once `count` deliveries (values and errors together) have arrived. */
  deliveries(count: number, timeoutMs?: number): Promise<void>;
  stop(): void;
} {
  const values: T[] = [];
  const errors: Error[] = [];
  const stop = stream.listen(
    (value) => values.push(value),
    (error) => errors.push(error),
  );
  return {
    values,
    errors,
    async deliveries(count, timeoutMs = 5000) {
      await vi.waitFor(
        () => {
          if (values.length + errors.length < count) throw new Error(`${values.length + errors.length} of ${count} deliveries arrived`);
        },
        { timeout: timeoutMs, interval: 10 },
      );
    },
    stop,
  };
}
