/*
 * Checks the notifications screen end to end, against notifications produced by the same actions
 * members take: likes, comments and chat messages. One shared fan acts from outside the browser,
 * while a fresh member per test receives and is then signed in to the page. A test therefore
 * arranges the stored notifications first, signs in, opens the tab, and compares what the rows
 * show with what the store holds. The two can differ on purpose, since opening the tab marks
 * notifications read in the store while the rows keep their dots.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chatIdOf } from '@orvanta/contract';
import type { DocumentData } from '../app/src/platform/store';
import { notificationsFor, sendMessageNotifications } from '../app/test/posts/support/posts_fixture';
import { signIn } from './support/accounts';
import { expectScreen, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { answerStoreSignInsLate } from './support/late_sign_in';
import { notificationRowWith, notificationRows, openNotifications } from './support/notifications';
import { closeMember, createPostingMember, messageBar, postServiceOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let fan: SignedInMember;
/**
 * Filled by newMember and closed after the last test, so a test need not clean up after itself,
 * even when it fails halfway.
 */
const members: SignedInMember[] = [];

test.beforeAll(async () => {
  // Created with capitals, yet the titles and the chat header below are expected to show
  // "fan_fiona".
  fan = await createPostingMember(server, { username: 'Fan_Fiona' });
});

test.afterAll(async () => {
  await closeMember(fan);
  for (const member of members) await closeMember(member);
});

/** The member whose notifications a test looks at; one each, so tests never see each other's. */
async function newMember(): Promise<SignedInMember> {
  // No username is passed, so repeated calls do not ask for the same name twice.
  const member = await createPostingMember(server);
  members.push(member);
  return member;
}

function storedNotifications(member: SignedInMember): Promise<DocumentData[]> {
  return notificationsFor(member.backend.store, member.uid);
}

/** Waits until `count` notifications for `member` are stored (likes and comments write theirs a little later). */
async function expectStoredCount(member: SignedInMember, count: number): Promise<void> {
  // Polls for the exact number, so it waits for late writes and also fails if the count settles
  // higher than expected.
  await expect.poll(async () => (await storedNotifications(member)).length).toBe(count);
}

async function postOf(member: SignedInMember, text: string): Promise<string> {
  const service = postServiceOf(member);
  await service.createPost(text);
  // Finds the new post again by its text to learn its id, so a text must not be used twice by
  // callers that need a particular post.
  const post = (await service.getPostsPaginated()).find((item) => item.text === text);
  if (!post) throw new Error(`no post "${text}"`);
  return post.id;
}

/** The fan sends `texts` to `member` as the chat screen does: the chat, then one notification per message. */
function messagesFromFan(member: SignedInMember, texts: readonly string[]): Promise<void> {
  return sendMessageNotifications(fan, member, texts);
}

function numbered(count: number): string[] {
  return Array.from({ length: count }, (_, index) => `Message ${index + 1}`);
}

/** A finger dragging the row from near its end edge most of the way to its start edge. */
async function swipeToStart(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  // Presses 20 px inside the end edge at mid-height, so the drag begins on the row itself.
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // Moves in 12 steps of 25 px, 300 px in all, so the row sees a continuous drag instead of one
  // jump. On a row 390 px wide starting at x 0 the pointer goes from 370 to 70.
  for (let step = 1; step <= 12; step += 1) await page.mouse.move(box.x + box.width - 20 - step * 25, y);
  await page.mouse.up();
}

