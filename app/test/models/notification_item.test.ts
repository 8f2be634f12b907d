/*
 * Checks how a stored notification document becomes a NotificationItem. A table pairs each
 * document with either the fields the reading must give or a pattern its error must match, and one
 * test body runs every row through fromFirestore. Most rows are variations of COMMENT, so a row
 * shows just the field it changes. The remaining tests cover the order of the kinds, a removal
 * notice and the copy made by copyWith. No server is involved, because fromFirestore takes plain
 * data.
 */
import { describe, expect, it } from 'vitest';
import { NotificationItem, NotificationType, type NotificationFields } from '../../src/models/notification';
import { Timestamp, type DocumentData } from '../../src/platform/store';

/**
 * Months count from zero in Date.UTC, so 8 is September: this is 9 September 2024, 08:05 UTC.
 */
const SENT = Timestamp.fromMillis(Date.UTC(2024, 8, 9, 8, 5, 0));
const COMMENT: DocumentData = {
  targetUserId: 'author',
  senderUserId: 'bob',
  senderName: 'bob',
  senderAvatarUrl: 'https://img.example/bob.jpg',
  type: 'comment',
  postId: 'p1',
  message: 'Nice one',
  createdAt: SENT,
  isRead: false,
};

/**
 * Builds a new object without the key, so COMMENT stays intact for the other rows and the field is
 * really absent, which is a different input from a field holding null.
 */
function withoutKey(data: DocumentData, key: string): DocumentData {
  return Object.fromEntries(Object.entries(data).filter(([name]) => name !== key));
}

/**
 * A pattern means the reading must throw. Otherwise just the fields given are compared, and 'now'
 * stands for a time that falls back to the clock and so cannot be written down in advance.
 */
type Expected = (Partial<Omit<NotificationFields, 'createdAt'>> & { createdAt?: Date | 'now' }) | RegExp;

/**
 * Two rules meet here: a missing, null or unknown kind falls back to like, and kinds match
 * exactly, so 'Comment' and 'message ' become likes too. A value of the wrong type throws instead,
 * except for createdAt, where text gives the current time.
 */
const CASES: [string, DocumentData, Expected][] = [
  [
    'a comment notification as the posts service writes it',
    COMMENT,
    {
      id: 'n1',
      targetUserId: 'author',
      senderUserId: 'bob',
      senderName: 'bob',
      senderAvatarUrl: 'https://img.example/bob.jpg',
      type: NotificationType.comment,
      postId: 'p1',
      commentId: null,
      message: 'Nice one',
      createdAt: SENT.toDate(),
      isRead: false,
    },
  ],
  [
    'a document holding only the target',
    { targetUserId: 'author' },
    { targetUserId: 'author', senderUserId: '', senderName: 'Unknown User', senderAvatarUrl: null, type: NotificationType.like, postId: null, commentId: null, message: null, isRead: false, createdAt: 'now' },
  ],
  ['an empty document', {}, { targetUserId: '', type: NotificationType.like, createdAt: 'now' }],
  ['nulls read as missing', { ...COMMENT, senderName: null, type: null, isRead: null, createdAt: null }, { senderName: 'Unknown User', type: NotificationType.like, isRead: false, createdAt: 'now' }],
  ['"like"', { ...COMMENT, type: 'like' }, { type: NotificationType.like }],
  ['"message" without a post', { ...COMMENT, type: 'message', postId: null }, { type: NotificationType.message, postId: null }],
  ['"follow"', { ...COMMENT, type: 'follow' }, { type: NotificationType.follow }],
  ['"Like" with a capital', { ...COMMENT, type: 'Like' }, { type: NotificationType.like }],
  ['an unknown kind "share"', { ...COMMENT, type: 'share' }, { type: NotificationType.like }],
  ['"Comment" with a capital', { ...COMMENT, type: 'Comment' }, { type: NotificationType.like }],
  ['"message " with a trailing space', { ...COMMENT, type: 'message ' }, { type: NotificationType.like }],
  ['an empty kind', { ...COMMENT, type: '' }, { type: NotificationType.like }],
  ['a comment without its kind', withoutKey(COMMENT, 'type'), { type: NotificationType.like, postId: 'p1', message: 'Nice one' }],
  ['a comment id', { ...COMMENT, commentId: 'c9' }, { commentId: 'c9' }],
  ['read', { ...COMMENT, isRead: true }, { isRead: true }],
  ['a time held as text', { ...COMMENT, createdAt: '2024-09-09' }, { createdAt: 'now' }],
  ['a number as the sender name', { ...COMMENT, senderName: 42 }, /"senderName" must be text/],
  ['a text as the read mark', { ...COMMENT, isRead: 'yes' }, /"isRead" must be a boolean/],
  ['a number as the kind', { ...COMMENT, type: 1 }, /"type" must be text/],
  ['a list as the post id', { ...COMMENT, postId: ['p1'] }, /"postId" must be text/],
];

describe('NotificationItem.fromFirestore', () => {
  it.each(CASES)('%s', (_name, data, expected) => {
    if (expected instanceof RegExp) {
      expect(() => NotificationItem.fromFirestore('n1', data)).toThrow(expected);
      return;
    }
    // The clock is read on both sides of the call, so a createdAt filled in during the reading
    // must lie between the two values, however slow the run is.
    const before = Date.now();
    const item = NotificationItem.fromFirestore('n1', data);
    const after = Date.now();
    // createdAt is taken out first because the marker 'now' would fail a direct comparison with a
    // Date.
    const { createdAt, ...fields } = expected;
    expect(item).toMatchObject({ id: 'n1', ...fields });
    if (createdAt === 'now') {
      expect(item.createdAt.getTime()).toBeGreaterThanOrEqual(before);
      expect(item.createdAt.getTime()).toBeLessThanOrEqual(after);
    } else if (createdAt) {
      expect(item.createdAt.getTime()).toBe(createdAt.getTime());
    }
  });

  it('names the kinds in their order, the moderators\' removal last', () => {
    // Comparing arrays is sensitive to order, so moving a kind or adding one without updating this
    // list fails the test.
    expect(Object.values(NotificationType)).toEqual(['like', 'comment', 'message', 'follow', 'removal']);
  });

  it('reads a removal with the reason its message gives', () => {
    const item = NotificationItem.fromFirestore('n1', { targetUserId: 'u1', type: 'removal', message: 'Your post was removed: Spam' });
    expect(item).toMatchObject({ type: NotificationType.removal, message: 'Your post was removed: Spam' });
  });
});

describe('NotificationItem.copyWith', () => {
  it('gives the read copy with every other field as it was', () => {
    const item = NotificationItem.fromFirestore('n1', COMMENT);
    const read = item.copyWith({ isRead: true });
    expect(read).not.toBe(item);
    expect(read).toEqual(new NotificationItem({ ...item, isRead: true }));
    // Setting the mark back to false must give the original fields again, which proves that isRead
    // is the one field that changed. Spreading both sides compares plain objects.
    expect({ ...read, isRead: false }).toEqual({ ...item });
    expect(item.isRead).toBe(false);
    expect(Object.isFrozen(read)).toBe(true);
  });
});
