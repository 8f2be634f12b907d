/*
 * Checks how notifications are titled, aged and opened when their stored fields are chosen by the
 * test instead of arising from a member's action. The server runs inside the test process, which
 * lets seedNotification write documents directly and with any creation time. A test seeds for a
 * fresh member, signs that member in to the browser and looks at the tab. One follower, shared by
 * the tests, is the sender unless a test names another.
 */
import { expect, test } from '@playwright/test';
import type { WireData } from '@orvanta/contract';
import { seedNewDocument, storedTime } from '../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../server/test/helpers/test_server';
import { createSignedInMember, type SignedInMember } from '../app/test/support/members';
import { signIn } from './support/accounts';
import { expectScreen, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { notificationRowWith, notificationRows, openNotifications } from './support/notifications';

// Notifications no member may write (follows, a like without its post, times long past, a
// sender without a user document) are put in place by the server itself, so this file runs
// its server in-process.

const HOUR = 3600_000;
const DAY = 24 * HOUR;

let server: TestServer;
let follower: SignedInMember;
const members: SignedInMember[] = [];

test.beforeAll(async () => {
  // Stops here with a message that names the remedy, before a server is started that would have no
  // app to serve.
  const webRoot = process.env.ORVANTA_WEB_ROOT;
  if (!webRoot) throw new Error('ORVANTA_WEB_ROOT names no built app: run the browser tests through scripts/e2e.mjs');
  server = await startTestServer({ webRoot });
  follower = await createSignedInMember(server, { username: 'Follower_Finn' });
});

test.afterAll(async () => {
  // Members are closed before the server they are connected to. The optional calls matter when the
  // setup failed early: follower or server is then still undefined, and a second error would cover
  // the first.
  for (const member of [follower, ...members]) await member?.close();
  await server?.stop();
});

async function newMember(): Promise<SignedInMember> {
  const member = await createSignedInMember(server);
  members.push(member);
  return member;
}

function seedNotification(member: SignedInMember, fields: WireData, createdAt = new Date()): Promise<string> {
  // The given fields are spread last, so they win over the defaults: isRead: true makes a
  // notification read, and another senderUserId replaces the follower.
  return seedNewDocument(server, 'notifications', {
    targetUserId: member.uid,
    senderUserId: follower.uid,
    senderName: 'follower_finn',
    senderAvatarUrl: null,
    isRead: false,
    createdAt: storedTime(createdAt),
    ...fields,
  });
}

test('each kind with its title and icon; ages of 6 days 23 hours, 29 days and 30 days', async ({ page }) => {
  const member = await newMember();
  // All ages are taken from one instant, so the seeded times keep exact distances from each other.
  const now = Date.now();
  const thirtyDaysAgo = new Date(now - 30 * DAY);
  // Five minutes, as 5 × 60,000 ms. The four are seeded from newest to oldest, which is also the
  // order the rows must have.
  await seedNotification(member, { type: 'like', postId: 'some-post', message: 'liked your post' }, new Date(now - 5 * 60_000));
  await seedNotification(member, { type: 'message', message: 'Lunch later?', isRead: true }, new Date(now - 6 * DAY - 23 * HOUR));
  await seedNotification(member, { type: 'comment', postId: 'some-post', message: 'So true' }, new Date(now - 29 * DAY));
  await seedNotification(member, { type: 'follow' }, thirtyDaysAgo);

  await signIn(page, server, member);
  const tab = await openNotifications(page);
  const rows = notificationRows(tab);
  await expect(rows.locator('.orvanta-notification__title')).toHaveText([
    'follower_finn liked your post',
    'New message from follower_finn',
    'follower_finn commented on your post',
    'follower_finn started following you',
  ]);
  // Formatted from the same instant that was seeded, so the expected text moves along with the day
  // the test is run.
  const date = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' }).format(thirtyDaysAgo);
  // Ages are rounded down: 6 days 23 hours is still "6d ago", and 29 days are four whole weeks (29
  // / 7 ≈ 4.1). From 30 days on the date is shown instead.
  await expect(rows.locator('.orvanta-notification__time')).toHaveText(['5m ago', '6d ago', '4w ago', date]);
  await expect(notificationRowWith(tab, 'New message from').getByTestId('unread-dot')).toHaveCount(0);
  // Four rows less the one seeded as read leaves three dots.
  await expect(tab.getByTestId('unread-dot')).toHaveCount(3);
  await expectNoSeriousAxeViolations(page, 'the notifications screen with every kind, light');

  await shownScreen(page, 'HomeScreen').getByRole('button', { name: 'Switch to Dark Mode' }).click();
  await expectNoSeriousAxeViolations(page, 'the notifications screen with every kind, dark');
});

test('a like without its post: the tap marks it read and opens nothing', async ({ page }) => {
  const member = await newMember();
  await seedNotification(member, { type: 'like', message: 'liked your post' });
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  const row = notificationRowWith(tab, 'liked your post');
  await expect(row.getByTestId('unread-dot')).toHaveCount(1);
  // Kept from before the tap, to compare with the address once the row shows as read.
  const address = page.url();
  await row.click();
  // The tap decides where it leads in the same turn as the marking's answer, before the row can
  // show read (the read row comes with or after that answer): by now a tap that opens something has.
  await expect(row.getByTestId('unread-dot')).toHaveCount(0);
  expect(page.url()).toBe(address);
  await expectScreen(page, 'HomeScreen');
});

test("a follow opens the follower's profile", async ({ page }) => {
  const member = await newMember();
  await seedNotification(member, { type: 'follow' });
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  await notificationRowWith(tab, 'started following you').click();
  const profile = await expectScreen(page, 'ProfileScreen');
  // The profile is that of the sender stored in the notification, not of the member who is signed
  // in.
  await expect(page).toHaveURL(`${server.url}/user-profile/${follower.uid}`);
  await expect(profile.getByText('follower_finn').first()).toBeVisible();
});

test('a message from a member without a user document opens the chat with "User"', async ({ page }) => {
  const member = await newMember();
  // The sender id belongs to no account. The row can still say "ghost", because the name is stored
  // in the notification itself.
  await seedNotification(member, { type: 'message', senderUserId: 'left-campus', senderName: 'ghost', message: 'Bye!' });
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  await notificationRowWith(tab, 'New message from ghost').click();
  const chat = await expectScreen(page, 'ChatScreen');
  // The chat header does not take over "ghost" from the notification; without a user document it
  // falls back to "User".
  await expect(chat.locator('ion-header')).toContainText('User');
  // Sorting the two ids before joining them gives one chat id whichever side opens it. For a uid
  // "abc" the result is "abc_left-campus".
  const chatId = [member.uid, 'left-campus'].sort().join('_');
  await expect(page).toHaveURL(`${server.url}/chatscreen/${encodeURIComponent(chatId)}`);
});