test("likes, comments and messages from another member show newest first, unread, and the opening marks them read in the store only", async ({ page }) => {
  const member = await newMember();
  const postId = await postOf(member, 'Sunset over the quad');
  await postServiceOf(fan).toggleLike(postId, false);
  // The wait fixes the order of creation. If the comment were sent before the like's notification
  // was stored, the two could land in either order and the newest-first check below would be
  // unreliable.
  await expectStoredCount(member, 1);
  // The padding spaces are part of the check: the row is expected to show the text trimmed and in
  // quotes.
  await postServiceOf(fan).addComment(postId, '  Great photo!  ');
  await expectStoredCount(member, 2);
  await messagesFromFan(member, ['Coffee at 10?']);

  await signIn(page, server, member);
  const tab = await openNotifications(page);
  await expect(notificationRows(tab)).toHaveCount(3);
  // Newest first is the reverse of the order above: like, comment, message.
  await expect(notificationRows(tab).locator('.orvanta-notification__title')).toHaveText([
    'New message from fan_fiona',
    'fan_fiona commented on your post',
    'fan_fiona liked your post',
  ]);
  await expect(notificationRowWith(tab, 'New message from').locator('.orvanta-notification__subtitle')).toHaveText('Coffee at 10?');
  await expect(notificationRowWith(tab, 'commented').locator('.orvanta-notification__subtitle')).toHaveText('"Great photo!"');
  // A like carries no text of its own, so its row has no subtitle element at all, not an empty
  // one.
  await expect(notificationRowWith(tab, 'liked').locator('.orvanta-notification__subtitle')).toHaveCount(0);
  await expect(notificationRows(tab).locator('.orvanta-notification__time')).toHaveText(['Just now', 'Just now', 'Just now']);
  await expect(tab.getByTestId('unread-dot')).toHaveCount(3);
  // Opening the tab is enough to mark all three read in the store; no row has been tapped.
  await expect.poll(async () => (await storedNotifications(member)).map((item) => item.isRead)).toEqual([true, true, true]);
  // Repeated after the store is known to be updated, which shows that the open screen does not
  // follow that change. Before the poll the same check would prove nothing.
  await expect(tab.getByTestId('unread-dot')).toHaveCount(3);
  await expectNoSeriousAxeViolations(page, 'the notifications screen, light');

  await shownScreen(page, 'HomeScreen').getByRole('button', { name: 'Switch to Dark Mode' }).click();
  await expectNoSeriousAxeViolations(page, 'the notifications screen, dark');

  // Coming back builds the tab afresh, and the marks now read as the store has them.
  await shownScreen(page, 'HomeScreen').getByRole('button', { name: 'Home' }).click();
  const again = await openNotifications(page);
  await expect(notificationRows(again)).toHaveCount(3);
  // The same three rows return without a dot, because this time they were loaded after the
  // marking.
  await expect(again.getByTestId('unread-dot')).toHaveCount(0);
});

test('exactly 20: "Load More" asks for 40, gets the same 20 and goes; 19 show no "Load More"', async ({ page }) => {
  const member = await newMember();
  // Exactly one full page. A full page cannot tell whether more follows, so the button is offered
  // although nothing is left.
  await messagesFromFan(member, numbered(20));
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  await expect(notificationRows(tab)).toHaveCount(20);
  const loadMore = tab.getByRole('button', { name: 'Load More' });
  await loadMore.scrollIntoViewIfNeeded();
  await expect(loadMore).toBeVisible();
  await loadMore.click();
  // The second load returns 20 where 40 were asked for, which shows the end has been reached.
  await expect(loadMore).toHaveCount(0);
  await expect(notificationRows(tab)).toHaveCount(20);
  // The subtitles run from "Message 1" to "Message 20", all different, so 20 distinct values prove
  // that the second load neither repeated a row nor replaced one with a copy.
  const titles = await notificationRows(tab).locator('.orvanta-notification__subtitle').allTextContents();
  expect(new Set(titles).size).toBe(20);

  // Which notification goes does not matter; removing one brings the total to 19, one short of a
  // page.
  const [first] = await storedNotifications(member);
  await member.backend.store.doc(`notifications/${String(first.id)}`).delete();
  // Leaves the tab and opens it again so that the list is loaded anew after the deletion made
  // behind its back.
  await shownScreen(page, 'HomeScreen').getByRole('button', { name: 'Home' }).click();
  const again = await openNotifications(page);
  await expect(notificationRows(again)).toHaveCount(19);
  await expect(again.getByRole('button', { name: 'Load More' })).toHaveCount(0);
});

