import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { chatIdOf } from '@orvanta/contract';
import type { DocumentData } from '../app/src/platform/store';
import { connectTestBackend } from '../app/test/support/members';
import { createVerifiedMember, signIn, type Member } from './support/accounts';
import { expectScreen, seedDeviceFlags, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';

const server = useServer();
let ann: Member;
let ben: Member;

test.beforeAll(async () => {
  // Signed out again once made: the only connections of theirs are the browsers'.
  ann = await createVerifiedMember(server, { username: 'ann_lee' });
  ben = await createVerifiedMember(server, { username: 'ben_ode' });
});

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'en-US' });
  return context.newPage();
}

/** The store's copy of the chat and its messages, read as `member` on a connection opened for it. */
async function storedChat(member: Member, chatId: string): Promise<{ chat: DocumentData; texts: string[] }> {
  const backend = connectTestBackend(server);
  try {
    await backend.identity.signInWithEmailAndPassword(member.email, member.password);
    const chat = (await backend.store.doc(`chats/${chatId}`).get()).data() ?? {};
    const messages = await backend.store.collection(`chats/${chatId}/messages`).orderBy('timestamp', 'desc').get();
    await backend.identity.signOut();
    return { chat, texts: messages.docs.map((doc) => String(doc.get('text'))) };
  } finally {
    await backend.close();
  }
}

function statusOf(chat: Locator): Locator {
  return chat.locator('.orvanta-chat__status');
}

function bubbles(chat: Locator): Locator {
  return chat.locator('.orvanta-chat-bubble');
}

async function openMessagesTab(page: Page): Promise<Locator> {
  const home = await expectScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Messages' }).click();
  const list = home.locator('[data-screen="MessagesScreen"]');
  await expect(list).toBeVisible();
  return list;
}

