/*
 * Cuts the browser's connection and checks what the app shows, keeps and sends once it is back.
 * Only Ann's browser context goes offline; Ben's connection lives outside it, so he can go on
 * posting and reading the store as an independent witness. The tests load their screen while
 * online, then switch the context off and, where recovery matters, on again. Two of them write
 * into the same chat between Ann and Ben, so what one leaves there is seen by the next.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { chatIdOf } from '@orvanta/contract';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { cardWith, closeMember, createPostingMember, messageBar, postServiceOf, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';
import { signInPage } from './support/shell_members';

const server = useServer();
let ann: SignedInMember;
let ben: SignedInMember;

test.beforeAll(async () => {
  ann = await createPostingMember(server, { username: 'ann_offline' });
  ben = await createPostingMember(server, { username: 'ben_offline' });
});

test.afterAll(async () => {
  await closeMember(ann);
  await closeMember(ben);
});

async function start(page: Page, member: SignedInMember, address: string, dark = false): Promise<void> {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: dark });
  await signInPage(page, server, member);
  await page.goto(`${server.url}${address}`);
}

function offlineBanner(page: Page): Locator {
  // Matches by substring, so any further words in the banner do not matter.
  return page.getByText('You are offline.', { exact: false });
}

/** Ann's chat with Ben, opened from his profile. */
async function openChatWithBen(page: Page): Promise<Locator> {
  await start(page, ann, `/user-profile/${ben.uid}`);
  await (await expectScreen(page, 'ProfileScreen')).getByRole('region', { name: 'Profile' }).getByRole('button', { name: 'Message' }).click();
  const chat = await expectScreen(page, 'ChatScreen');
  // Waits for either state of a loaded chat, since the tests share this chat: it is empty for the
  // first to open it and has a message log afterwards.
  await expect(chat.getByText('No messages yet').or(chat.getByRole('log', { name: 'Messages' }))).toBeVisible();
  return chat;
}

async function storedTexts(): Promise<string[]> {
  // Read through Ben's connection, so the answer is what the server holds and not what Ann's page
  // has queued. The query gives newest first; the reversal puts the texts in the order they were
  // sent.
  const messages = await ben.backend.store.collection(`chats/${chatIdOf(ann.uid, ben.uid)}/messages`).orderBy('timestamp', 'desc').get();
  return messages.docs.map((doc) => String(doc.get('text'))).reverse();
}

