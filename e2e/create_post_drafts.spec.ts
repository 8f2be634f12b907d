import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen } from './support/app';
import { closeMember, colourPhoto, createPostingMember, messageBar, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let member: SignedInMember;

test.beforeAll(async () => {
  member = await createPostingMember(server, { username: 'dina_fresh' });
});

test.afterAll(async () => {
  await closeMember(member);
});

async function pickPhotos(page: Page, count: number): Promise<void> {
  const create = await expectScreen(page, 'CreatePostScreen');
  await create.getByRole('button', { name: 'Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Choose Photos' }).click();
  const files = [];
  for (let index = 0; index < count; index += 1) {
    files.push({ name: `photo-${index + 1}.jpg`, mimeType: 'image/jpeg', buffer: await colourPhoto(['#e53935', '#3949ab', '#7cb342'][index % 3], 400, 300) });
  }
  await (await chooser).setFiles(files);
}

test('every opening of Create Post starts an empty draft, after posting and after closing', async ({ page }) => {
  await signIn(page, server, member);
  await page.getByRole('button', { name: 'Create post' }).click();
  let create = await expectScreen(page, 'CreatePostScreen');
  await create.getByLabel('Post text').fill('First post of the term');
  await pickPhotos(page, 1);
  await expect(create.getByText('1 image selected')).toBeVisible();
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Posted successfully!');
  await expectScreen(page, 'HomeScreen');

  await page.getByRole('button', { name: 'Create post' }).click();
  create = await expectScreen(page, 'CreatePostScreen');
  await expect(create.getByLabel('Post text')).toHaveValue('');
  await expect(create.getByText('0/1000')).toBeVisible();
  await expect(create.getByRole('region', { name: 'Selected photos' })).toHaveCount(0);
  await pickPhotos(page, 3);
  await expect(create.getByText('3 images selected')).toBeVisible();

  // Closed without posting: the next opening starts empty too.
  await create.getByRole('button', { name: 'Close' }).click();
  await expectScreen(page, 'HomeScreen');
  await page.getByRole('button', { name: 'Create post' }).click();
  create = await expectScreen(page, 'CreatePostScreen');
  await expect(create.getByLabel('Post text')).toHaveValue('');
  await expect(create.getByRole('region', { name: 'Selected photos' })).toHaveCount(0);
  await pickPhotos(page, 2);
  await expect(create.getByText('2 images selected')).toBeVisible();
});