test('the filter sheet and bar; a filter without results shows the empty view without the app bar actions', async ({ page }) => {
  const member = await newMember();
  const postId = await postOf(member, 'Filter me');
  await postServiceOf(fan).toggleLike(postId, false);
  await messagesFromFan(member, ['Are you coming?']);
  // One wait for both is enough here, since this test does not depend on which of the two is
  // newer.
  await expectStoredCount(member, 2);
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  await expect(notificationRows(tab)).toHaveCount(2);

  // Waits for the heading before handing back the sheet, so callers do not act on a sheet that is
  // still opening.
  const openSheet = async () => {
    await tab.getByRole('button', { name: 'Filter notifications' }).click();
    const sheet = page.locator('ion-modal.orvanta-bottom-sheet');
    await expect(sheet.getByRole('heading', { name: 'Filter Notifications' })).toBeVisible();
    return sheet;
  };
  let sheet = await openSheet();
  await expect(sheet.getByRole('radio')).toHaveText(['All Notifications', 'Likes', 'Comments', 'Messages', 'Follows']);
  await expect(sheet.getByRole('radio', { name: 'All Notifications' })).toHaveAttribute('aria-checked', 'true');
  await expectNoSeriousAxeViolations(page, 'the notifications filter sheet');
  // Closing without a choice must leave the list unfiltered, hence the unchanged count of two.
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toBeHidden();
  await expect(notificationRows(tab)).toHaveCount(2);

  sheet = await openSheet();
  await sheet.getByRole('radio', { name: 'Messages' }).click();
  await expect(sheet).toBeHidden();
  await expect(tab.getByText('Filter: MESSAGE')).toBeVisible();
  // The count comes before the text check because toContainText with a single string needs a
  // locator that matches one row.
  await expect(notificationRows(tab)).toHaveCount(1);
  await expect(notificationRows(tab)).toContainText('New message from fan_fiona');

  // By default Playwright matches names by substring, so without exact this would also match
  // "Clear all notifications".
  await tab.getByRole('button', { name: 'Clear', exact: true }).click();
  await expect(tab.getByText('Filter: MESSAGE')).toHaveCount(0);
  await expect(notificationRows(tab)).toHaveCount(2);

  sheet = await openSheet();
  // Clearing through the bar has to reset the sheet's own selection too, not just the list.
  await expect(sheet.getByRole('radio', { name: 'All Notifications' })).toHaveAttribute('aria-checked', 'true');
  // Nobody follows this member, so the filter is sure to find nothing although two notifications
  // exist.
  await sheet.getByRole('radio', { name: 'Follows' }).click();
  await expect(tab.getByRole('heading', { name: 'No notifications yet' })).toBeVisible();
  await expect(tab.getByText("When you get notifications, they'll appear here")).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Filter notifications' })).toHaveCount(0);
  await expect(tab.getByRole('button', { name: 'Clear all notifications' })).toHaveCount(0);
  // The bar naming the filter goes as well, so the empty view looks the same as for a member
  // without notifications.
  await expect(tab.getByText('Filter: FOLLOW')).toHaveCount(0);
});

test('a tap marks one read and opens its post or its chat with the sender', async ({ page }) => {
  const member = await newMember();
  const postId = await postOf(member, 'Open me from a notification');
  await postServiceOf(fan).toggleLike(postId, false);
  await expectStoredCount(member, 1);
  await messagesFromFan(member, ['Ping']);
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  // Both rows still show as unread after the opening, which lets the checks below tell the effect
  // of a tap from that of opening the tab.
  await expect(tab.getByTestId('unread-dot')).toHaveCount(2);

  await notificationRowWith(tab, 'liked your post').click();
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.getByText('Open me from a notification')).toBeVisible();
  await detail.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'HomeScreen');
  // Back on the same tab the tapped row has lost its dot and the other has kept it, so the tap
  // marks a single row.
  await expect(notificationRowWith(tab, 'liked your post').getByTestId('unread-dot')).toHaveCount(0);
  await expect(notificationRowWith(tab, 'New message from').getByTestId('unread-dot')).toHaveCount(1);

  await notificationRowWith(tab, 'New message from').click();
  const chat = await expectScreen(page, 'ChatScreen');
  await expect(chat.locator('ion-header')).toContainText('fan_fiona');
  // The address is built from the two uids with the shared contract function, so the tap has to
  // lead to the very chat the two members already use.
  await expect(page).toHaveURL(`${server.url}/chatscreen/${encodeURIComponent(chatIdOf(member.uid, fan.uid))}`);
});

