/*
 * Two members play the two sides of a post here: the writer's posts are what the reader opens,
 * likes, reports and comments on, while the reader's own posts cover the author's view. Tests seed
 * posts straight into the store, act in the reader's page, and in two cases delete the post behind
 * the page's back through the writer's service. Both members live for the whole file and their
 * posts pile up, so each test seeds a text of its own and finds its card by it.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { cardWith, closeMember, createPostingMember, messageBar, postServiceOf, seedPosts, type SignedInMember } from './support/posts';
import { useServer } from './support/server';
import { createMember, signInPage } from './support/shell_members';

const server = useServer();
let reader: SignedInMember;
let writer: SignedInMember;

test.beforeAll(async () => {
  reader = await createPostingMember(server, { username: 'reader_rui' });
  writer = await createPostingMember(server, { username: 'writer_wen' });
});

test.afterAll(async () => {
  await closeMember(reader);
  await closeMember(writer);
});

/**
 * Finds the id by exact text among the posts the writer's service returns. The texts have to
 * differ between tests, since the first match wins; a missing post throws here, with its text,
 * rather than failing later on an undefined id.
 */
async function writersPostId(text: string): Promise<string> {
  const found = (await postServiceOf(writer).getPostsPaginated()).find((post) => post.text === text);
  if (!found) throw new Error(`no post "${text}"`);
  return found.id;
}

test('a post deleted elsewhere while its screen is open shows "Post not found", and the screen keeps working', async ({ page }) => {
  await seedPosts(writer, ['Going, going, gone']);
  await signIn(page, server, reader);
  await cardWith(page, 'Going, going, gone').getByRole('button', { name: 'Comments' }).click();
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.getByText('Going, going, gone')).toBeVisible();
  // The comment field is seen first, so its absence after the deletion shows that the screen took
  // it away.
  await expect(detail.getByLabel('Write a comment')).toBeVisible();

  // The deletion goes through the writer's service and the page is not reloaded, so the open
  // screen has to learn of it by itself.
  await postServiceOf(writer).deletePost(await writersPostId('Going, going, gone'));
  await expect(detail.getByRole('heading', { name: 'Error loading post' })).toBeVisible();
  await expect(detail.getByText('Post not found')).toBeVisible();
  await expect(detail.getByLabel('Write a comment')).toHaveCount(0);

  // Leaving by the screen's own button shows that the error state has not cut off navigation.
  await detail.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'HomeScreen');
});

test('a post opened by an address that names no post offers "Try Again"', async ({ page }) => {
  await signIn(page, server, reader);
  // The address is opened directly after signing in, with no feed card leading to it, so the
  // screen has only the id in the address to go by.
  await page.goto(`${server.url}/posts/no-such-post`);
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.getByRole('heading', { name: 'Error loading post' })).toBeVisible();
  await expect(detail.getByText('Post not found')).toBeVisible();
  await detail.getByRole('button', { name: 'Try Again' }).click();
  await expect(detail.getByRole('heading', { name: 'Error loading post' })).toBeVisible();
  await expect(detail.getByRole('button', { name: 'Try Again' })).toBeVisible();
});

