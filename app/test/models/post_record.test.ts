/*
 * Checks how stored documents become Post and Comment records, and how a record knows that the
 * signed-in member wrote it. Each post row goes through both the strict and the lenient reading of
 * the same snapshot, because they differ in what they tolerate; comment rows have one reading.
 * checkOutcome judges all of these rows. Snapshots are built locally by storedSnapshot, so the
 * shared backend mainly supplies document references, while the authorship test signs in a real
 * member on the test server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { followCurrentMember } from '../../src/models/current_member';
import { Comment, Post, type CommentFields, type PostFields } from '../../src/models/post';
import type { Backend } from '../../src/platform/backend';
import { Timestamp, type DocumentData, type StoredValue } from '../../src/platform/store';
import { connectTestBackend, createSignedInMember, type SignedInMember } from '../support/members';
import { storedSnapshot } from './stored_snapshot';

let server: TestServer;
let backend: Backend;

beforeAll(async () => {
  server = await startTestServer();
  backend = connectTestBackend(server);
});
// The followed member is module-wide state, so it is cleared first. The client then closes while
// its server is still running, and the server stops last.
afterAll(async () => {
  followCurrentMember(null);
  await backend.close();
  await server.stop();
});

/**
 * 1 May 2024, 12:30:15.250 UTC, since month 4 is May. The 250 milliseconds make a reading that
 * rounds to whole seconds fail.
 */
const WRITTEN = Timestamp.fromMillis(Date.UTC(2024, 4, 1, 12, 30, 15, 250));
const FULL: DocumentData = {
  authorId: 'author-1',
  authorName: 'ann',
  authorAvatarUrl: 'https://img.example/ann.jpg',
  text: 'Hello campus',
  imageUrls: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
  createdAt: WRITTEN,
  likes: 3,
  comments: 2,
  likedBy: ['u2', 'u3', 'u4'],
};
/**
 * Written out by hand rather than derived from FULL, so a mistake in the reading cannot repeat
 * itself in the expectation. The time is a Date here and a Timestamp in the document.
 */
const FULL_POST: Omit<PostFields, 'id'> = {
  authorId: 'author-1',
  authorName: 'ann',
  authorAvatarUrl: 'https://img.example/ann.jpg',
  text: 'Hello campus',
  imageUrls: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
  createdAt: WRITTEN.toDate(),
  likes: 3,
  comments: 2,
  likedBy: ['u2', 'u3', 'u4'],
};
/**
 * What the strict reading gives for missing or null fields. imageUrls falls back to null but
 * likedBy to an empty list, so code using a post must handle null photos yet can go through the
 * likers directly.
 */
const DEFAULTS: Omit<PostFields, 'id' | 'createdAt'> = {
  authorId: '',
  authorName: 'Unknown User',
  authorAvatarUrl: null,
  text: null,
  imageUrls: null,
  likes: 0,
  comments: 0,
  likedBy: [],
};

/** "now": the time of reading; an Error pattern: the reading fails with it. */
type Expected<F> = (Partial<Omit<F, 'createdAt'>> & { createdAt?: Date | 'now' }) | RegExp;

/**
 * Leaves the field out altogether, whereas withField(key, null) keeps it with a null. The table
 * needs both forms.
 */
function without(key: string): DocumentData {
  return Object.fromEntries(Object.entries(FULL).filter(([field]) => field !== key));
}

/**
 * Copies FULL first, so rows cannot affect each other through a shared document.
 */
function withField(key: string, value: StoredValue): DocumentData {
  return { ...FULL, [key]: value };
}

/**
 * Takes a function instead of a finished record, so that a throw happens inside expect and can be
 * matched. It also lets the clock be read just before and just after the reading for the 'now'
 * rows.
 */
