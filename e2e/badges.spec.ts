import { expect, test, type Page } from '@playwright/test';
import { chatIdOf } from '@orvanta/contract';
import { deliverChatMessage, newMessageId } from '../app/src/screens/main/chat_screen_store';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { closeMember, createPostingMember, postServiceOf, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';
import { signInPage } from './support/shell_members';

const server = useServer();
let ada: SignedInMember;
let ben: SignedInMember;
let cyd: SignedInMember;

test.beforeAll(async () => {
  ada = await createPostingMember(server, { username: 'ada_badges' });
  ben = await createPostingMember(server, { username: 'ben_badges' });
  cyd = await createPostingMember(server, { username: 'cyd_badges' });
});

test.afterAll(async () => {
  await closeMember(ada);
  await closeMember(ben);
  await closeMember(cyd);
});

async function openHome(page: Page, dark = false): Promise<void> {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: dark });
  await signInPage(page, server, ada);
  await page.goto(`${server.url}/home`);
  await expectScreen(page, 'HomeScreen');
}

const badge = (page: Page, item: 'Messages' | 'Notifications') => page.getByRole('navigation', { name: 'Main' }).getByTestId(`badge-${item}`);

async function adasPostId(text: string): Promise<string> {
  await seedPosts(ada, [text]);
  const post = (await postServiceOf(ada).getPostsPaginated()).find((found) => found.text === text);
  if (!post) throw new Error(`no post "${text}"`);
  return post.id;
}

function messageAda(from: SignedInMember, text: string): Promise<void> {
  const chatId = chatIdOf(from.uid, ada.uid);
  const store = from.backend.store;
  return deliverChatMessage(
    store,
    postServiceOf(from),
    { chatId, memberId: from.uid, receiverId: ada.uid, receiverName: ada.username },
    { id: newMessageId(store, chatId), text },
    Date.now() + 10_000,
  );
}

test('the bottom bar counts unread notifications and chats with unread messages, live', async ({ page }) => {
  await openHome(page);
  await expect(badge(page, 'Notifications')).toHaveCount(0);
  await expect(badge(page, 'Messages')).toHaveCount(0);

  const postId = await adasPostId('Badge me');
  await postServiceOf(ben).toggleLike(postId, false);
  await expect(badge(page, 'Notifications')).toHaveText('1');
  await postServiceOf(cyd).addComment(postId, 'Nice one');
  await expect(badge(page, 'Notifications')).toHaveText('2');
  await expect(page.getByRole('button', { name: 'Notifications, 2 unread' })).toBeVisible();

  await messageAda(ben, 'Hi Ada');
  await messageAda(ben, 'Are you there?');
  await expect(badge(page, 'Messages')).toHaveText('1');
  await messageAda(cyd, 'Hello from Cyd');
  await expect(badge(page, 'Messages')).toHaveText('2');

  // Opening the notifications marks them read; opening a chat marks its messages seen.
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await expect(badge(page, 'Notifications')).toHaveCount(0);
  await page.getByRole('button', { name: /^Messages/ }).click();
  await page
    .locator(`[data-chat-id="${chatIdOf(ben.uid, ada.uid)}"]`)
    .getByRole('button')
    .click();
  await expectScreen(page, 'ChatScreen');
  await page.goBack();
  await expectScreen(page, 'HomeScreen');
  await expect(badge(page, 'Messages')).toHaveText('1');
});

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`more than nine unread show as "9+" and read well (${theme})`, async ({ page }) => {
    const postId = await adasPostId(`So many comments (${theme})`);
    for (let index = 1; index <= 10; index += 1) await postServiceOf(ben).addComment(postId, `Comment ${index}`);
    await openHome(page, dark);
    await expect(badge(page, 'Notifications')).toHaveText('9+');
    await expectNoSeriousAxeViolations(page, `the bottom bar with badges (${theme})`, { include: '.orvanta-bottom-nav' });
  });
}
