/*
 * Looks at profiles mostly through the eyes of another member: mia signs in and visits leo, whose
 * posts, likes and comments are prepared once in beforeAll. The exact counts in the first test
 * rest on that setup, so a change to the posts there must be matched in the expected texts. The
 * remaining tests open profiles by address, covering one's own uid, a late sign-in, the dark theme
 * and a missing picture. The last one makes a member of its own and leaves leo's counts alone.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createImageHost, uploadPostPhoto } from '../app/src/platform/image_host';
import { localImageFileOf } from '../app/src/platform/photo_picker/local_image_file';
import { signIn } from './support/accounts';
import { expectScreen, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { answerStoreSignInsLate } from './support/late_sign_in';
import { cardWith, createPostingMember, postServiceOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let leo: SignedInMember;
let mia: SignedInMember;

/** A photo of coloured noise: large enough that its copies take a moment on a slow line. */
async function noisePhoto(seed: number): Promise<Buffer> {
  // 900 × 900 pixels with three bytes each make 2,430,000 bytes of raw noise, which JPEG
  // compresses poorly.
  const size = 900;
  const pixels = Buffer.alloc(size * size * 3);
  // The seed fixes the whole picture, so the same number gives the same pixels and different
  // numbers give different photos. Seed 1 starts from 7920.
  let state = seed * 7919 + 1;
  for (let index = 0; index < pixels.length; index++) {
    // The mask keeps the state between 0 and 2^31 - 1. The product can pass 2^53 and be rounded,
    // but it rounds the same way on each run.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    // Takes bits 16 to 23, as the low bits of such a generator repeat in short cycles. Seed 1
    // first reaches state 1729789033, which gives the byte 26.
    pixels[index] = (state >> 16) & 0xff;
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
}

/**
 * Reads leo's posts through mia's store, so both members must exist first. The text is compared
 * exactly and the first match wins; a missing post throws, which stops the setup with a clear
 * message.
 */
async function postIdWithText(text: string): Promise<string> {
  const posts = await mia.backend.store.collection('posts').where('authorId', '==', leo.uid).get();
  const found = posts.docs.find((doc) => doc.get('text') === text);
  if (!found) throw new Error(`no post "${text}"`);
  return found.id;
}

test.beforeAll(async () => {
  [leo, mia] = await Promise.all([createPostingMember(server, { username: 'leo_park' }), createPostingMember(server, { username: 'mia_chen' })]);
  // The token is passed as a function, so it is asked for when the function is called and not
  // fixed at this point.
  const host = createImageHost({ baseUrl: server.url, cloudName: 'orvanta', uploadPreset: 'orvanta_unsigned', idToken: () => leo.user.getIdToken() });
  const upload = async (seed: number) =>
    uploadPostPhoto(host, localImageFileOf(`photo${seed}.jpg`, new Blob([new Uint8Array(await noisePhoto(seed))])));
  const service = postServiceOf(leo);
  // The posts are created one after another because the grid is checked newest first: "Rowing at
  // dawn" must be cell 1 and "Lab day" cell 2. This one has no photo and counts as a post without
  // getting a cell.
  await service.createPost('Quiet words only');
  await service.createPost('Lab day', [await upload(1), await upload(2)]);
  await service.createPost('Rowing at dawn', [await upload(3)]);

  // "Lab day": one like and two comments; "Rowing at dawn": three comments and no like.
  const miaPosts = postServiceOf(mia);
  const labDay = await postIdWithText('Lab day');
  const rowing = await postIdWithText('Rowing at dawn');
  await miaPosts.toggleLike(labDay, false);
  for (const text of ['Nice', 'Which lab?']) await miaPosts.addComment(labDay, text);
  for (const text of ['Early!', 'Cold?', 'Great shot']) await miaPosts.addComment(rowing, text);
});

test.afterAll(async () => {
  // If the setup failed before the members were assigned, the optional calls keep this hook from
  // adding an error of its own.
  await Promise.all([leo?.close(), mia?.close()]);
});

/** Makes the page's network slow, as a weak phone signal would. */
async function throttle(page: Page, bytesPerSecond: number): Promise<void> {
  // The DevTools protocol works with Chromium browsers. A throughput of -1 means no limit, so a
  // second call with -1 lifts the cap on downloads while the 20 ms delay stays.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: bytesPerSecond, uploadThroughput: -1 });
}

test("another member's profile from a post card: no bio, the grid with its badges and loading rings, then a chat", async ({ page }) => {
  const pictures: string[] = [];
  // Attached before the sign-in, so pictures fetched for the feed are recorded along with those of
  // the profile grid.
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/images/')) pictures.push(path);
  });
  await signIn(page, server, mia);
  const card = cardWith(page, 'Lab day');
  await expect(card).toBeVisible();
  // Slowed down only now, so that signing in and loading the feed run at full speed. At 40,000
  // bytes per second a copy of 100,000 bytes would take about 2.5 seconds, long enough to see its
  // ring.
  await throttle(page, 40_000);
  await card.getByRole('button', { name: "Open leo_park's profile" }).click();

  const profile = await expectScreen(page, 'ProfileScreen');
  await expect(profile.getByRole('banner').getByText('@leo_park')).toBeVisible();
  await expect(profile.getByRole('heading', { name: '@leo_park' })).toBeVisible();
  await expect(profile.getByText('No bio yet')).toBeVisible();
  // Three posts, but two photos: the second number counts posts with pictures, since "Lab day"
  // holds two and "Rowing at dawn" one, three pictures in total.
  await expect(profile.locator('.orvanta-profile__counter')).toHaveText(['3Posts', '2Photos']);
  await expect(profile.getByRole('button', { name: 'Change profile photo' })).toHaveCount(0);
  await expect(profile.getByRole('button', { name: 'Profile options' })).toHaveCount(0);

  // Newest first; each cell loads its picture at a third of the screen, showing how far it has come.
  const cells = profile.getByRole('button', { name: /^Open post/ });
  // The texts of the badges run together: "12" is 1 like followed by 2 comments, not twelve. The
  // accessible names below spell this out.
  await expect(cells).toHaveText(['3', '12']);
  await expect(cells.nth(0)).toHaveAccessibleName('Open post 1, 3 comments');
  await expect(cells.nth(1)).toHaveAccessibleName('Open post 2, 1 like, 2 comments');
  await expect(profile.locator('.orvanta-profile-photo__ring').first()).toBeVisible();
  const ring = profile.getByRole('progressbar', { name: 'Loading photo' }).first();
  // The ring disappears when its picture is complete. If reading it then fails, "100" stands for
  // finished, so a quick load does not fail the test; a missing value counts as 0 and polling goes
  // on.
  await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow').catch(() => '100'))).toBeGreaterThan(0);
  await throttle(page, -1);
  await expect(profile.locator('.orvanta-profile-photo img')).toHaveCount(2);
  // The sizes are part of the path, as in "/images/w_400/…". A path without "w_" after the folder
  // would mean that a picture was fetched unresized.
  expect(pictures.filter((path) => !path.startsWith('/images/w_')), 'only resized copies are fetched').toEqual([]);
  expect(pictures.some((path) => path.startsWith('/images/w_400/'))).toBe(true);

  // Only comments: the comment badge sits at the left; both: likes left, comments right.
  const onlyComments = cells.nth(0).locator('.orvanta-profile__cell-badge');
  await expect(onlyComments).toHaveCount(1);
  await expect(onlyComments).toHaveAttribute('data-badge', 'comments');
  const both = cells.nth(1).locator('.orvanta-profile__cell-badge');
  await expect(both).toHaveText(['1', '2']);
  const [likeBox, commentBox, cellBox] = await Promise.all([both.nth(0).boundingBox(), both.nth(1).boundingBox(), cells.nth(1).boundingBox()]);
  // A bounding box is null for an element that is not visible. This line fails the test in that
  // case; the if below repeats the condition to satisfy the type checker.
  expect(likeBox && commentBox && cellBox).toBeTruthy();
  if (likeBox && commentBox && cellBox) {
    expect(likeBox.x - cellBox.x).toBeLessThan(10);
    // Compares the right edges: with a cell ending at x = 260 and a badge ending at 254, the gap
    // is 6 and passes.
    expect(cellBox.x + cellBox.width - (commentBox.x + commentBox.width)).toBeLessThan(10);
  }
  // Screens left behind can stay in the document, and the home screen has a ProfileScreen of its
  // own, so the selector picks the outlet's page that is not hidden.
  await expectNoSeriousAxeViolations(page, "another member's profile", { include: 'ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-screen="ProfileScreen"]' });

  // A cell opens its post.
  await cells.nth(1).click();
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.getByText('Lab day')).toBeVisible();
  await page.goBack();
  await expectScreen(page, 'ProfileScreen');

  // "Message" finds or creates the chat of the two and opens it.
  await profile.locator('.orvanta-profile__card').getByRole('button', { name: 'Message' }).click();
  const chat = await expectScreen(page, 'ChatScreen');
  await expect(chat.getByText('leo_park').first()).toBeVisible();
  // Sorting the uids gives one id for the pair whoever opens the chat: "b" and "a" both ways give
  // "a_b". The participants field is not sorted and has mia first, who opened it.
  const chatId = [mia.uid, leo.uid].sort().join('_');
  const stored = await mia.backend.store.doc(`chats/${chatId}`).get();
  expect(stored.get('participants')).toEqual([mia.uid, leo.uid]);
  expect(stored.get('lastMessage')).toBe('');
});

