/*
 * Runs the state behind the notifications screen against a real test server, covering loading,
 * filtering, marking read, tapping and deleting. One shared friend sends the notifications, and
 * each test creates its own receiving members, so lists stay separate although the server is
 * shared. Tests act on the screen state, then compare three places: its list, the documents in the
 * store and the feedback bars or debug log. Notifications come either through the client's own
 * writing path or, where a member could not write them, straight from the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData, WireWrite } from '@orvanta/contract';
import { seed, seedNewDocument, storedTime } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { chatIdOf } from '@orvanta/contract';
import { NotificationItem, NotificationType } from '../../src/models/notification';
import { NotificationsScreenState, type NotificationFilter } from '../../src/screens/main/notifications_screen_state';
import { notificationsFor, sendMessageNotifications } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';

let server: TestServer;
let friend: SignedInMember;
/**
 * Collects the members made by newMember so that afterAll can close their connections.
 */
const members: SignedInMember[] = [];

beforeAll(async () => {
  // The friend writes far more notifications a minute than any member would.
  server = await startTestServer({ notificationsPerMinute: 10_000 });
  friend = await createSignedInMember(server, { username: 'Friend_Fay' });
  // The chat test further down expects this picture as the receiver's avatar, read from the user
  // document and not from the notification.
  await friend.backend.store.doc(`users/${friend.uid}`).update({ profileImage: `${server.url}/img/fay.jpg` });
});
afterAll(async () => {
  // All clients close before the server stops, so none is left connected to a server that has
  // gone.
  await Promise.all([friend.close(), ...members.map((member) => member.close())]);
  await server.stop();
});

/** A member of their own for each test, so the notifications of one test never meet another's. */
async function newMember(): Promise<SignedInMember> {
  const member = await createSignedInMember(server);
  members.push(member);
  return member;
}

/**
 * Stands in for the screen's bars and records them in order, with the outcome as a prefix. One
 * toEqual can then prove the text, the kind and that no other bar appeared.
 */
interface Feedback {
  bars: string[];
  success(text: string): void;
  failure(text: string): void;
}

function feedback(): Feedback {
  const bars: string[] = [];
  // void discards the new length that push returns, because both callbacks are declared to return
  // nothing.
  return { bars, success: (text) => void bars.push(`success: ${text}`), failure: (text) => void bars.push(`failure: ${text}`) };
}

/**
 * Each call gives a new screen with an empty list and, unless one is passed, its own recorder.
 * Pass one in when the test has to look at the bars.
 */
function screenOf(member: SignedInMember, bars: Feedback = feedback()): NotificationsScreenState {
  return new NotificationsScreenState({ store: member.backend.store, identity: member.backend.identity }, bars);
}

/** `count` message notifications from the friend, written as the chat screen writes them. */
function messagesFromFriend(member: SignedInMember, count: number): Promise<void> {
  return sendMessageNotifications(friend, member, Array.from({ length: count }, (_, index) => `Message ${index}`));
}

/** A notification no member could write (another time, a follow, a field of the wrong kind), by the server. */
function seedNotification(member: SignedInMember, fields: WireData): Promise<string> {
  return seedNewDocument(server, 'notifications', {
    targetUserId: member.uid,
    senderUserId: friend.uid,
    senderName: 'friend_fay',
    senderAvatarUrl: null,
    createdAt: storedTime(new Date()),
    isRead: false,
    ...fields,
  });
}

