/*
 * Checks that a profile still loads its posts when the store lacks the author/time index, and that
 * the notice about it goes away by itself. One member with three text posts is set up for the
 * file.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { shownScreen } from './support/app';
import { createPostingMember, postServiceOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

// A store started without the author/time index: the profile falls back to its unordered query.
const server = useServer({ STORE_WITHOUT_INDEXES: 'posts_by_author_time' });
let sam: SignedInMember;

test.beforeAll(async () => {
  sam = await createPostingMember(server, { username: 'sam_ortiz' });
  for (const text of ['First', 'Second', 'Third']) await postServiceOf(sam).createPost(text);
});

test.afterAll(async () => {
  await sam?.close();
});

test('without the index the posts still load, and "Optimizing performance..." shows for 3 seconds', async ({ page }) => {
  await signIn(page, server, sam);
  const home = shownScreen(page, 'HomeScreen');
  await home.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  const profile = home.locator('[data-screen="ProfileScreen"]');
  const notice = profile.getByText('Optimizing performance...');
  await expect(notice).toBeVisible();
  // The clock starts once the notice has been seen, so part of its 3 seconds may have passed;
  // hence the looser lower bound of 2000 ms below.
  const shownAt = Date.now();
  await expect(profile.locator('.orvanta-profile__counter')).toHaveText(['3Posts', '0Photos']);
  await expect(notice).toBeHidden({ timeout: 6000 });
  expect(Date.now() - shownAt).toBeGreaterThan(2000);
});