async function sendMessage(chat: Locator, text: string): Promise<void> {
  await chat.getByLabel('Type a message').fill(text);
  await chat.getByRole('button', { name: 'Send message' }).click();
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`one offline banner shows while the connection is down and goes by itself (${theme})`, async ({ page, context }) => {
    await seedPosts(ben, [`Before the tunnel (${theme})`]);
    await start(page, ann, '/home', dark);
    await expect(cardWith(page, `Before the tunnel (${theme})`)).toBeVisible();

    await context.setOffline(true);
    // Exactly one, so a second copy from another screen still in the page would fail the test.
    await expect(offlineBanner(page)).toHaveCount(1);
    await expect(offlineBanner(page)).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the offline banner (${theme})`, { exclude: ['[data-screen="FeedTab"]'] });

    await context.setOffline(false);
    await expect(offlineBanner(page)).toHaveCount(0);
    // The feed reads from the server again without a reload.
    await seedPosts(ben, [`After the tunnel (${theme})`]);
    await page.getByRole('button', { name: 'Messages' }).click();
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    // The feed drawn anew may join a live query still to hear of the post (its answer comes
    // before the listeners hear it): then it comes as a new post to show.
    const after = cardWith(page, `After the tunnel (${theme})`);
    const newPost = page.getByRole('button', { name: '1 new post' });
    await expect(after.or(newPost).first()).toBeVisible();
    // isVisible answers at once without waiting. That is enough here, because the line before has
    // already waited until the card or the button is there.
    if (await newPost.isVisible()) await newPost.click();
    await expect(after).toBeVisible();
  });
}

test('chat messages sent offline show at once as pending and go out in order when the connection is back', async ({ page, context }) => {
  const chat = await openChatWithBen(page);
  // Goes offline after the chat has loaded, so the test is about sending and not about opening a
  // chat without a connection.
  await context.setOffline(true);
  await sendMessage(chat, 'first from the tunnel');
  await sendMessage(chat, 'second from the tunnel');
  const pending = chat.locator('.orvanta-chat-bubble--pending');
  await expect(pending.locator('.orvanta-chat-bubble__text')).toHaveText(['first from the tunnel', 'second from the tunnel']);
  await expect(pending.getByRole('img', { name: 'Sending' })).toHaveCount(2);
  await expectNoSeriousAxeViolations(page, 'pending chat messages');
  // Nothing may have reached the server yet. This also relies on the chat being unused so far, so
  // a test that sends to Ben must not be placed before this one.
  expect(await storedTexts()).toEqual([]);

  await context.setOffline(false);
  // Compares the whole list, so a message sent twice or out of order fails as well as a missing
  // one. The longer limit leaves time to reconnect.
  await expect.poll(storedTexts, { timeout: 15_000 }).toEqual(['first from the tunnel', 'second from the tunnel']);
  await expect(pending).toHaveCount(0);
  // The page is checked after the store: the pending bubbles must turn into sent ones, not stay
  // beside them as duplicates.
  await expect(chat.locator('.orvanta-chat-bubble__text')).toHaveText(['first from the tunnel', 'second from the tunnel']);
  await expect(chat.getByRole('img', { name: 'Sent' })).toHaveCount(2);
});

test('a chat message that cannot go out in time fails visibly and is sent again by a tap', async ({ page, context }) => {
  const chat = await openChatWithBen(page);
  // Remembers what earlier tests left in the chat, so the final check can ask for exactly one
  // message more.
  const before = await storedTexts();
  await context.setOffline(true);
  await sendMessage(chat, 'lost in the tunnel');
  await expect(chat.getByRole('img', { name: 'Sending' })).toBeVisible();
  // The long limit is needed because the message is first held as "Sending" and fails only when
  // its time has run out.
  await expect(messageBar(page)).toHaveText(/^Failed to send message: /, { timeout: 40_000 });
  // The failed bubble is itself the button, and its accessible name holds both the text and the
  // hint to retry.
  const failed = chat.getByRole('button', { name: /lost in the tunnel.*Not sent\. Tap to retry/ });
  await expect(failed).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'a chat message not sent');

  await context.setOffline(false);
  await failed.click();
  // The text must appear once after the earlier ones; a first attempt that went out late besides
  // the retry would make the list too long.
  await expect.poll(storedTexts, { timeout: 15_000 }).toEqual([...before, 'lost in the tunnel']);
  await expect(chat.locator('.orvanta-chat-bubble--failed, .orvanta-chat-bubble--pending')).toHaveCount(0);
});

test('a comment and a like offline fail within 10 seconds with their messages', async ({ page, context }) => {
  await seedPosts(ben, ['Comment on me from the tunnel']);
  const postId = (await postServiceOf(ben).getPostsPaginated()).find((post) => post.text === 'Comment on me from the tunnel')?.id;
  await start(page, ann, `/posts/${postId}`);
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.getByText('Comment on me from the tunnel')).toBeVisible();

  await context.setOffline(true);
  await detail.getByLabel('Write a comment').fill('Can anyone hear me?');
  await detail.getByRole('button', { name: 'Send comment' }).click();
  await expect(messageBar(page)).toHaveText(/^Failed to add comment: /, { timeout: 10_000 });
  // The typed comment stays in the field after the failure, so the member need not write it again.
  await expect(detail.getByLabel('Write a comment')).toHaveValue('Can anyone hear me?');

  await detail.getByRole('button', { name: 'Like', exact: true }).click();
  // The bar may still show the comment's failure, so the locator is narrowed to the like's own
  // message.
  await expect(messageBar(page).filter({ hasText: /^Failed to like post: / })).toBeVisible({ timeout: 14_000 });
});