describe('loading', () => {
  // The limit is 20 and only a full page suggests more: 19 of 20 gives false, 20 of 20 gives true,
  // although nothing further exists in either case.
  it.each([
    [19, false],
    [20, true],
  ])('%i notifications: the first load shows them all; more may follow: %s', async (count, more) => {
    const member = await newMember();
    await messagesFromFriend(member, count);
    const screen = screenOf(member);
    await screen.loadNotifications();
    expect(screen.notifications).toHaveLength(count);
    expect(screen.hasMore).toBe(more);
    expect(screen.isLoading).toBe(false);
  });

  // Loading more repeats the query with a limit of 40 instead of fetching a second page. The same
  // 20 come back, so the list has to be replaced; appending would give 40 entries. 20 is less than
  // 40, so hasMore turns false.
  it('"Load More" over exactly 20 asks for 40, gets the same 20 once each, and has no more', async () => {
    const member = await newMember();
    await messagesFromFriend(member, 20);
    const screen = screenOf(member);
    await screen.loadNotifications();
    const first = screen.notifications.map((item) => item.id);
    await screen.loadMore();
    expect(screen.pageLimit).toBe(40);
    expect(screen.hasMore).toBe(false);
    const ids = screen.notifications.map((item) => item.id);
    expect(new Set(ids).size).toBe(20);
    // Both sides are sorted copies, because this test is about which items are present and not
    // about their order.
    expect([...ids].sort()).toEqual([...first].sort());
  });

  it('lists newest first, filters by kind, and a kind without any empties the list', async () => {
    const member = await newMember();
    // The three times are set 3, 2 and 1 hours back from one clock reading, in the order they are
    // written. Newest first therefore has to be exactly the reverse: comment, follow, like.
    const now = Date.now();
    const like = await seedNotification(member, { type: 'like', postId: 'p1', createdAt: storedTime(new Date(now - 3 * 3600_000)) });
    const follow = await seedNotification(member, { type: 'follow', createdAt: storedTime(new Date(now - 2 * 3600_000)) });
    const comment = await seedNotification(member, { type: 'comment', postId: 'p1', message: 'Nice', createdAt: storedTime(new Date(now - 3600_000)) });
    const screen = screenOf(member);
    await screen.loadNotifications();
    expect(screen.notifications.map((item) => item.id)).toEqual([comment, follow, like]);

    const shown = async (filter: NotificationFilter) => {
      // The wait matters: setFilter loads again, and the list is only read once that load is over.
      await screen.setFilter(filter);
      expect(screen.filter).toBe(filter);
      return screen.notifications.map((item) => item.id);
    };
    expect(await shown(NotificationType.follow)).toEqual([follow]);
    expect(await shown(NotificationType.like)).toEqual([like]);
    expect(await shown(NotificationType.message)).toEqual([]);
    expect(await shown('all')).toEqual([comment, follow, like]);
    // Four changes of filter leave the limit at its first value of 20.
    expect(screen.pageLimit).toBe(20);
  });

  // One unreadable document fails the whole load, not just its own row. The earlier two items
  // stay, so the user keeps a usable list beside the error bar.
  it('a field of the wrong kind ends the load: the list keeps what it had, with the bar and the log line', async () => {
    const member = await newMember();
    await messagesFromFriend(member, 2);
    const bars = feedback();
    const screen = screenOf(member, bars);
    await screen.loadNotifications();
    // Written after the first successful load, so there is an earlier list to keep. The number 42
    // in a text field makes NotificationItem refuse the document.
    await seedNotification(member, { type: 'like', senderName: 42 });
    const log = captureDebugLog();
    await screen.loadNotifications();
    expect(screen.notifications).toHaveLength(2);
    // A failed load must still switch loading off, since a load asked for while one runs is
    // dropped.
    expect(screen.isLoading).toBe(false);
    const error = 'Field "senderName" must be text, but holds the number 42';
    expect(bars.bars).toEqual([`failure: Failed to load notifications: ${error}`]);
    expect(log.lines).toContain(`Error loading notifications: ${error}`);
  });

  // The second call starts before the first has finished and is dropped, not queued. Listeners are
  // counted because the list alone would look the same after two loads.
  it('a load asked for while one runs is dropped', async () => {
    const member = await newMember();
    await messagesFromFriend(member, 1);
    const screen = screenOf(member);
    let notified = 0;
    screen.addListener(() => (notified += 1));
    await Promise.all([screen.loadNotifications(), screen.loadNotifications()]);
    // Loading on, the list, loading off: one load.
    expect(notified).toBe(3);
    expect(screen.notifications).toHaveLength(1);
  });

  // dispose comes while the load is still waiting for its answer. The late result must be thrown
  // away without touching the list or showing a bar.
  it('a screen that has gone keeps nothing and shows nothing', async () => {
    const member = await newMember();
    await messagesFromFriend(member, 1);
    const bars = feedback();
    const screen = screenOf(member, bars);
    // Deliberately not awaited here: the load has to be under way when the screen goes, and it is
    // awaited afterwards so the checks see its end.
    const load = screen.loadNotifications();
    screen.dispose();
    await load;
    expect(screen.notifications).toEqual([]);
    expect(bars.bars).toEqual([]);
  });
});

