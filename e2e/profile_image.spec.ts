/*
 * Runs the photo-picking page in a browser and checks what each way out of its source dialog leads
 * to. The page is bundled once for the file, then injected into a fresh document on the test
 * server's origin and started with a member's email, or with null for nobody signed in. Each test
 * begins with openPage, which leaves the dialog open, and then picks a source or closes the
 * dialog. The result is read from the page's output element. A file chooser is awaited from before
 * the tap that opens it, since an event fired earlier would be lost.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { bundlePage, type PageBundle } from './support/bundle_page';
import { createVerifiedMember } from './support/accounts';
import { useServer } from './support/server';

declare global {
  interface Window {
    /** The page of app/test/image_host/pages/profile_image_page.tsx. */
    orvantaProfile: { start(email: string | null): Promise<void> };
    /**
     * Set by openDialog before its click and awaited in a later evaluate call. It sits on the
     * window because a promise cannot be carried between two evaluate calls in any other way.
     */
    orvantaDialogUp: Promise<void>;
  }
}

const server = useServer();
// The page under test is a harness injected into a server answer, whose policy refuses inline scripts.
test.use({ bypassCSP: true });
// Ionic draws the dialog role in the modal's shadow tree; the content sits in the modal itself.
const DIALOG = 'ion-modal';
let bundle: PageBundle;

test.beforeAll(async () => {
  bundle = await bundlePage('image_host/pages/profile_image_page.tsx', 'orvantaProfile');
});

/** Opens the source dialog and waits until it is fully up: taps during its entrance are ignored. */
async function openDialog(page: Page): Promise<void> {
  // The braces matter: the callback returns nothing, so evaluate comes back as soon as the
  // listener is attached. Returning the promise here would wait for a dialog that the click below
  // has yet to open.
  await page.evaluate(() => {
    window.orvantaDialogUp = new Promise((up) => document.addEventListener('ionModalDidPresent', () => up(), { once: true }));
  });
  await page.getByRole('button', { name: 'Change photo' }).click();
  // Here the promise is returned, so evaluate waits until the modal has reported its entrance as
  // finished.
  await page.evaluate(() => window.orvantaDialogUp);
  await expect(page.getByRole('dialog')).toBeVisible();
}

async function openPage(page: Page, signedIn = true): Promise<void> {
  // This visit is made for its origin, which the document keeps when setContent replaces its
  // content. Requests from the page to the server are then same-origin.
  await page.goto(`${server.url}/healthz`);
  await page.setContent('<!doctype html><html lang="en-US"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Profile photo</title></head><body></body></html>');
  await page.addStyleTag({ content: bundle.css });
  // The script defines window.orvantaProfile, so it has to be in place before start is called.
  await page.addScriptTag({ content: bundle.script });
  // Only verified members may upload.
  const email = signedIn ? (await createVerifiedMember(server)).email : null;
  await page.evaluate((address) => window.orvantaProfile.start(address), email);
  await openDialog(page);
}

test('the source dialog offers the camera and the gallery, and a gallery photo is uploaded and shown', async ({ page }) => {
  await openPage(page);
  const dialog = page.locator(DIALOG);
  await expect(dialog.getByRole('heading', { name: 'Update Profile Picture' })).toBeVisible();
  await expect(dialog.getByText('Choose how you want to add your photo')).toBeVisible();
  await expect(dialog.getByText('Take Photo')).toBeVisible();
  await expect(dialog.getByText('Use your camera')).toBeVisible();
  await expect(dialog.getByText('Select from your photos')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await dialog.getByText('Choose from Gallery').click();
  const fileChooser = await chooser;
  // Without a capture attribute the browser offers stored files; the "Take Photo" test expects
  // "environment", the camera facing away from the user.
  expect(await fileChooser.element().getAttribute('capture')).toBeNull();
  // Drawn larger than the size expected back, so the check on the natural size below proves that
  // the picture was scaled down.
  const portrait = await sharp({ create: { width: 1500, height: 2000, channels: 3, background: '#884422' } }).jpeg().toBuffer();
  await fileChooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: portrait });

  await expect(page.locator('output')).toHaveText('uploaded');
  const photo = page.getByRole('img', { name: 'profile photo' });
  await expect(photo).toBeVisible();
  // The height of 2000 comes down to 1080, a factor of 0.54, and 1500 × 0.54 = 810 keeps the
  // proportions.
  expect(await photo.evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight])).toEqual([810, 1080]);
  await expect(dialog).toHaveCount(0);
});

test('"Take Photo" opens the camera chooser', async ({ page }) => {
  await openPage(page);
  const chooser = page.waitForEvent('filechooser');
  await page.locator(DIALOG).getByText('Take Photo').click();
  expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
});

test('cancelling or tapping outside the dialog picks nothing', async ({ page }) => {
  await openPage(page);
  await page.locator(DIALOG).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('output')).toHaveText('nothing picked');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openDialog(page);
  // Well below the dialog, and clear of the page's own button.
  await page.mouse.click(195, 800);
  await expect(page.locator('output')).toHaveText('nothing picked');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('reopening while the last dialog is still closing shows the dialog again', async ({ page }) => {
  await openPage(page);
  // Nothing waits for the dialog to go away here, so the next click arrives during the closing
  // animation.
  await page.locator(DIALOG).getByRole('button', { name: 'Cancel' }).click();
  // A tap that lands while the closing dialog still covers the page.
  await page.locator('main button').dispatchEvent('click');
  await expect(page.locator(DIALOG).getByText('Choose from Gallery')).toBeVisible();
  // Exactly one modal may be left: the closing one must not linger beside the reopened one.
  await expect(page.locator(DIALOG)).toHaveCount(1);
  await page.locator(DIALOG).getByRole('button', { name: 'Cancel' }).click();
  await expect(page.locator('output')).toHaveText('nothing picked');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('with nobody signed in the upload says so', async ({ page }) => {
  await openPage(page, false);
  const chooser = page.waitForEvent('filechooser');
  await page.locator(DIALOG).getByText('Choose from Gallery').click();
  // Signing in is not needed to open the dialog or choose a file, so a real picture is handed over
  // and the refusal shows up at the upload.
  const small = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#224488' } }).jpeg().toBuffer();
  await (await chooser).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: small });
  await expect(page.locator('output')).toHaveText('Upload failed: User not authenticated');
});
