import { expect } from 'vitest';
import type { Backend } from '../../../../app/src/platform/backend';
import { FieldValue, type DocumentStore, type WriteData } from '../../../../app/src/platform/store';
import {
  connectTestBackend,
  createSignedInMember,
  createUnverifiedMember,
  type SignedInMember,
} from '../../../../app/test/support/members';
import { chatIdOf, type WireData } from '@orvanta/contract';
import { SERVER_TIMESTAMP, seedDocument, seedNewDocument } from '../../helpers/seed';
import { startTestServer, type TestServer } from '../../helpers/test_server';

export type CallerName = 'owner' | 'other member' | 'signed-out' | 'unverified member' | 'member of another chat';
export const CALLERS: readonly CallerName[] = ['owner', 'other member', 'signed-out', 'unverified member', 'member of another chat'];

/** Who runs a row: a connection of the app, and the uid it writes as. */
export interface Actor {
  name: CallerName;
  store: DocumentStore;
  /** The caller's own uid; the signed-out caller claims the owner's. */
  uid: string;
  /** The username of that uid, which names and notifications must carry. */
  username: string;
}

/**
 * One server and five callers: Ann (the owner of what the rows touch), Bob (another member,
 * and Ann's partner in the chat "ann_bob"), Carol (a member who chats with Bob only), Dan
 * (registered, signed in, his address not yet verified) and a connection nobody signed in on.
 */
export class RulesWorld {
  private constructor(
    readonly server: TestServer,
    readonly ann: SignedInMember,
    readonly bob: SignedInMember,
    readonly carol: SignedInMember,
    readonly dan: { uid: string; backend: Backend },
    readonly nobody: Backend,
  ) {}

  static async start(): Promise<RulesWorld> {
    const server = await startTestServer();
    const [ann, bob, carol, unverified] = await Promise.all([
      createSignedInMember(server, { username: 'ann' }),
      createSignedInMember(server, { username: 'bob' }),
      createSignedInMember(server, { username: 'carol' }),
      createUnverifiedMember(server, { username: 'dan' }),
    ]);
    const danBackend = connectTestBackend(server);
    await danBackend.identity.signInWithEmailAndPassword(unverified.email, unverified.password);
    return new RulesWorld(server, ann, bob, carol, { uid: unverified.uid, backend: danBackend }, connectTestBackend(server));
  }

  async stop(): Promise<void> {
    await Promise.all([this.ann.close(), this.bob.close(), this.carol.close(), this.dan.backend.close(), this.nobody.close()]);
    await this.server.stop();
  }

  actor(name: CallerName): Actor {
    switch (name) {
      case 'owner':
        return { name, store: this.ann.backend.store, uid: this.ann.uid, username: 'ann' };
      case 'other member':
        return { name, store: this.bob.backend.store, uid: this.bob.uid, username: 'bob' };
      case 'member of another chat':
        return { name, store: this.carol.backend.store, uid: this.carol.uid, username: 'carol' };
      case 'unverified member':
        return { name, store: this.dan.backend.store, uid: this.dan.uid, username: 'dan' };
      case 'signed-out':
        return { name, store: this.nobody.store, uid: this.ann.uid, username: 'ann' };
    }
  }

  /** The chat of Ann and Bob. */
  get chatId(): string {
    return chatIdOf(this.ann.uid, this.bob.uid);
  }

  /** A post as the posts service writes it, by `authorId` (Ann unless given). */
  seedPost(authorId = this.ann.uid, extra: WireData = {}): Promise<string> {
    return seedNewDocument(this.server, 'posts', { ...newPost(authorId), ...extra });
  }

  /** A comment by `authorId` under the post. */
  seedComment(postId: string, authorId: string): Promise<string> {
    return seedNewDocument(this.server, `posts/${postId}/comments`, newComment(authorId));
  }

  /** The chat of the two members, as a profile's Message button creates it. */
  async seedChat(a: string, b: string): Promise<string> {
    const chatId = chatIdOf(a, b);
    await seedDocument(this.server, `chats/${chatId}`, {
      participants: [a, b],
      participantNames: { [a]: 'a', [b]: 'b' },
      participantAvatars: { [a]: null, [b]: null },
      lastMessage: '',
      lastMessageTime: SERVER_TIMESTAMP,
      createdAt: SERVER_TIMESTAMP,
    });
    return chatId;
  }

  /** A message of the chat from `senderId` to `receiverId`, not yet seen. */
  seedMessage(chatId: string, senderId: string, receiverId: string): Promise<string> {
    return seedNewDocument(this.server, `chats/${chatId}/messages`, {
      senderId,
      receiverId,
      text: 'hello',
      timestamp: SERVER_TIMESTAMP,
      seen: false,
    });
  }

  /** A like notification for Ann (unless `targetUserId` says otherwise) from Bob. */
  seedNotification(targetUserId = this.ann.uid): Promise<string> {
    return seedNewDocument(this.server, 'notifications', {
      targetUserId,
      senderUserId: this.bob.uid,
      senderName: 'bob',
      senderAvatarUrl: null,
      type: 'like',
      postId: 'some-post',
      message: 'liked your post',
      createdAt: SERVER_TIMESTAMP,
      isRead: false,
    });
  }

  /** A pending report filed by `reportedBy` (Ann unless given). */
  seedReport(reportedBy = this.ann.uid): Promise<string> {
    return seedNewDocument(this.server, 'reports', {
      postId: 'some-post',
      reportedBy,
      reason: 'Spam',
      createdAt: SERVER_TIMESTAMP,
      status: 'pending',
    });
  }
}

export { chatIdOf };

/** A new post's fields as the posts service writes them, before the server timestamp. */
export function newPost(authorId: string): WireData {
  return { authorId, authorName: 'ann', authorAvatarUrl: null, text: 'hello', imageUrls: [], createdAt: SERVER_TIMESTAMP, likes: 0, comments: 0, likedBy: [] };
}

export function newComment(authorId: string): WireData {
  return { authorId, authorName: 'bob', authorAvatarUrl: null, text: 'nice', createdAt: SERVER_TIMESTAMP, parentId: null };
}

export type Outcome = 'allowed' | 'permission-denied';

/** Waits for `work` and checks that it ended as `outcome` says. */
export async function expectOutcome(work: Promise<unknown>, outcome: Outcome): Promise<void> {
  if (outcome === 'allowed') {
    await expect(work).resolves.not.toThrow();
    return;
  }
  await expect(work).rejects.toMatchObject({ code: 'permission-denied' });
}

/** A new post as the posts service writes it, by `actor`, with `fields` changed. */
export const postWrite = (actor: Actor, fields: WriteData = {}) =>
  actor.store.collection('posts').add({
    authorId: actor.uid,
    authorName: actor.username,
    authorAvatarUrl: null,
    text: 'hello',
    imageUrls: [],
    createdAt: FieldValue.serverTimestamp(),
    likes: 0,
    comments: 0,
    likedBy: [],
    ...fields,
  });

/** A comment as the posts service writes it: with the post's counter raised in the same commit unless told. */
export const commentWrite = (actor: Actor, postId: string, fields: WriteData = {}, withCounter = true) => {
  const comment = actor.store.collection(`posts/${postId}/comments`).doc();
  const batch = actor.store.batch().set(comment, {
    authorId: actor.uid,
    authorName: actor.username,
    authorAvatarUrl: null,
    text: 'nice',
    createdAt: FieldValue.serverTimestamp(),
    parentId: null,
    ...fields,
  });
  if (withCounter) batch.update(actor.store.doc(`posts/${postId}`), { comments: FieldValue.increment(1) });
  return batch.commit();
};