describe('marking read', () => {
  // The store and the list differ on purpose. The documents become read at once, while the rows
  // keep the unread marks they were loaded with, so the user can still see what was new.
  it('opening marks every unread notification read in the store; the list keeps the marks it read', async () => {
    const member = await newMember();
    await messagesFromFriend(member, 3);
    await seedNotification(member, { type: 'follow' });
    const screen = screenOf(member);
    // Both run together and the load is called first, so its list holds the marks as they were
    // before the update.
    await Promise.all([screen.loadNotifications(), screen.markAllAsRead()]);
    expect((await notificationsFor(member.backend.store, member.uid)).map((item) => item.isRead)).toEqual([true, true, true, true]);
    expect(screen.notifications.map((item) => item.isRead)).toEqual([false, false, false, false]);
  });

  // 620 notifications have to be spread over several commits, both for marking and for clearing.
  // Handling only a first batch would leave some unread or undeleted, so the count and every mark
  // are checked.
  it('marks and clears more notifications than one commit of the store may hold', async () => {
    const member = await newMember();
    const base: WireData = { targetUserId: member.uid, senderUserId: friend.uid, senderName: 'friend_fay', type: 'follow', createdAt: storedTime(new Date()), isRead: false };
    // The end is exclusive and the index starts at from, so the two calls give the numbers 0 to
    // 399 and 400 to 619 without overlap. The member's uid in the path keeps these ids apart from
    // other members' notifications.
    const writes = (from: number, to: number): WireWrite[] =>
      Array.from({ length: to - from }, (_, index) => ({ op: 'set', path: `notifications/bulk${member.uid}${from + index}`, data: base }));
    await seed(server, writes(0, 400));
    await seed(server, writes(400, 620));
    const screen = screenOf(member);
    const log = captureDebugLog();
    await screen.markAllAsRead();
    const stored = await notificationsFor(member.backend.store, member.uid);
    expect(stored).toHaveLength(620);
    expect(stored.every((item) => item.isRead === true)).toBe(true);
    await screen.clearAllNotifications();
    expect(await notificationsFor(member.backend.store, member.uid)).toEqual([]);
    // Failures here are only logged or shown in a bar and not thrown, so the log is searched to
    // make sure no step failed unnoticed.
    expect(log.lines.filter((line) => line.startsWith('Error'))).toEqual([]);
  });
});

describe('when the store cannot be reached', () => {
  // Marking read happens without the user asking for it, so its failure goes to the log alone.
  // Clearing is the user's own action and also shows a bar. In the table, bar: null means no bar
  // may appear.
  it.each([
    { action: 'opening marks all read', run: (screen: NotificationsScreenState) => screen.markAllAsRead(), log: 'Error marking notifications as read: ', bar: null },
    { action: 'clear all', run: (screen: NotificationsScreenState) => screen.clearAllNotifications(), log: 'Error clearing notifications: ', bar: 'failure: Failed to clear notifications: ' },
  ])('$action logs the failure, with a bar only where it shows one', async ({ run, log: logStart, bar }) => {
    // Created directly instead of through newMember, because this test closes the connection
    // itself.
    const member = await createSignedInMember(server);
    try {
      await messagesFromFriend(member, 1);
      const bars = feedback();
      const screen = screenOf(member, bars);
      // The store connection ends; the member stays signed in.
      await member.backend.close();
      const log = captureDebugLog();
      await run(screen);
      expect(log.lines.filter((line) => line.startsWith(logStart))).toHaveLength(1);
      if (bar === null) expect(bars.bars).toEqual([]);
      else expect(bars.bars).toEqual([expect.stringMatching(new RegExp(`^${bar}\\[store/`))]);
      expect(screen.notifications).toEqual([]);
    } finally {
      // Closes the connection even when a step before the planned close throws. On the normal path
      // this is a second close.
      await member.backend.close();
    }
  });
});