test('two members hold a conversation: status, typing, ticks, unread markers and closing', async ({ browser }) => {
  const annPage = await phone(browser);
  const benPage = await phone(browser);
  await seedDeviceFlags(benPage, { hasSeenOnboarding: true, isDarkMode: true });
  await signIn(annPage, server, ann);
  await signIn(benPage, server, ben);
  const chatId = chatIdOf(ann.uid, ben.uid);

  // Ann starts the chat from Ben's profile.
  await annPage.goto(`${server.url}/user-profile/${ben.uid}`);
  const profile = await expectScreen(annPage, 'ProfileScreen');
  await profile.getByRole('region', { name: 'Profile' }).getByRole('button', { name: 'Message' }).click();
  const annChat = await expectScreen(annPage, 'ChatScreen');
  await expect(annChat.locator('.orvanta-chat__name')).toHaveText('ben_ode');
  await expect(statusOf(annChat)).toHaveText('Offline');
  await expect(annChat.getByText('No messages yet')).toBeVisible();
  await expect(annChat.getByText('Start the conversation!')).toBeVisible();

  // Ben finds it in his list, not yet written in, and opens it: each sees the other online.
  const benList = await openMessagesTab(benPage);
  const benRow = benList.locator(`[data-chat-id="${chatId}"]`);
  await expect(benRow.locator('.orvanta-messages__name')).toHaveText('ann_lee');
  await expect(benRow.locator('.orvanta-messages__last')).toHaveText('');
  await expect(benRow.locator('.orvanta-messages__time')).toHaveText('Now');
  await benRow.getByRole('button').click();
  const benChat = await expectScreen(benPage, 'ChatScreen');
  await expect(statusOf(benChat)).toHaveText('Online');
  await expect(statusOf(annChat)).toHaveText('Online');

  // Ben types: Ann sees it for as long as his field holds text.
  const benField = benChat.getByLabel('Type a message');
  await benField.pressSequentially('h');
  await expect(statusOf(annChat)).toHaveText('Typing...');
  await benField.fill('');
  await expect(statusOf(annChat)).toHaveText('Online');

  // Blanks alone send nothing and stay in the field.
  const annField = annChat.getByLabel('Type a message');
  await annField.fill('   ');
  await annChat.getByRole('button', { name: 'Send message' }).click();
  await expect(annField).toHaveValue('   ');
  await expect(annChat.getByText('No messages yet')).toBeVisible();

  // Ann sends "  hi  " with the keyboard's send key: "hi" is stored and shown on both sides.
  await annField.fill('  hi  ');
  await annField.press('Enter');
  await expect(annField).toHaveValue('');
  await expect(bubbles(benChat)).toHaveText([/^hi\d{1,2}:\d{2} [AP]M$/]);
  await expect(bubbles(annChat).locator('.orvanta-chat-bubble__text')).toHaveText(['hi']);
  // Ben's screen is open, so it marks the message seen and Ann's tick turns double.
  await expect(bubbles(annChat).getByRole('img', { name: 'Seen' })).toBeVisible();
  const stored = await storedChat(ann, chatId);
  expect(stored.texts).toEqual(['hi']);
  expect(stored.chat.lastMessage).toBe('hi');

  // Ben replies; his next message reports typing again from its first character.
  await benField.pressSequentially('hey Ann');
  await expect(statusOf(annChat)).toHaveText('Typing...');
  await benChat.getByRole('button', { name: 'Send message' }).click();
  await expect(statusOf(annChat)).toHaveText('Online');
  await expect(bubbles(annChat).locator('.orvanta-chat-bubble__text')).toHaveText(['hi', 'hey Ann']);
  await expect(bubbles(annChat).nth(1)).toHaveClass(/--other/);
  await expect(bubbles(benChat).nth(1)).toHaveClass(/--own/);
  await benField.pressSequentially('s');
  await expect(statusOf(annChat)).toHaveText('Typing...');
  await benField.fill('');
  await expectNoSeriousAxeViolations(annPage, 'the chat screen (light)');
  await expectNoSeriousAxeViolations(benPage, 'the chat screen (dark)');

  // Ben goes back to his list: Ann sees him offline, and her next message keeps a single tick.
  await benPage.goBack();
  await expectScreen(benPage, 'HomeScreen');
  await expect(statusOf(annChat)).toHaveText('Offline');
  await annField.fill('Lunch at noon?');
  await annField.press('Enter');
  const lunch = bubbles(annChat).filter({ hasText: 'Lunch at noon?' });
  await expect(lunch.getByRole('img', { name: 'Sent' })).toBeVisible();

  // Ben's list shows the unread message until he opens the chat.
  await expect(benRow.getByTestId('unread-badge')).toHaveText('1');
  await expect(benRow.getByText('New', { exact: true })).toBeVisible();
  await expect(benRow.locator('.orvanta-messages__last')).toHaveText('Lunch at noon?');
  await expect(benRow.getByTestId('sender-dot')).toBeVisible();
  await expect(benRow).toHaveClass(/--unread/);
  await expectNoSeriousAxeViolations(benPage, 'the conversations list (dark)');
  await benRow.getByRole('button').click();
  const benChatAgain = await expectScreen(benPage, 'ChatScreen');
  await expect(lunch.getByRole('img', { name: 'Seen' })).toBeVisible();
  await expect(statusOf(annChat)).toHaveText('Online');
  await expect(bubbles(benChatAgain)).toHaveCount(3);
  await benPage.goBack();
  await expectScreen(benPage, 'HomeScreen');
  await expect(benRow.getByTestId('unread-badge')).toHaveCount(0);
  await expect(benRow.getByText('New', { exact: true })).toHaveCount(0);
  await expect(benRow).not.toHaveClass(/--unread/);
  await expect(statusOf(annChat)).toHaveText('Offline');

  // Ann's list in the light theme (the app started afresh at home), then her chat again.
  await annPage.goto(`${server.url}/home`);
  const annList = await openMessagesTab(annPage);
  await expect(annList.locator(`[data-chat-id="${chatId}"] .orvanta-messages__name`)).toHaveText('ben_ode');
  await expectNoSeriousAxeViolations(annPage, 'the conversations list (light)');

  // Ben opens the chat once more and closes his browser without leaving it: Ann sees him go.
  await benRow.getByRole('button').click();
  await expectScreen(benPage, 'ChatScreen');
  await annList.locator(`[data-chat-id="${chatId}"]`).getByRole('button').click();
  const annChatAgain = await expectScreen(annPage, 'ChatScreen');
  await expect(statusOf(annChatAgain)).toHaveText('Online');
  await benPage.context().close();
  await expect(statusOf(annChatAgain)).toHaveText('Offline');

  await annPage.context().close();
});