test('a swipe to the start asks first: "Cancel" puts the row back, "Delete" removes it', async ({ page }) => {
  const member = await newMember();
  await messagesFromFan(member, ['Keep me', 'Swipe me away']);
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  // The row is found by its text and looked up again on each use, so the same locator serves both
  // swipes.
  const row = notificationRowWith(tab, 'Swipe me away');
  await expect(notificationRows(tab)).toHaveCount(2);

  await swipeToStart(page, row);
  let dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Delete Notification')).toBeVisible();
  await expect(dialog.getByText('Are you sure you want to delete this notification?')).toBeVisible();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  // "none" means the row is back at its resting place. The check retries, so a sliding return has
  // time to finish.
  await expect(row.getByRole('button')).toHaveCSS('transform', 'none');
  await expect(notificationRows(tab)).toHaveCount(2);
  // The rows alone could hide a deletion made too early, so the store is read as well.
  expect(await storedNotifications(member)).toHaveLength(2);

  await swipeToStart(page, row);
  dialog = page.getByRole('alertdialog');
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await expect(messageBar(page)).toHaveText('Notification deleted');
  await expect(notificationRows(tab)).toHaveCount(1);
  await expect(notificationRows(tab)).toContainText('Keep me');
  // Waits on the store because the row may leave the screen before the deletion has arrived there.
  await expectStoredCount(member, 1);

  // The keyboard way to the same question.
  await notificationRowWith(tab, 'Keep me').getByRole('button').focus();
  // The key goes to whichever element has focus, so the row's button had to be focused just
  // before.
  await page.keyboard.press('Delete');
  dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('Delete Notification')).toBeVisible();
  // Escape counts as "Cancel": the question closes and the notification stays, on screen and in
  // the store.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(notificationRows(tab)).toHaveCount(1);
  await expectStoredCount(member, 1);
});

test('"Clear all notifications" removes every kind at once, also those not loaded', async ({ page }) => {
  const member = await newMember();
  const postId = await postOf(member, 'Clear them all');
  await postServiceOf(fan).toggleLike(postId, false);
  await postServiceOf(fan).addComment(postId, 'First!');
  await messagesFromFan(member, numbered(21));
  // One like, one comment and 21 messages make 23. The first page holds 20, so three are stored
  // without being loaded when everything is cleared.
  await expectStoredCount(member, 23);
  await signIn(page, server, member);
  const tab = await openNotifications(page);
  await expect(notificationRows(tab)).toHaveCount(20);

  await tab.getByRole('button', { name: 'Clear all notifications' }).click();
  await expect(messageBar(page)).toHaveText('All notifications cleared');
  await expect(tab.getByRole('heading', { name: 'No notifications yet' })).toBeVisible();
  // Unlike the deletion of a single row, clearing everything asks no question first.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // Zero in the store is the real proof; the empty view would look the same if only the 20 loaded
  // ones had been removed.
  await expectStoredCount(member, 0);
});

test('"/notifications" and "/messages" opened by their address show the member\'s own even when the sign-in is restored late', async ({ page }) => {
  const member = await newMember();
  await messagesFromFan(member, ['Restored late']);
  await signIn(page, server, member);
  // Put in place after the ordinary sign-in and before the visits below, so the delay falls on
  // restoring the session and not on signing in.
  await answerStoreSignInsLate(page, 1500);
  await page.goto(`${server.url}/notifications`);
  await expect(notificationRows(await expectScreen(page, 'NotificationsScreen'))).toContainText('Restored late');
  // A second full page load, so the messages screen also has to cope with a late restore from a
  // cold start.
  await page.goto(`${server.url}/messages`);
  await expect((await expectScreen(page, 'MessagesScreen')).getByText('fan_fiona')).toBeVisible();
});

test('"/notifications" shows the same screen as a page of its own', async ({ page }) => {
  const member = await newMember();
  await messagesFromFan(member, ['On its own page']);
  await signIn(page, server, member);
  await page.goto(`${server.url}/notifications`);
  const screen = await expectScreen(page, 'NotificationsScreen');
  await expect(notificationRows(screen)).toHaveCount(1);
  await expect(notificationRows(screen)).toContainText('On its own page');
  // A tap must lead to the chat from here too, where the screen is not inside the home tabs.
  await notificationRowWith(screen, 'On its own page').click();
  await expectScreen(page, 'ChatScreen');
});