describe('tapping', () => {
  // The place a tap leads to depends on the kind: a comment with a post leads to that post, a
  // follow to the sender's profile. A like without a post leads nowhere and gives null, yet it is
  // still marked read.
  it('marks an unread notification read, in the store and in its row, and says where it leads', async () => {
    const member = await newMember();
    const noPost = await seedNotification(member, { type: 'like' });
    const withPost = await seedNotification(member, { type: 'comment', postId: 'post-7', message: 'Hi' });
    const follow = await seedNotification(member, { type: 'follow' });
    const screen = screenOf(member);
    await screen.loadNotifications();
    // Looks the row up again on each call, so a check after a tap sees what the list holds now and
    // not an item taken before the mark changed. It throws instead of returning undefined, so a
    // missing row names its id.
    const item = (id: string) => {
      const found = screen.notifications.find((notification) => notification.id === id);
      if (!found) throw new Error(`no notification ${id}`);
      return found;
    };

    expect(await screen.handleNotificationTap(item(noPost))).toBeNull();
    expect(item(noPost).isRead).toBe(true);
    expect((await member.backend.store.doc(`notifications/${noPost}`).get()).get('isRead')).toBe(true);
    expect(await screen.handleNotificationTap(item(withPost))).toEqual({ kind: 'post', postId: 'post-7' });
    expect(await screen.handleNotificationTap(item(follow))).toEqual({ kind: 'profile', userId: friend.uid });
    expect(screen.notifications.every((notification) => notification.isRead)).toBe(true);
  });

  // The friend's name and picture come from their user document. 'gone-member' has none, so the
  // chat shows 'User' with no avatar, and the name 'ghost' stored in the notification is not used.
  it('a message opens the chat with the sender as their user document names them, or "User" without one', async () => {
    const member = await newMember();
    await messagesFromFriend(member, 1);
    await seedNotification(member, { type: 'message', senderUserId: 'gone-member', senderName: 'ghost', message: 'Boo' });
    const screen = screenOf(member);
    await screen.loadNotifications();
    const bySender = (uid: string) => screen.notifications.find((item) => item.senderUserId === uid);
    const fromFriend = bySender(friend.uid);
    const fromGone = bySender('gone-member');
    // Also narrows both values for the compiler, since find may return undefined.
    if (!fromFriend || !fromGone) throw new Error('a notification is missing');

    expect(await screen.handleNotificationTap(fromFriend)).toEqual({
      kind: 'chat',
      chat: { chatId: chatIdOf(member.uid, friend.uid), receiverId: friend.uid, receiverName: 'friend_fay', receiverAvatar: `${server.url}/img/fay.jpg` },
    });
    expect(await screen.handleNotificationTap(fromGone)).toEqual({
      kind: 'chat',
      chat: { chatId: chatIdOf(member.uid, 'gone-member'), receiverId: 'gone-member', receiverName: 'User', receiverAvatar: null },
    });
  });

  // Marking is secondary to the tap. The refusal is logged, but the destination is still returned,
  // so a failed mark does not keep the user from getting there.
  it('a mark the store refuses is only logged, and the tap goes on', async () => {
    const member = await newMember();
    const other = await newMember();
    // Another member's notification: this member may not mark it.
    const foreign = await seedNotification(other, { type: 'follow' });
    // Built by hand because this member's own list would not contain a notification addressed to
    // someone else. It carries the real document id, so the update reaches the store and is
    // refused there.
    const item = NotificationItem.fromFirestore(foreign, { targetUserId: other.uid, senderUserId: friend.uid, type: 'follow' });
    const log = captureDebugLog();
    expect(await screenOf(member).handleNotificationTap(item)).toEqual({ kind: 'profile', userId: friend.uid });
    expect(log.lines.some((line) => line.startsWith('Error marking notification as read: [store/permission-denied] '))).toBe(true);
    // Read through the owner's connection, which proves the stored mark really stayed as it was.
    expect((await other.backend.store.doc(`notifications/${foreign}`).get()).get('isRead')).toBe(false);
  });
});

