/*
 * Follows members through their own profile: the tab on the home screen, photo and bio changes,
 * logout, the empty state and the separate edit form. nora is created once with four photo posts
 * and one of words, and her stored profile is changed by the long first test, whose steps build on
 * one another. The helpers lead from the home screen to the tab, from there to the menu and from
 * the menu to the bio dialog. Where the screen alone cannot prove a result, the member's document
 * is read straight from the store.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { createImageHost, uploadPostPhoto } from '../app/src/platform/image_host';
import { localImageFileOf } from '../app/src/platform/photo_picker/local_image_file';
import { signIn } from './support/accounts';
import { expectScreen, pullToRefresh, shownScreen } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { createPostingMember, messageBar, postServiceOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let nora: SignedInMember;

/** A photo of coloured noise, big enough that its host copies take a moment to arrive. */
async function noisePhoto(seed: number): Promise<Buffer> {
  // 600 × 600 pixels of three bytes come to 1,080,000 raw bytes per photo.
  const width = 600;
  const height = 600;
  const pixels = Buffer.alloc(width * height * 3);
  // Each caller passes a seed of its own (1 to 4 for the posts, 5 and 9 later), so no two photos
  // are the same picture. Seed 2, for example, starts from 15839.
  let state = seed * 7919 + 1;
  for (let index = 0; index < pixels.length; index++) {
    // Masked to 31 bits so that the shift below works on a non-negative number and the noise is
    // the same on each run.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    pixels[index] = (state >> 16) & 0xff;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 80 }).toBuffer();
}

/** The image host as `member`'s app reaches it, with their ID token. */
function imageHostOf(member: SignedInMember) {
  // Takes the member as a parameter because both nora and the member without posts upload here,
  // each under their own token.
  return createImageHost({ baseUrl: server.url, cloudName: 'orvanta', uploadPreset: 'orvanta_unsigned', idToken: () => member.user.getIdToken() });
}

test.beforeAll(async () => {
  nora = await createPostingMember(server, { username: 'nora_k' });
  const host = imageHostOf(nora);
  const service = postServiceOf(nora);
  // One upload and one post at a time. With the text post after the loop this gives the five posts
  // and four photos that the counters must show.
  for (const colour of [1, 2, 3, 4]) {
    const url = await uploadPostPhoto(host, localImageFileOf(`photo${colour}.jpg`, new Blob([new Uint8Array(await noisePhoto(colour))])));
    await service.createPost(`Photo ${colour}`, [url]);
  }
  await service.createPost('Only words today');
});

test.afterAll(async () => {
  await nora?.close();
});

/** The profile tab of the home screen, opened from the bottom bar. */
async function openProfileTab(page: Page): Promise<Locator> {
  // The profile is a tab inside the home screen, so it is looked up within home. The heading
  // checked below is nora's, which ties this helper to her; the test with a fresh member goes
  // through the same steps itself.
  const home = shownScreen(page, 'HomeScreen');
  await home.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  const profile = home.locator('[data-screen="ProfileScreen"]');
  await expect(profile.getByRole('heading', { name: '@nora_k' })).toBeVisible();
  return profile;
}

async function openMenuEntry(page: Page, profile: Locator, entry: 'Edit Bio' | 'Logout'): Promise<void> {
  await profile.getByRole('button', { name: 'Profile options' }).click();
  const menu = page.getByRole('menu');
  // Checks both entries and their order before clicking, which also waits for the menu to be
  // filled.
  await expect(menu.getByRole('menuitem')).toHaveText(['Edit Bio', 'Logout']);
  await menu.getByRole('menuitem', { name: entry }).click();
}

/** Opens the bio dialog from the menu and waits until it is fully up. */
async function openBioDialog(page: Page, profile: Locator): Promise<Locator> {
  // Not awaited here: the promise settles when the modal is up, and the modal is opened by the
  // next line. Awaiting it now would hang, and listening after the click could miss the event.
  const up = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
  await openMenuEntry(page, profile, 'Edit Bio');
  await up;
  const dialog = page.locator('ion-modal.orvanta-bio-dialog-modal');
  await expect(dialog.getByRole('heading', { name: 'Edit Bio' })).toBeVisible();
  return dialog;
}

test('the own profile: photo change reaching the app bar, bio edits, logout asked first, in both themes', async ({ page }) => {
  await signIn(page, server, nora);
  const home = shownScreen(page, 'HomeScreen');
  const profile = await openProfileTab(page);

  await expect(profile.getByRole('banner').getByText('Profile', { exact: true })).toBeVisible();
  await expect(profile.getByText('Add a bio to tell people about yourself')).toBeVisible();
  await expect(profile.locator('.orvanta-profile__counter')).toHaveText(['5Posts', '4Photos']);
  await expect(profile.locator('.orvanta-profile__photos-badge')).toHaveText('4');
  await expect(profile.getByRole('button', { name: /^Open post/ })).toHaveCount(4);
  await expect(profile.getByRole('button', { name: 'Message' })).toHaveCount(0);
  // No picture in the app bar yet, so the one found after the upload must be the new photo.
  await expect(home.locator('.orvanta-home__avatar img')).toHaveCount(0);

  // A new photo from the gallery; the upload waits, so its progress bar can be seen.
  let releaseUpload: () => void = () => undefined;
  // The promise runs its callback at once, so releaseUpload is the real resolver before any
  // request can arrive.
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  // Catches the upload and holds it until released. Without this the upload could finish before
  // its message and spinner are checked.
  await page.route('**/v1_1/**', async (route) => {
    await uploadHeld;
    await route.continue();
  });
  // Started before the click for the same reason as in openBioDialog, and awaited after the first
  // message has been checked.
  const dialogUp = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionModalDidPresent', () => resolve(), { once: true })));
  await profile.getByRole('button', { name: 'Change profile photo' }).click();
  await expect(messageBar(page)).toHaveText('Selecting image...');
  await dialogUp;
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal').getByText('Choose from Gallery').click();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await noisePhoto(9) });
  await expect(messageBar(page)).toHaveText('Uploading profile image...');
  await expect(messageBar(page).locator('ion-spinner')).toBeVisible();
  releaseUpload();
  await expect(messageBar(page)).toHaveText('Profile image updated successfully!');
  // The app bar belongs to the home screen, outside the profile, so this shows that the new photo
  // reaches it without a reload.
  await expect(home.locator('.orvanta-home__avatar img')).toHaveAttribute('src', /\/images\//);
  await expect(profile.locator('.orvanta-profile__avatar img')).toBeVisible();
  await expect(profile).toBeVisible();
  // Removes the hold, so later requests pass without going through the handler.
  await page.unroute('**/v1_1/**');

  // The bio: up to 150 characters, counted as typed.
  let dialog = await openBioDialog(page, profile);
  const field = dialog.getByRole('textbox', { name: 'Bio' });
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute('placeholder', 'Tell us about yourself...');
  await expect(dialog.getByText('0/150')).toBeVisible();
  // Typed key by key, 155 characters in all; the last five are dropped and the counter stops at
  // 150/150.
  await field.pressSequentially('x'.repeat(155));
  await expect(dialog.getByText('150/150')).toBeVisible();
  await field.fill('  Physics, third year. Ask me about the observatory!  ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(profile.locator('.orvanta-profile__bio')).toHaveText('Physics, third year. Ask me about the observatory!');
  // The blanks around the text must be gone from the stored value. The check on the profile cannot
  // show that, as toHaveText ignores outer whitespace, while toBe compares exactly. Polling allows
  // for a write that lands after the screen has changed.
  await expect.poll(async () => (await nora.backend.store.doc(`users/${nora.uid}`).get()).get('bio')).toBe(
    'Physics, third year. Ask me about the observatory!',
  );
  await expect(messageBar(page)).toHaveText('Bio updated successfully!', { timeout: 15_000 });
  await expect(profile.locator('.orvanta-profile-photo img')).toHaveCount(4);
  await expectNoSeriousAxeViolations(page, 'the own profile (light)', { include: '[data-screen="ProfileScreen"]' });

  // Cancel keeps the bio; blanks store an empty one, which the profile then asks for.
  dialog = await openBioDialog(page, profile);
  await dialog.getByRole('textbox', { name: 'Bio' }).fill('not kept');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // Waits until the modal has left the page, so the next openBioDialog finds a single one.
  await expect(dialog).toHaveCount(0);
  await expect(profile.locator('.orvanta-profile__bio')).toHaveText('Physics, third year. Ask me about the observatory!');
  dialog = await openBioDialog(page, profile);
  // Five blanks are trimmed to nothing, which is stored as an empty string, and the profile shows
  // its invitation again.
  await dialog.getByRole('textbox', { name: 'Bio' }).fill('     ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(profile.getByText('Add a bio to tell people about yourself')).toBeVisible();
  await expect.poll(async () => (await nora.backend.store.doc(`users/${nora.uid}`).get()).get('bio')).toBe('');

  // The dark theme.
  await home.getByRole('button', { name: 'Switch to Dark Mode' }).click();
  // The class on the root element tells that the theme has switched, so the scan that follows
  // judges the dark colours.
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  await expectNoSeriousAxeViolations(page, 'the own profile (dark)', { include: '[data-screen="ProfileScreen"]' });
  await profile.getByRole('button', { name: 'Profile options' }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  // Closes the menu without choosing an entry; left open, it would lie over the theme button used
  // next.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await home.getByRole('button', { name: 'Switch to Light Mode' }).click();

  // Logout asks first: "Cancel" stays, "Logout" leaves for the login screen.
  await openMenuEntry(page, profile, 'Logout');
  let question = page.getByRole('alertdialog');
  await expect(question.getByRole('heading', { name: 'Logout' })).toBeVisible();
  await expect(question.getByText('Are you sure you want to logout?')).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  // Waits for the first question to go, so the second round cannot pick up its buttons.
  await expect(question).toHaveCount(0);
  await expectScreen(page, 'HomeScreen');
  await expect(profile.getByRole('heading', { name: '@nora_k' })).toBeVisible();

  await openMenuEntry(page, profile, 'Logout');
  question = page.getByRole('alertdialog');
  await question.getByRole('button', { name: 'Logout' }).click();
  await expectScreen(page, 'LoginScreen');
});

test('a member without posts sees the empty state, "Share Photo" opens the create-post screen, and a pull shows a new post', async ({ page }) => {
  // nora already has photos, so the empty state needs a new member, closed in the finally block
  // even when a check fails.
  const fresh = await createPostingMember(server, { username: 'fresh_face' });
  try {
    await signIn(page, server, fresh);
    const home = shownScreen(page, 'HomeScreen');
    await home.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
    const profile = home.locator('[data-screen="ProfileScreen"]');
    await expect(profile.getByRole('heading', { name: 'No photos yet' })).toBeVisible();
    await expect(profile.getByText('Share your first photo to get started!')).toBeVisible();
    await expect(profile.locator('.orvanta-profile__counter')).toHaveText(['0Posts', '0Photos']);
    await profile.getByRole('button', { name: 'Share Photo' }).click();
    await expectScreen(page, 'CreatePostScreen');
    await expect(page).toHaveURL(`${server.url}/create-post`);
    await page.goBack();
    await expectScreen(page, 'HomeScreen');

    // Posts are read once per load: a new one shows after a pull.
    const host = imageHostOf(fresh);
    const url = await uploadPostPhoto(host, localImageFileOf('first.jpg', new Blob([new Uint8Array(await noisePhoto(5))])));
    await postServiceOf(fresh).createPost('My first photo', [url]);
    // Confirms that the profile still shows its old state, so the cell found afterwards is owed to
    // the pull.
    await expect(profile.getByRole('heading', { name: 'No photos yet' })).toBeVisible();
    // The check is handed over as a function for the helper to run, with its own limit of 2
    // seconds for the new cell.
    await pullToRefresh(page, profile, () => expect(profile.getByRole('button', { name: /^Open post/ })).toHaveCount(1, { timeout: 2000 }));
    // The label stays plural for a count of one.
    await expect(profile.locator('.orvanta-profile__counter')).toHaveText(['1Posts', '1Photos']);
  } finally {
    await fresh.close();
  }
});

test('"/editprofile" is a form with sample texts whose "Save" only closes it', async ({ page }) => {
  // What a profile edit would change; the account flows keep their own times in the document.
  const profileFields = async () => {
    // Read from the store and not from the form; a missing document gives undefined fields instead
    // of an error.
    const stored = (await nora.backend.store.doc(`users/${nora.uid}`).get()).data() ?? {};
    return { username: stored.username, displayName: stored.displayName, bio: stored.bio, profileImage: stored.profileImage };
  };
  await signIn(page, server, nora);
  // Taken after the sign-in, so that whatever signing in writes is not mistaken for an effect of
  // the form.
  const before = await profileFields();
  await page.goto(`${server.url}/editprofile`);
  const form = await expectScreen(page, 'EditProfileScreen');
  await expect(form.getByRole('banner').getByText('Edit Profile')).toBeVisible();
  const name = form.getByRole('textbox', { name: 'Name' });
  const bio = form.getByRole('textbox', { name: 'Bio' });
  await expect(name).toHaveValue('Demo User');
  await expect(bio).toHaveValue('Bio goes here');
  // Both values differ from the samples and from nora's own, so a "Save" that stored them would
  // break the comparison at the end.
  await name.fill('Somebody Else');
  await bio.fill('Changed here');
  await form.getByRole('button', { name: 'Save' }).click();
  await expectScreen(page, 'HomeScreen');
  expect(await profileFields()).toEqual(before);
});