test('"/user-profile" with one\'s own uid shows the own profile', async ({ page }) => {
  await signIn(page, server, mia);
  await page.goto(`${server.url}/user-profile/${mia.uid}`);
  const profile = await expectScreen(page, 'ProfileScreen');
  await expect(profile.getByRole('heading', { name: '@mia_chen' })).toBeVisible();
  await expect(profile.getByRole('banner').getByText('Profile', { exact: true })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Change profile photo' })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Profile options' })).toBeVisible();
  await expect(profile.getByRole('button', { name: 'Message' })).toHaveCount(0);
  await expect(profile.getByText('Add a bio to tell people about yourself')).toBeVisible();
});

test("a profile opened by its address loads even when the sign-in is restored after the screen is built", async ({ page }) => {
  await signIn(page, server, mia);
  // Arranged before the visit below, so the delay is already in force while the page loads and
  // restores the sign-in.
  await answerStoreSignInsLate(page, 1500);
  await page.goto(`${server.url}/user-profile/${leo.uid}`);
  const profile = await expectScreen(page, 'ProfileScreen');
  await expect(profile.getByRole('heading', { name: '@leo_park' })).toBeVisible();
  await expect(profile.getByText('Loading profile...')).toHaveCount(0);
});

test("another member's profile in the dark theme", async ({ page }) => {
  await signIn(page, server, mia);
  const home = shownScreen(page, 'HomeScreen');
  await home.getByRole('button', { name: 'Switch to Dark Mode' }).click();
  await page.goto(`${server.url}/user-profile/${leo.uid}`);
  const profile = await expectScreen(page, 'ProfileScreen');
  // Waits for both pictures, so that the accessibility scan sees the finished grid and not its
  // loading state.
  await expect(profile.locator('.orvanta-profile-photo img')).toHaveCount(2);
  await expectNoSeriousAxeViolations(page, "another member's profile (dark)", { include: '[data-screen="ProfileScreen"]' });
});

// Posts hold only addresses of our own image host, so a photo from another origin can no longer
// reach the grid; one of ours that has gone missing still shows the broken-picture mark.
test('a grid photo that cannot be loaded shows the broken-picture mark', async ({ page }) => {
  // A separate member, because a further post by leo would change the counters and cells that the
  // first test expects.
  const ivy = await createPostingMember(server, { username: 'ivy_lost' });
  try {
    await postServiceOf(ivy).createPost('Lost photo', [`${server.url}/images/${'0'.repeat(64)}.jpg`]);
    await signIn(page, server, mia);
    await page.goto(`${server.url}/user-profile/${ivy.uid}`);
    const profile = await expectScreen(page, 'ProfileScreen');
    const cells = profile.getByRole('button', { name: /^Open post/ });
    await expect(cells.nth(0).getByRole('img', { name: 'Photo failed to load' })).toBeVisible();
  } finally {
    await ivy.close();
  }
});
