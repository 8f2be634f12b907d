/*
 * These tests drive the create-post screen through typed markup, refused drafts, a failing upload
 * and a camera photo. One member is made before the first test and signed in anew by each through
 * `openCreatePost`, so the posts a test stores are still there for the next. Each outcome is
 * checked twice where it matters: on the page, by message bar and field, and in the store, through
 * the member's own post service or a count of upload requests.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, pullToRefresh } from './support/app';
import {
  cardsOf,
  closeMember,
  colourPhoto,
  createPostingMember,
  feedOf,
  messageBar,
  pickGalleryPhotos,
  postServiceOf,
  type SignedInMember,
} from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let member: SignedInMember;

test.beforeAll(async () => {
  member = await createPostingMember(server, { username: 'ola_nowak' });
});

test.afterAll(async () => {
  await closeMember(member);
});

/**
 * Signs in on the test's own page and returns the locator of the create screen, which the tests
 * use as the scope for their lookups. Listeners that must see everything from sign-in onward have
 * to be attached before this call.
 */
async function openCreatePost(page: Page) {
  await signIn(page, server, member);
  await page.getByRole('button', { name: 'Create post' }).click();
  return expectScreen(page, 'CreatePostScreen');
}

/** Texts of this member's stored posts, newest first. */
async function storedTexts(): Promise<(string | null)[]> {
  // The author filter keeps other members' posts out of the result. The service is asked without
  // arguments, so only what that one call returns is searched.
  const posts = await postServiceOf(member).getPostsPaginated();
  return posts.filter((post) => post.authorId === member.uid).map((post) => post.text);
}

test('markup typed into a post or a comment is shown as the text it is', async ({ page }) => {
  const dialogs: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs by itself. Without
  // the `dismiss` call an alert would block the page and the test would hang instead of reporting
  // the recorded message.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  const create = await openCreatePost(page);
  const markup = '<img src=x onerror=alert(1)>';
  await create.getByLabel('Post text').pressSequentially(markup);
  // The markup is 28 characters long, so the counter must read 28/1000: nothing was stripped or
  // escaped on the way into the field.
  await expect(create.getByText(`${markup.length}/1000`)).toBeVisible();
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Posted successfully!');

  // The filter looks at rendered text. Had the markup been parsed into an image, "onerror" would
  // be an attribute and no card would match.
  const card = cardsOf(page).filter({ hasText: 'onerror' });
  await pullToRefresh(page, feedOf(page), () => expect(card).toHaveCount(1, { timeout: 2000 }));
  await expect(card.locator('.orvanta-post-card__text')).toHaveText(markup);
  await expect(page.locator('img[src="x"]')).toHaveCount(0);

  await card.getByRole('button', { name: 'Comments' }).click();
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.locator('.orvanta-post-detail__text')).toHaveText(markup);
  await detail.getByLabel('Write a comment').fill('<b>bold</b> <script>alert(2)</script>');
  await detail.getByRole('button', { name: 'Send comment' }).click();
  await expect(detail.locator('.orvanta-comment__text')).toHaveText('<b>bold</b> <script>alert(2)</script>');
  await expect(detail.locator('.orvanta-comment__text b')).toHaveCount(0);
  // Checked after both the feed and the detail screen have shown the markup and the comment, so an
  // alert raised on either of them is caught here.
  expect(dialogs).toEqual([]);
  expect(await storedTexts()).toContain(markup);
});

