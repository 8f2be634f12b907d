/*
 * Opens Create Post three times in one signed-in session and checks that nothing typed or picked
 * in one opening shows up in the next. The first draft is posted and the second closed unposted,
 * so both ways out of the screen are covered. One member is made before the test and closed after
 * it.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen } from './support/app';
import { closeMember, createPostingMember, messageBar, pickGalleryPhotos, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let member: SignedInMember;

test.beforeAll(async () => {
  member = await createPostingMember(server, { username: 'dina_fresh' });
});

test.afterAll(async () => {
  await closeMember(member);
});

test('every opening of Create Post starts an empty draft, after posting and after closing', async ({ page }) => {
  await signIn(page, server, member);
  await page.getByRole('button', { name: 'Create post' }).click();
  let create = await expectScreen(page, 'CreatePostScreen');
  await create.getByLabel('Post text').fill('First post of the term');
  await pickGalleryPhotos(page, 1);
  await expect(create.getByText('1 image selected')).toBeVisible();
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  // The success bar and the home screen are awaited before the next opening, so the new draft is
  // not opened while the post is still under way.
  await expect(messageBar(page)).toHaveText('Posted successfully!');
  await expectScreen(page, 'HomeScreen');

  await page.getByRole('button', { name: 'Create post' }).click();
  create = await expectScreen(page, 'CreatePostScreen');
  await expect(create.getByLabel('Post text')).toHaveValue('');
  // Checked apart from the text field: a counter left over from the first draft would fail here
  // even with the field blank.
  await expect(create.getByText('0/1000')).toBeVisible();
  await expect(create.getByRole('region', { name: 'Selected photos' })).toHaveCount(0);
  // The openings pick one, three and two photos, so a label left from an earlier opening cannot
  // pass for the new one.
  await pickGalleryPhotos(page, 3);
  await expect(create.getByText('3 images selected')).toBeVisible();

  // Closed without posting: the next opening starts empty too.
  await create.getByRole('button', { name: 'Close' }).click();
  await expectScreen(page, 'HomeScreen');
  await page.getByRole('button', { name: 'Create post' }).click();
  create = await expectScreen(page, 'CreatePostScreen');
  await expect(create.getByLabel('Post text')).toHaveValue('');
  await expect(create.getByRole('region', { name: 'Selected photos' })).toHaveCount(0);
  await pickGalleryPhotos(page, 2);
  await expect(create.getByText('2 images selected')).toBeVisible();
});