describe('deleting', () => {
  it('deletes one, from the store and the list, with "Notification deleted"', async () => {
    const member = await newMember();
    await messagesFromFriend(member, 2);
    const bars = feedback();
    const screen = screenOf(member, bars);
    await screen.loadNotifications();
    // Which of the two is deleted does not matter; the other one is kept by name so that both the
    // list and the store can be compared with it.
    const [gone, kept] = screen.notifications;
    expect(await screen.deleteNotification(gone.id)).toBe(true);
    expect(screen.notifications.map((item) => item.id)).toEqual([kept.id]);
    expect((await notificationsFor(member.backend.store, member.uid)).map((item) => item.id)).toEqual([kept.id]);
    expect(bars.bars).toEqual(['success: Notification deleted']);
  });

  // The item may leave the list only once the store has agreed. The id belongs to another member,
  // so the store refuses, the result is false, and the list, the other member's document and the
  // error bar are all checked.
  it('a deletion the store refuses keeps the item, with the bar and the log line', async () => {
    const member = await newMember();
    const other = await newMember();
    await messagesFromFriend(member, 1);
    const foreign = await seedNotification(other, { type: 'follow' });
    const bars = feedback();
    const screen = screenOf(member, bars);
    await screen.loadNotifications();
    const log = captureDebugLog();
    expect(await screen.deleteNotification(foreign)).toBe(false);
    expect(screen.notifications).toHaveLength(1);
    expect(await notificationsFor(other.backend.store, other.uid)).toHaveLength(1);
    expect(bars.bars).toHaveLength(1);
    expect(bars.bars[0]).toMatch(/^failure: Failed to delete notification: \[store\/permission-denied\] /);
    expect(log.lines.some((line) => line.startsWith('Error deleting notification: [store/permission-denied] '))).toBe(true);
  });

  // Clearing works on everything the store holds for the member, not on the visible list. There
  // are 24 notifications, 21 messages and three of other kinds: more than a page of 20, and the
  // filter shows just one of them.
  it('clear all deletes every kind, also those not loaded and those the filter hides, and leaves others alone', async () => {
    const member = await newMember();
    const other = await newMember();
    await messagesFromFriend(member, 21);
    await seedNotification(member, { type: 'follow' });
    await seedNotification(member, { type: 'like', postId: 'p1' });
    await seedNotification(member, { type: 'comment', postId: 'p1', message: 'Hey' });
    // The control: a notification of another member that must still be there afterwards.
    await seedNotification(other, { type: 'follow' });
    const bars = feedback();
    const screen = screenOf(member, bars);
    // Sets the filter without a separate load, since setFilter loads by itself. The single row
    // confirms that 23 notifications are out of sight when clearing starts.
    await screen.setFilter(NotificationType.follow);
    expect(screen.notifications).toHaveLength(1);
    await screen.clearAllNotifications();
    expect(screen.notifications).toEqual([]);
    expect(await notificationsFor(member.backend.store, member.uid)).toEqual([]);
    expect(await notificationsFor(other.backend.store, other.uid)).toHaveLength(1);
    // One bar for the whole action, however many documents were deleted.
    expect(bars.bars).toEqual(['success: All notifications cleared']);
  });
});