test('an empty post, too long a text and too many photos are refused before any upload', async ({ page }) => {
  const uploads: string[] = [];
  // This listener only watches; requests still go out. It is attached before the screen opens, so
  // the empty list at the end covers the whole run of refusals.
  page.on('request', (request) => {
    if (request.url().includes('/v1_1/')) uploads.push(request.url());
  });
  const create = await openCreatePost(page);
  const post = create.getByRole('button', { name: 'Post', exact: true });
  // Grey while there is nothing to post, yet still pressable.
  const postLook = create.locator('ion-button.orvanta-create-post__post');
  await expect(postLook).toHaveClass(/orvanta-create-post__post--idle/);
  await post.click();
  await expect(messageBar(page)).toHaveText('Post must contain text or an image');

  const field = create.getByLabel('Post text');
  await field.fill('   \n  ');
  await expect(postLook).toHaveClass(/orvanta-create-post__post--idle/);

  // 1001 emoji: the field keeps 1000 (one character each), which are 2000 UTF-16 code units.
  await field.fill('😀'.repeat(1001));
  await expect(create.getByText('1000/1000')).toBeVisible();
  expect(await field.inputValue()).toBe('😀'.repeat(1000));
  // The caret goes to the end of a full field, so the extra "a" has no room and the value must
  // stay at exactly 1000 emoji.
  await field.press('End');
  await field.pressSequentially('a');
  expect(await field.inputValue()).toBe('😀'.repeat(1000));
  await expect(postLook).not.toHaveClass(/idle/);
  // The counter shows 1000/1000 and the button no longer looks idle, yet posting is refused: the
  // text is 2000 code units long, over a limit of 1000.
  await post.click();
  await expect(messageBar(page).filter({ hasText: 'Post text cannot exceed 1000 characters' })).toBeVisible({ timeout: 15_000 });

  // A short text takes the place of the long one, so that the photo count, one over the limit of
  // 10, is the only reason left to refuse.
  await field.fill('Eleven photos');
  await pickGalleryPhotos(page, 11);
  await expect(create.getByText('11 images selected')).toBeVisible();
  await post.click();
  await expect(messageBar(page).filter({ hasText: 'Maximum 10 images allowed' })).toBeVisible({ timeout: 15_000 });
  expect(uploads).toEqual([]);

  // Removing photos one by one, then all of them.
  await create.getByRole('button', { name: 'Remove photo 1', exact: true }).click();
  await expect(create.getByText('10 images selected')).toBeVisible();
  await create.getByRole('button', { name: 'Clear all' }).click();
  await expect(create.getByText(/images? selected/)).toHaveCount(0);
});

test('a failed upload keeps the draft and its photos, and posting again uploads every photo anew', async ({ page }) => {
  const create = await openCreatePost(page);
  await create.getByLabel('Post text').fill('Three photos from the fair');
  await pickGalleryPhotos(page, 3);
  await expect(create.getByText('3 images selected')).toBeVisible();

  let uploads = 0;
  // Only the second upload gets the 500 reply; the others go on to the server. With three photos
  // this breaks the post midway, after one photo has already been accepted.
  await page.route('**/v1_1/**', async (route) => {
    uploads += 1;
    if (uploads === 2) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":{"message":"disk full"}}' });
    else await route.continue();
  });
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Failed to create post. Check your internet connection.');
  // Exactly two requests means the third photo was not sent after the second failed. Uploads
  // started side by side would have made it three.
  expect(uploads).toBe(2);
  await expect(create.getByLabel('Post text')).toHaveValue('Three photos from the fair');
  await expect(create.getByText('3 images selected')).toBeVisible();
  await expect(create.getByRole('button', { name: 'Post', exact: true })).toBeEnabled();
  await expect(create.getByText('Uploading...')).toHaveCount(0);
  expect(await storedTexts()).not.toContain('Three photos from the fair');

  // The failing route has to go before the second attempt. The new listener then counts requests
  // without touching them.
  await page.unroute('**/v1_1/**');
  let secondRound = 0;
  page.on('request', (request) => {
    if (request.url().includes('/v1_1/')) secondRound += 1;
  });
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(messageBar(page).filter({ hasText: 'Posted successfully!' })).toBeVisible({ timeout: 15_000 });
  // Three, not two: the photo that got through in the first round is sent again with the others.
  expect(secondRound).toBe(3);
  const stored = (await postServiceOf(member).getPostsPaginated()).find((post) => post.text === 'Three photos from the fair');
  expect(stored?.imageUrls).toHaveLength(3);
});

test('the camera adds one photo; a post of only a photo has no text', async ({ page }) => {
  const create = await openCreatePost(page);
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens at once.
  const chooser = page.waitForEvent('filechooser');
  await create.getByRole('button', { name: 'Camera' }).click();
  const camera = await chooser;
  // `capture="environment"` asks a mobile browser for the camera facing away from the user.
  expect(await camera.element().getAttribute('capture')).toBe('environment');
  await camera.setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: await colourPhoto('#43a047', 2400, 1800) });
  await expect(create.getByText('1 image selected')).toBeVisible();
  await expect(create.locator('ion-button.orvanta-create-post__post')).not.toHaveClass(/idle/);
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Posted successfully!');
  // The first entry is taken as the newest post, which holds because the tests of this file run
  // one after another and this test has just posted.
  const newest = (await postServiceOf(member).getPostsPaginated())[0];
  // A post without text is stored with null, not with an empty string.
  expect(newest.text).toBeNull();
  expect(newest.imageUrls).toHaveLength(1);
});