test('a reader sees "Report Post", "Mute" and "Block"; a like the store refuses is taken back', async ({ page }) => {
  await seedPosts(writer, ['Like me if you can']);
  await signIn(page, server, reader);
  const card = cardWith(page, 'Like me if you can');
  await card.getByRole('button', { name: 'Post options' }).click();
  // Given a list, `toHaveText` demands the same number of items in the same order. It therefore
  // also proves that a reader is not offered "Edit Post" or "Delete Post".
  await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['Report Post', 'Mute @writer_wen', 'Block @writer_wen']);
  await page.keyboard.press('Escape');
  // The menu must be gone before the card is used again.
  await expect(page.getByRole('menu')).toHaveCount(0);

  // Gone from the store, the post cannot be liked: the card shows the like, then takes it back.
  await postServiceOf(writer).deletePost(await writersPostId('Like me if you can'));
  // The exact name keeps out buttons whose names merely contain "like", as a loose match ignores
  // case and accepts substrings.
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Failed to like post: Post not found');
  // The count, the pressed state and the enabled button are checked together: taking the like back
  // must restore all three, not only the number.
  await expect(card.getByTestId('like-count')).toHaveText('0');
  await expect(card.getByRole('button', { name: 'Like', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await expect(card.getByRole('button', { name: 'Like', exact: true })).toBeEnabled();
});

test("the author's name opens their profile, one's own opens the home screen", async ({ page }) => {
  await seedPosts(writer, ['Whose post is this?']);
  // Seeded for the reader, the signed-in member, so the feed holds one post by someone else and
  // one of their own.
  await seedPosts(reader, ['My very own post']);
  await signIn(page, server, reader);
  await cardWith(page, 'Whose post is this?').getByRole('button', { name: "Open writer_wen's profile" }).click();
  await expectScreen(page, 'ProfileScreen');
  // Going back returns to the feed, where the second card's author name can be pressed.
  await page.goBack();
  await expectScreen(page, 'HomeScreen');
  await cardWith(page, 'My very own post').getByRole('button', { name: "Open reader_rui's profile" }).click();
  // The pattern is tied to the end of the address, so a profile address would not pass.
  await expect(page).toHaveURL(/\/home$/);
  await expectScreen(page, 'HomeScreen');
});

test('the author deletes the post from its screen, which closes', async ({ page }) => {
  await seedPosts(reader, ['Delete me from the detail screen']);
  await signIn(page, server, reader);
  await cardWith(page, 'Delete me from the detail screen').getByRole('button', { name: 'Comments' }).click();
  const detail = await expectScreen(page, 'PostDetailScreen');
  await detail.getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Delete Post' }).click();
  const confirm = page.getByRole('alertdialog');
  await expect(
    confirm.getByText('Are you sure you want to delete this post? All comments will also be deleted. This action cannot be undone.'),
  ).toBeVisible();
  // The confirm button bears the same name as the menu item that opened the dialog. Looking inside
  // the alert dialog keeps the two apart.
  await confirm.getByRole('button', { name: 'Delete Post' }).click();
  await expect(messageBar(page)).toHaveText('Post deleted successfully');
  await expectScreen(page, 'HomeScreen');
  // The store is asked as well, since a closed screen and a success message alone would not prove
  // that the post is gone.
  const left = await postServiceOf(reader).getPostsPaginated();
  expect(left.map((post) => post.text)).not.toContain('Delete me from the detail screen');
});

test('a report filed from the post screen is confirmed there', async ({ page }) => {
  await seedPosts(writer, ['Report me from the detail screen']);
  await signIn(page, server, reader);
  await cardWith(page, 'Report me from the detail screen').getByRole('button', { name: 'Comments' }).click();
  const detail = await expectScreen(page, 'PostDetailScreen');
  await detail.getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Report Post' }).click();
  await page.locator('ion-modal.orvanta-bottom-sheet').getByRole('button', { name: 'Privacy Violation' }).click();
  // No screen change is expected before the message, so the report is confirmed without leaving
  // the post.
  await expect(messageBar(page)).toHaveText('Post reported successfully');
});

test('a comment that cannot be stored stays in the field', async ({ page }) => {
  await seedPosts(writer, ['Comment on me without a profile']);
  // An account without a user document: the comment has no author to carry.
  const stranger = await createMember(server, { email: 'no_profile@campus.edu', verified: true });
  try {
    await signInPage(page, server, stranger);
    // The device flags are set before the home address is opened, so that the app finds them when
    // it loads.
    await seedDeviceFlags(page, { hasSeenOnboarding: true });
    await page.goto(`${server.url}/home`);
    await cardWith(page, 'Comment on me without a profile').getByRole('button', { name: 'Comments' }).click();
    const detail = await expectScreen(page, 'PostDetailScreen');
    await detail.getByLabel('Write a comment').fill('Hello there');
    await detail.getByRole('button', { name: 'Send comment' }).click();
    await expect(messageBar(page)).toHaveText('Failed to add comment: User profile not found');
    // The refused text stays and the button can be pressed again, so the comment can be retried
    // without typing it anew.
    await expect(detail.getByLabel('Write a comment')).toHaveValue('Hello there');
    await expect(detail.getByRole('button', { name: 'Send comment' })).toBeEnabled();
    // The list must still be empty: a comment shown ahead of the store's answer may not linger
    // after the refusal.
    await expect(detail.getByText('No comments yet')).toBeVisible();
  } finally {
    // `afterAll` closes only the reader and the writer, so this backend is closed here, even when
    // an assertion fails.
    await stranger.backend.close();
  }
});
