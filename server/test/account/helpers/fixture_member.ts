import type { WireData } from '@orvanta/contract';
import { seed, SERVER_TIMESTAMP, storedTime } from '../../helpers/seed';
import { afterEach, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../../helpers/test_server';
import { signUpVerified } from '../../helpers/verified_account';

export interface Member {
  uid: string;
  idToken: string;
  email: string;
}

/** Three members: Ana, whose account the tests remove, and Ben and Cat, who stay. */
export interface FixtureMembers {
  ana: Member;
  ben: Member;
  cat: Member;
  /** Addresses of Ana's pictures: her two post photos and her profile photo. */
  anaPictures: string[];
}

async function member(server: TestServer, name: string): Promise<Member> {
  const email = `${name}@campus.example.edu`;
  const session = await signUpVerified(server, email);
  return { uid: session.user.uid, idToken: session.idToken, email };
}

function user(uid: string, username: string, profileImage: string | null): WireData {
  return { uid, username, displayName: username, bio: '', profileImage, provider: 'email', createdAt: SERVER_TIMESTAMP };
}

function post(authorId: string, authorName: string, fields: WireData): WireData {
  return {
    authorId,
    authorName,
    authorAvatarUrl: null,
    text: 'hello',
    imageUrls: [],
    createdAt: SERVER_TIMESTAMP,
    likes: 0,
    comments: 0,
    likedBy: [],
    ...fields,
  };
}

function comment(authorId: string, authorName: string, text: string): WireData {
  return { authorId, authorName, authorAvatarUrl: null, text, createdAt: SERVER_TIMESTAMP, parentId: null };
}

function message(senderId: string, receiverId: string, text: string, at: number): WireData {
  return { senderId, receiverId, text, timestamp: storedTime(at), seen: false };
}

/** A block ("blocker") or a mute ("muter") of `memberId` by `ownerId`. */
function choice(kind: 'blocker' | 'muter', ownerId: string, memberId: string, username: string): WireData {
  const [owner, member] = kind === 'blocker' ? ['blocker', 'blocked'] : ['muter', 'muted'];
  return { [`${owner}Id`]: ownerId, [`${member}Id`]: memberId, [`${member}Username`]: username, createdAt: SERVER_TIMESTAMP };
}

/**
 * Ana has two posts (one with two photos, liked by Ben, with Ben's comment and her own), a
 * comment on Ben's post and on Cat's, likes on both, notifications to and from her, and a chat
 * with Ben; Ben and Cat have a chat and a notification of their own. Ana blocked Ben and muted
 * Cat; Cat blocked Ana and Ben; Ben muted Ana and Cat.
 */
export async function seedFixture(server: TestServer): Promise<FixtureMembers> {
  const [ana, ben, cat] = [await member(server, 'ana'), await member(server, 'ben'), await member(server, 'cat')];
  const picture = (hash: string) => `${server.url}/images/${hash.repeat(64)}.jpg`;
  const anaPictures = [picture('a'), picture('b'), picture('c')];
  const chat = [ana.uid, ben.uid].sort().join('_');
  const otherChat = [ben.uid, cat.uid].sort().join('_');
  await seed(server, [
    { op: 'set', path: `users/${ana.uid}`, data: user(ana.uid, 'ana', anaPictures[2]) },
    { op: 'set', path: `users/${ben.uid}`, data: user(ben.uid, 'ben', null) },
    { op: 'set', path: `users/${cat.uid}`, data: user(cat.uid, 'cat', null) },
    ...[ana, ben, cat].map(({ uid }, n) => ({ op: 'set' as const, path: `usernames/${['ana', 'ben', 'cat'][n]}`, data: { uid } })),
    {
      op: 'set',
      path: 'posts/anaPhotos',
      data: post(ana.uid, 'ana', { imageUrls: anaPictures.slice(0, 2), likes: 1, likedBy: [ben.uid], comments: 2 }),
    },
    { op: 'set', path: 'posts/anaPhotos/comments/fromBen', data: comment(ben.uid, 'ben', 'nice') },
    { op: 'set', path: 'posts/anaPhotos/comments/fromAna', data: comment(ana.uid, 'ana', 'thanks') },
    { op: 'set', path: 'posts/anaText', data: post(ana.uid, 'ana', {}) },
    { op: 'set', path: 'posts/benPost', data: post(ben.uid, 'ben', { likes: 2, likedBy: [ana.uid, cat.uid], comments: 2 }) },
    { op: 'set', path: 'posts/benPost/comments/fromAna', data: comment(ana.uid, 'ana', 'great') },
    { op: 'set', path: 'posts/benPost/comments/fromCat', data: comment(cat.uid, 'cat', 'agreed') },
    { op: 'set', path: 'posts/catPost', data: post(cat.uid, 'cat', { likes: 1, likedBy: [ana.uid], comments: 1 }) },
    { op: 'set', path: 'posts/catPost/comments/fromAna', data: comment(ana.uid, 'ana', 'hi cat') },
    {
      op: 'set',
      path: 'notifications/benLikedAna',
      data: {
        targetUserId: ana.uid,
        senderUserId: ben.uid,
        senderName: 'ben',
        type: 'like',
        postId: 'anaPhotos',
        message: 'liked your post',
        isRead: false,
        createdAt: SERVER_TIMESTAMP,
      },
    },
    {
      op: 'set',
      path: 'notifications/anaCommentedBen',
      data: {
        targetUserId: ben.uid,
        senderUserId: ana.uid,
        senderName: 'ana',
        senderAvatarUrl: anaPictures[2],
        type: 'comment',
        postId: 'benPost',
        message: 'great',
        isRead: false,
        createdAt: SERVER_TIMESTAMP,
      },
    },
    {
      op: 'set',
      path: 'notifications/catLikedBen',
      data: {
        targetUserId: ben.uid,
        senderUserId: cat.uid,
        senderName: 'cat',
        type: 'like',
        postId: 'benPost',
        message: 'liked your post',
        isRead: false,
        createdAt: SERVER_TIMESTAMP,
      },
    },
    {
      op: 'set',
      path: `chats/${chat}`,
      data: {
        participants: [ana.uid, ben.uid],
        participantNames: { [ana.uid]: 'You', [ben.uid]: 'ben' },
        participantAvatars: { [ana.uid]: anaPictures[2], [ben.uid]: null },
        lastMessage: 'see you',
        lastMessageTime: storedTime(3000),
        lastSenderId: ana.uid,
        [`online_${ana.uid}`]: true,
        [`typing_${ana.uid}`]: true,
        [`online_${ben.uid}`]: false,
        createdAt: SERVER_TIMESTAMP,
      },
    },
    { op: 'set', path: `chats/${chat}/messages/m1`, data: message(ana.uid, ben.uid, 'hi ben', 1000) },
    { op: 'set', path: `chats/${chat}/messages/m2`, data: message(ben.uid, ana.uid, 'hi ana', 2000) },
    { op: 'set', path: `chats/${chat}/messages/m3`, data: message(ana.uid, ben.uid, 'see you', 3000) },
    {
      op: 'set',
      path: `chats/${otherChat}`,
      data: { participants: [ben.uid, cat.uid], lastMessage: 'yo', lastSenderId: cat.uid, lastMessageTime: storedTime(1000) },
    },
    { op: 'set', path: `chats/${otherChat}/messages/k1`, data: message(cat.uid, ben.uid, 'yo', 1000) },
    { op: 'set', path: `blocks/${ana.uid}_${ben.uid}`, data: choice('blocker', ana.uid, ben.uid, 'ben') },
    { op: 'set', path: `blocks/${cat.uid}_${ana.uid}`, data: choice('blocker', cat.uid, ana.uid, 'ana') },
    { op: 'set', path: `blocks/${cat.uid}_${ben.uid}`, data: choice('blocker', cat.uid, ben.uid, 'ben') },
    { op: 'set', path: `mutes/${ana.uid}_${cat.uid}`, data: choice('muter', ana.uid, cat.uid, 'cat') },
    { op: 'set', path: `mutes/${ben.uid}_${ana.uid}`, data: choice('muter', ben.uid, ana.uid, 'ana') },
    { op: 'set', path: `mutes/${ben.uid}_${cat.uid}`, data: choice('muter', ben.uid, cat.uid, 'cat') },
  ]);
  return { ana, ben, cat, anaPictures };
}

/** A server of its own with the fixture seeded, for each test of the file. */
export function useFixtureServer(): { readonly server: TestServer; readonly fixture: FixtureMembers } {
  let server: TestServer | null = null;
  let fixture: FixtureMembers | null = null;
  beforeEach(async () => {
    server = await startTestServer();
    fixture = await seedFixture(server);
  });
  afterEach(async () => {
    await server?.stop();
    server = null;
  });
  const present = <T>(value: T | null): T => {
    if (value === null) throw new Error('used outside a test');
    return value;
  };
  return {
    get server() {
      return present(server);
    },
    get fixture() {
      return present(fixture);
    },
  };
}