test("a send the store refuses part-way shows its failure, keeps what was stored and leaves the field empty", async ({ browser }) => {
  const cy = await createVerifiedMember(server, { username: 'cy_park' });
  const dee = await createVerifiedMember(server, { username: 'dee_moss' });
  const page = await phone(browser);
  // The store turns down the chat's summary, the second write of a send.
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id: number; op: string; writes?: { data?: Record<string, unknown> }[] };
      if (request.op === 'commit' && request.writes?.some((write) => write.data && 'lastSenderId' in write.data)) {
        socket.send(JSON.stringify({ t: 'err', id: request.id, error: { code: 'unavailable', message: 'The store is restarting' } }));
      } else {
        upstream.send(message);
      }
    });
  });
  await signIn(page, server, cy);
  await page.goto(`${server.url}/user-profile/${dee.uid}`);
  await (await expectScreen(page, 'ProfileScreen')).getByRole('region', { name: 'Profile' }).getByRole('button', { name: 'Message' }).click();
  const chat = await expectScreen(page, 'ChatScreen');
  const field = chat.getByLabel('Type a message');
  await field.fill('Are you coming?');
  await chat.getByRole('button', { name: 'Send message' }).click();
  const bar = page.locator('.orvanta-message-bar');
  // A store out of reach is tried again for a while before the send counts as failed.
  await expect(bar).toHaveText('Failed to send message: [store/unavailable] The store is restarting', { timeout: 30_000 });
  await expect(bar).toHaveAttribute('data-kind', 'plain');
  await expect(field).toHaveValue('');
  await expect(bubbles(chat).locator('.orvanta-chat-bubble__text')).toHaveText(['Are you coming?']);
  const stored = await storedChat(cy, chatIdOf(cy.uid, dee.uid));
  expect(stored.texts).toEqual(['Are you coming?']);
  expect(stored.chat.lastMessage).toBe('');
  await page.context().close();
});

test('a member whose connection drops with the chat open shows offline, and online again once it is back', async ({ browser }) => {
  const eve = await createVerifiedMember(server, { username: 'eve_hart' });
  const fay = await createVerifiedMember(server, { username: 'fay_lund' });
  const evePage = await phone(browser);
  const fayPage = await phone(browser);
  // Fay's network: her connection can be cut, and new ones refused until it is back.
  let networkUp = true;
  let cut = () => {};
  await fayPage.routeWebSocket(/\/v1\/store/, (socket) => {
    if (!networkUp) {
      socket.close();
      return;
    }
    const upstream = socket.connectToServer();
    cut = () => {
      upstream.close();
      socket.close();
    };
  });
  await signIn(evePage, server, eve);
  await signIn(fayPage, server, fay);
  await evePage.goto(`${server.url}/user-profile/${fay.uid}`);
  await (await expectScreen(evePage, 'ProfileScreen')).getByRole('region', { name: 'Profile' }).getByRole('button', { name: 'Message' }).click();
  const eveChat = await expectScreen(evePage, 'ChatScreen');
  const fayList = await openMessagesTab(fayPage);
  await fayList.locator(`[data-chat-id="${chatIdOf(eve.uid, fay.uid)}"]`).getByRole('button').click();
  const fayChat = await expectScreen(fayPage, 'ChatScreen');
  await fayChat.getByLabel('Type a message').pressSequentially('on my way');
  await expect(statusOf(eveChat)).toHaveText('Typing...');

  // The server clears the flags of a member with no connection left.
  networkUp = false;
  cut();
  await expect(statusOf(eveChat)).toHaveText('Offline');
  // Back on the network, Fay's open chat puts them up again, typing included.
  networkUp = true;
  await expect(statusOf(eveChat)).toHaveText('Typing...', { timeout: 20_000 });
  await fayChat.getByLabel('Type a message').fill('');
  await expect(statusOf(eveChat)).toHaveText('Online');

  await evePage.context().close();
  await fayPage.context().close();
});

