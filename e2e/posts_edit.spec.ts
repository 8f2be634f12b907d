/*
 * One author edits their own posts, first from the feed, then from the detail screen, and finally
 * from an address opened directly. All three ways lead to the same screen that creates posts, here
 * titled "Edit Post" and saved with "Save". After saving, the tests compare what the page shows
 * with the stored post, which they look up by its current text. The first test runs once per theme
 * and adds accessibility checks.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import {
  cardWith,
  closeMember,
  createPostingMember,
  messageBar,
  pickGalleryPhotos,
  postServiceOf,
  seedPosts,
  type SignedInMember,
} from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let author: SignedInMember;

test.beforeAll(async () => {
  author = await createPostingMember(server, { username: 'edit_eda' });
});

test.afterAll(async () => {
  await closeMember(author);
});

/**
 * Matches the whole text, so after an edit the post is found only under its new text. A successful
 * lookup thus also proves that the text was saved.
 */
async function storedPost(text: string) {
  const found = (await postServiceOf(author).getPostsPaginated()).find((post) => post.text === text);
  if (!found) throw new Error(`no post "${text}"`);
  return found;
}

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? 'dark' : 'light';
  test(`the author edits a post's text and photos from the feed and the detail screen (${theme} theme)`, async ({ page }) => {
    // Both runs use the same author and leave their posts behind; the theme in the text keeps the
    // light run's card from being taken for the dark run's.
    const first = `First thoughts, ${theme}`;
    const second = `Second thoughts, ${theme}`;
    await seedPosts(author, [first]);
    // Set before signing in, so the first screens already appear in the theme under test.
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode });
    await signIn(page, server, author);

    const card = cardWith(page, first);
    // The mark must be missing beforehand, or finding it after the save would prove nothing.
    await expect(card.locator('.orvanta-post-card__age')).not.toContainText('edited');
    await card.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Edit Post' }).click();
    const editor = await expectScreen(page, 'CreatePostScreen');
    await expect(editor.locator('ion-title')).toHaveText('Edit Post');
    await expect(editor.getByLabel('Post text')).toHaveValue(first);
    await expectNoSeriousAxeViolations(page, `the Edit Post screen (${theme})`);

    await editor.getByLabel('Post text').fill(second);
    await pickGalleryPhotos(page, 1);
    await expect(editor.getByText('1 image selected')).toBeVisible();
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(messageBar(page).filter({ hasText: 'Post updated!' })).toBeVisible({ timeout: 15_000 });

    await expectScreen(page, 'HomeScreen');
    // The card is looked up anew, because the locator `card` is bound to the old text and no
    // longer matches.
    const edited = cardWith(page, second);
    await expect(edited.locator('.orvanta-post-card__age')).toHaveText(/ · edited$/);
    const stored = await storedPost(second);
    expect(stored.editedAt).not.toBeNull();
    expect(stored.imageUrls).toHaveLength(1);
    // The scan is limited to post cards, so findings elsewhere on the screen do not count here.
    await expectNoSeriousAxeViolations(page, `the feed with an edited post (${theme})`, { include: '.orvanta-post-card' });

    await edited.getByRole('button', { name: 'Comments' }).click();
    const detail = await expectScreen(page, 'PostDetailScreen');
    await expect(detail.locator('.orvanta-post-detail__age')).toHaveText(/ · edited$/);

    // Again from the detail screen: the stored photo comes back into the draft and can be taken out.
    await detail.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Edit Post' }).click();
    const again = await expectScreen(page, 'CreatePostScreen');
    await expect(again.getByText('1 image selected')).toBeVisible();
    await again.getByRole('button', { name: 'Remove photo 1' }).click();
    await again.getByRole('button', { name: 'Save', exact: true }).click();
    // An edit begun on the detail screen returns there, while one begun on the feed ended on the
    // home screen.
    await expectScreen(page, 'PostDetailScreen');
    // `detail` can be reused after the trip to the editor, since a locator searches the page
    // afresh at each use.
    await expect(detail.locator('.orvanta-post-detail__photo')).toHaveCount(0);
    expect((await storedPost(second)).imageUrls).toEqual([]);
  });
}

test('an edit page opened by its address loads the post and saves it', async ({ page }) => {
  await seedPosts(author, ['Opened by address']);
  const { id } = await storedPost('Opened by address');
  await signIn(page, server, author);
  // A full page load discards what the app held in memory, so the editor has to fetch the post by
  // the id in the address.
  await page.goto(`${server.url}/posts/${id}/edit`);
  const editor = await expectScreen(page, 'CreatePostScreen');
  await expect(editor.getByLabel('Post text')).toHaveValue('Opened by address');
  await editor.getByLabel('Post text').fill('Saved after a reload');
  await editor.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(messageBar(page).filter({ hasText: 'Post updated!' })).toBeVisible();
  // The same id under the new text shows that the post was changed in place and not stored as a
  // second one.
  expect((await storedPost('Saved after a reload')).id).toBe(id);
});