function checkOutcome<F extends { createdAt: Date }>(read: () => F, expected: Expected<F>): void {
  if (expected instanceof RegExp) {
    expect(read).toThrow(expected);
    return;
  }
  const before = Date.now();
  const record = read();
  const after = Date.now();
  const { createdAt, ...fields } = expected;
  // Compares only the fields a row names; a row such as { authorId: '' } says nothing about the
  // others.
  expect(record).toMatchObject(fields);
  if (createdAt === 'now') {
    expect(record.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(record.createdAt.getTime()).toBeLessThanOrEqual(after);
  } else if (createdAt) {
    expect(record.createdAt.getTime()).toBe(createdAt.getTime());
  }
}

// document, Post.fromFirestore, then the lenient reading of the post lists.
const POST_CASES: [string, DocumentData | null, Expected<PostFields>, Expected<PostFields>][] = [
  ['a full document', FULL, { id: 'p1', ...FULL_POST }, { id: 'p1', ...FULL_POST }],
  ['an empty document', {}, { ...DEFAULTS, createdAt: 'now' }, /"createdAt" must be a timestamp/],
  [
    'nulls in every field but the time',
    { authorId: null, authorName: null, authorAvatarUrl: null, text: null, imageUrls: null, likes: null, comments: null, likedBy: null, createdAt: WRITTEN },
    { ...DEFAULTS, createdAt: WRITTEN.toDate() },
    { ...DEFAULTS, authorId: 'unknown', createdAt: WRITTEN.toDate() },
  ],
  ['no author id', without('authorId'), { authorId: '' }, { authorId: 'unknown' }],
  ['a pending server timestamp (null in the writer\'s snapshot)', withField('createdAt', null), { createdAt: 'now' }, /"createdAt" must be a timestamp/],
  ['a time held as text', withField('createdAt', '2024-05-01'), { createdAt: 'now' }, /"createdAt" must be a timestamp/],
  ['no "imageUrls"', without('imageUrls'), { imageUrls: null }, { imageUrls: null }],
  ['an empty "imageUrls"', withField('imageUrls', []), { imageUrls: [] }, { imageUrls: [] }],
  ['a number among the photos', withField('imageUrls', ['https://img.example/1.jpg', 5, 2.5]), /"imageUrls\[1\]" must be text/, { imageUrls: ['https://img.example/1.jpg', '5', '2.5'] }],
  ['photos that are not a list', withField('imageUrls', 'https://img.example/1.jpg'), /"imageUrls" must be a list/, /"imageUrls" must be a list/],
  ['no "likedBy"', without('likedBy'), { likedBy: [] }, { likedBy: [] }],
  ['a liker listed twice by an older writer', withField('likedBy', ['u2', 'u3', 'u2']), { likes: 2, likedBy: ['u2', 'u3'] }, { likes: 2, likedBy: ['u2', 'u3'] }],
  ['a number among the likers', withField('likedBy', ['u2', 7]), /"likedBy\[1\]" must be text/, /"likedBy\[1\]" must be text/],
  ['"likes" stored as 3 (also how 3.0 arrives)', withField('likes', 3.0), { likes: 3 }, { likes: 3 }],
  ['"likes" stored as 3.5', withField('likes', 3.5), /"likes" must be an integer/, /"likes" must be an integer/],
  ['"comments" held as text', withField('comments', '2'), /"comments" must be an integer/, /"comments" must be an integer/],
  ['a number as the author name', withField('authorName', 7), /"authorName" must be text/, /"authorName" must be text/],
  ['a flag as the text', withField('text', true), /"text" must be text/, /"text" must be text/],
  ['a missing document', null, /does not exist/, /does not exist/],
];

describe('Post.fromFirestore and the lenient reading', () => {
  // The strict reading fills a missing or pending time with the current time, while the lenient
  // one throws. In return the lenient one turns a missing author into 'unknown' and the photo
  // numbers 5 and 2.5 into '5' and '2.5', where the strict one throws. Both drop a repeated liker
  // and lower the count: stored likes 3 with u2, u3, u2 gives likes 2 with u2, u3.
  it.each(POST_CASES)('%s', (_name, data, strict, lenient) => {
    // The document need not exist on the server: doc() supplies the reference and the row supplies
    // the content. A null row stands for a missing document, which both readings refuse.
    const snapshot = storedSnapshot(backend.store.doc('posts/p1'), data);
    checkOutcome(() => Post.fromFirestore(snapshot), strict);
    checkOutcome(() => Post.fromFirestoreLenient(snapshot), lenient);
  });

  // The arrays are changed after the reading on purpose. If the record shared them with its
  // source, the second photo and the liker u3 would show up in it.
  it('copies the lists, so the record does not follow later changes of the data', () => {
    const imageUrls = ['https://img.example/1.jpg'];
    const likedBy = ['u2'];
    const post = Post.fromFirestore(storedSnapshot(backend.store.doc('posts/p1'), { ...FULL, imageUrls, likedBy }));
    imageUrls.push('https://img.example/2.jpg');
    likedBy.push('u3');
    expect(post.imageUrls).toEqual(['https://img.example/1.jpg']);
    expect(post.likedBy).toEqual(['u2']);
    expect(Object.isFrozen(post)).toBe(true);
    // Freezing an object does not freeze the arrays inside it, so the list of likers is checked
    // separately from the post.
    expect(Object.isFrozen(post.likedBy)).toBe(true);
  });
});

describe('Post.copyWith', () => {
  it('replaces the likes and likers and keeps every other field', () => {
    const post = Post.fromFirestore(storedSnapshot(backend.store.doc('posts/p1'), FULL));
    // A like changes two fields together, the count from 3 to 4 and the list from three likers to
    // four. copyWith is given both here.
    const liked = post.copyWith({ likes: 4, likedBy: [...post.likedBy, 'me'] });
    expect(liked).not.toBe(post);
    expect(liked).toMatchObject({ ...FULL_POST, id: 'p1', likes: 4, likedBy: ['u2', 'u3', 'u4', 'me'] });
    expect(liked.createdAt.getTime()).toBe(post.createdAt.getTime());
    // The original must still show three likes, so code holding the old post can go back to it.
    expect(post).toMatchObject({ likes: 3, likedBy: ['u2', 'u3', 'u4'] });
    // An empty change must keep every field, including those copyWith could mistake for cleared
    // because they were not passed.
    expect(post.copyWith({})).toMatchObject({ ...FULL_POST, id: 'p1' });
  });
});

const WHOLE_COMMENT: DocumentData = {
  authorId: 'author-2',
  authorName: 'bob',
  authorAvatarUrl: 'https://img.example/bob.jpg',
  text: 'Nice one',
  createdAt: WRITTEN,
  parentId: null,
};

/**
 * A comment's missing text becomes an empty string, unlike a post's, which becomes null. parentId
 * is checked for its type even though the record does not keep it, so a number there still fails
 * the reading.
 */
const COMMENT_CASES: [string, DocumentData, Expected<CommentFields>][] = [
  [
    'a full comment',
    WHOLE_COMMENT,
    { id: 'c1', authorId: 'author-2', authorName: 'bob', authorAvatarUrl: 'https://img.example/bob.jpg', text: 'Nice one', createdAt: WRITTEN.toDate() },
  ],
  ['an empty document', {}, { id: 'c1', authorId: '', authorName: 'Unknown User', authorAvatarUrl: null, text: '', createdAt: 'now' }],
  ['a pending server timestamp', { ...WHOLE_COMMENT, createdAt: null }, { createdAt: 'now' }],
  ['a parent given as text (not kept)', { ...WHOLE_COMMENT, parentId: 'c0' }, { text: 'Nice one' }],
  ['a parent given as a number', { ...WHOLE_COMMENT, parentId: 4 }, /"parentId" must be text/],
  ['a number as the text', { ...WHOLE_COMMENT, text: 12 }, /"text" must be text/],
  ['a list as the author id', { ...WHOLE_COMMENT, authorId: ['a'] }, /"authorId" must be text/],
];

describe('Comment.fromFirestore', () => {
  it.each(COMMENT_CASES)('%s', (_name, data, expected) => {
    checkOutcome(() => Comment.fromFirestore(data, 'c1'), expected);
  });
});

describe('isCurrentUserAuthor', () => {
  let member: SignedInMember;

  beforeAll(async () => {
    // This member has a connection of their own, apart from the shared backend, because the test
    // signs them out.
    member = await createSignedInMember(server);
  });
  afterAll(async () => {
    await member.backend.close();
  });

  // The records are built once and asked again after the sign-out. The answer must therefore be
  // worked out when it is read, not stored when the record is made.
  it('is true exactly for the signed-in member, and false for everyone once nobody is signed in', async () => {
    // Has to come before the checks: it connects the models to this member's identity, which
    // isCurrentUserAuthor depends on.
    followCurrentMember(member.backend.identity);
    const ref = backend.store.doc('posts/p1');
    const own = Post.fromFirestore(storedSnapshot(ref, { ...FULL, authorId: member.uid }));
    const other = Post.fromFirestore(storedSnapshot(ref, FULL));
    const ownComment = Comment.fromFirestore({ ...WHOLE_COMMENT, authorId: member.uid }, 'c1');
    // A post without an author gets the author id ''. It must not count as the member's own, and
    // above all not once nobody is signed in, when a missing user could be confused with a missing
    // author.
    const orphan = Post.fromFirestore(storedSnapshot(ref, without('authorId')));
    expect([own.isCurrentUserAuthor, other.isCurrentUserAuthor, ownComment.isCurrentUserAuthor, orphan.isCurrentUserAuthor]).toEqual([
      true,
      false,
      true,
      false,
    ]);

    await member.backend.identity.signOut();
    expect([own.isCurrentUserAuthor, ownComment.isCurrentUserAuthor, orphan.isCurrentUserAuthor]).toEqual([false, false, false]);
  });
});