/** Puts the app in the background (another tab, the home screen of the phone) or brings it back. */
async function setAppHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (value ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** How many markings a page's store connection has started: each begins with a query for its member's unseen messages. */
async function countMarkings(page: Page): Promise<() => number> {
  let markings = 0;
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    const upstream = socket.connectToServer();
    socket.onMessage((message) => {
      const request = JSON.parse(String(message)) as { op?: string; query?: { where?: Array<{ field?: string; value?: unknown }> } };
      if (request.op === 'query' && request.query?.where?.some((filter) => filter.field === 'seen' && filter.value === false)) markings += 1;
      upstream.send(message);
    });
  });
  return () => markings;
}

test('a chat in the background shows its member offline and leaves new messages unseen until it is in front again', async ({ browser }) => {
  const gus = await createVerifiedMember(server, { username: 'gus_vale' });
  const hal = await createVerifiedMember(server, { username: 'hal_ross' });
  const gusPage = await phone(browser);
  const halPage = await phone(browser);
  const halMarkings = await countMarkings(halPage);
  await signIn(gusPage, server, gus);
  await signIn(halPage, server, hal);
  await gusPage.goto(`${server.url}/user-profile/${hal.uid}`);
  await (await expectScreen(gusPage, 'ProfileScreen')).getByRole('region', { name: 'Profile' }).getByRole('button', { name: 'Message' }).click();
  const gusChat = await expectScreen(gusPage, 'ChatScreen');
  const halList = await openMessagesTab(halPage);
  await halList.locator(`[data-chat-id="${chatIdOf(gus.uid, hal.uid)}"]`).getByRole('button').click();
  const halChat = await expectScreen(halPage, 'ChatScreen');
  await expect(statusOf(gusChat)).toHaveText('Online');

  await setAppHidden(halPage, true);
  await expect(statusOf(gusChat)).toHaveText('Offline');
  const markedInFront = halMarkings();
  await gusChat.getByLabel('Type a message').fill('Are you there?');
  await gusChat.getByLabel('Type a message').press('Enter');
  await expect(bubbles(halChat)).toHaveCount(1);
  // A chat marks what a delivery brought in the turn it arrives, before drawing it: Hal's hidden
  // chat has drawn the message and started no marking, so none can reach Gus.
  expect(halMarkings()).toBe(markedInFront);
  await expect(bubbles(gusChat).getByRole('img', { name: 'Sent' })).toBeVisible();

  await setAppHidden(halPage, false);
  await expect(statusOf(gusChat)).toHaveText('Online');
  await expect(bubbles(gusChat).getByRole('img', { name: 'Seen' })).toBeVisible();
  expect(halMarkings()).toBeGreaterThan(markedInFront);

  await gusPage.context().close();
  await halPage.context().close();
});

test('a chat opened without its arguments leads to the start page', async ({ page }) => {
  await seedDeviceFlags(page, { hasSeenOnboarding: true });
  await signIn(page, server, await createVerifiedMember(server, { username: 'ida_noargs' }));
  await page.goto(`${server.url}/chatscreen/someone_else`);
  await expect(page).toHaveURL(`${server.url}/`);
  await expect(shownScreen(page, 'ChatScreen')).toHaveCount(0);
});
