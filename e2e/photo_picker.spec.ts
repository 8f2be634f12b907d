/*
 * Exercises the photo picker in a real browser through a small bundled harness page rather than
 * the app's screens. The bundle is built once, and openPickerPage puts it into an empty document,
 * where it is reached as window.orvantaPhotos. The pictures are made with sharp, so their sizes,
 * colours and metadata are known exactly. A test starts listening for the file chooser, starts a
 * pick without awaiting it, hands over files or cancels, and then awaits the pick's result. The
 * first test also uploads its photo and inspects the bytes the server gives back.
 */
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { bundlePage } from './support/bundle_page';
import type * as Photos from '../app/test/image_host/pages/photo_picker_page';
import { createVerifiedMember } from './support/accounts';
import { useServer } from './support/server';

/**
 * Gives the code inside page.evaluate its types. The harness is imported as a type only, so none
 * of its browser code is loaded in the test process.
 */
declare global {
  interface Window {
    orvantaPhotos: typeof Photos;
  }
}

const server = useServer();
// The page under test is a harness injected into a server answer, whose policy refuses inline scripts.
test.use({ bypassCSP: true });
let bundle = '';

test.beforeAll(async () => {
  // The global name passed here has to equal the property declared on Window above, or the calls
  // in the page would find nothing.
  ({ script: bundle } = await bundlePage('image_host/pages/photo_picker_page.ts', 'orvantaPhotos'));
});

async function openPickerPage(page: Page): Promise<void> {
  // Visited first to give the page the server's origin; the content set next replaces the document
  // but keeps that address.
  await page.goto(`${server.url}/healthz`);
  await page.setContent('<!doctype html><html lang="en-US"><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>Photos</title></head><body></body></html>');
  // Has to come after setContent, which would throw away a script tag added earlier.
  await page.addScriptTag({ content: bundle });
}

/**
 * A camera JPEG stored sideways (2400 × 1600, to be turned a quarter clockwise): red on its left
 * half, blue on its right, so upright the red is on top. It also carries a GPS position.
 */
function sidewaysCameraPhoto(): Promise<Buffer> {
  // The red half, 1200 px wide, is laid at the left edge of a blue canvas twice that width.
  const half = { width: 1200, height: 1600, channels: 3 as const };
  return sharp({ create: { ...half, width: 2400, background: '#0000ff' } })
    .composite([{ input: { create: { ...half, background: '#ff0000' } }, left: 0, top: 0 }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 0/1', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 0/1' } })
    .toBuffer();
}

async function colourAt(image: Buffer, x: number, y: number): Promise<[number, number, number]> {
  // Cuts out a single pixel and reads it as raw channel values, of which the first three are red,
  // green and blue.
  const { data } = await sharp(image).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  return [data[0], data[1], data[2]];
}

test('a picked photo is redrawn upright to the caps, uploaded without its location and shown', async ({ page }) => {
  await openPickerPage(page);
  // Listening starts before the pick, since the chooser could otherwise open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  // Not awaited yet: the pick settles only once files are chosen, so awaiting it here would wait
  // forever.
  const picking = page.evaluate(() => window.orvantaPhotos.pickImage('gallery', 'post'));
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(false);
  expect(await fileChooser.element().getAttribute('accept')).toBe('image/*');
  await fileChooser.setFiles({ name: 'IMG_2041.JPG', mimeType: 'image/jpeg', buffer: await sidewaysCameraPhoto() });

  const photo = await picking;
  // Upright, the photo measures 1600 × 2400. Scaled to a width of 1200 (a factor of 0.75) it
  // becomes 1200 × 1800. The name's ending changes from .JPG to .jpg with the re-encoding.
  expect(photo).toMatchObject({ path: 'IMG_2041.jpg', type: 'image/jpeg', width: 1200, height: 1800 });
  // The file input made for the pick must be gone afterwards, or inputs would pile up in the page.
  expect(await page.locator('input[type=file]').count()).toBe(0);

  const member = await createVerifiedMember(server);
  // Signs in by a plain request from the test process, because the harness page has no sign-in
  // form and needs just the token.
  const signedIn = await fetch(`${server.url}/identity/v1/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: member.email, password: member.password }),
  });
  const { idToken } = (await signedIn.json()) as { idToken: string };
  const shown = await page.evaluate((token) => window.orvantaPhotos.uploadAndShowLast(token), idToken);
  expect(shown).toMatchObject({ width: 1200, height: 1800 });
  expect(shown.url.startsWith(`${server.url}/images/`)).toBe(true);
  await expect(page.getByRole('img', { name: 'uploaded photo' })).toBeVisible();

  const stored = Buffer.from(await (await fetch(shown.url)).arrayBuffer());
  const metadata = await sharp(stored).metadata();
  expect(metadata.exif).toBeUndefined();
  // With no orientation tag left, viewers show the pixels as they are stored, so the turn must
  // already be in the pixels, as the colours below confirm.
  expect(metadata.orientation).toBeUndefined();
  // The border between the colours lies at y 900 of 1800, so 200 and 1600 are well inside the
  // upper and the lower half.
  const [top, bottom] = await Promise.all([colourAt(stored, 600, 200), colourAt(stored, 600, 1600)]);
  // JPEG shifts colours slightly, so the channels are held to wide limits instead of exact values.
  expect(top[0]).toBeGreaterThan(200);
  expect(top[2]).toBeLessThan(60);
  expect(bottom[2]).toBeGreaterThan(200);
  expect(bottom[0]).toBeLessThan(60);
});

test('the camera asks for a capture input and the profile caps fit 1080 × 1080', async ({ page }) => {
  await openPickerPage(page);
  const chooser = page.waitForEvent('filechooser');
  const picking = page.evaluate(() => window.orvantaPhotos.pickImage('camera', 'profile'));
  const fileChooser = await chooser;
  expect(await fileChooser.element().getAttribute('capture')).toBe('environment');
  // A transparent PNG goes in and a JPEG is expected back, so the change of format is covered
  // along with the size.
  const wide = await sharp({ create: { width: 3000, height: 2000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
  await fileChooser.setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: wide });
  // The width decides: 1080 / 3000 = 0.36, and 2000 × 0.36 = 720.
  expect(await picking).toMatchObject({ path: 'screenshot.jpg', type: 'image/jpeg', width: 1080, height: 720 });
});

test('several photos come back in the order chosen', async ({ page }) => {
  await openPickerPage(page);
  const chooser = page.waitForEvent('filechooser');
  const picking = page.evaluate(() => window.orvantaPhotos.pickMultiImage('post'));
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  // Already within the caps, so it must come back at 300 × 500 and not be enlarged.
  const small = await sharp({ create: { width: 300, height: 500, channels: 3, background: '#00aa00' } }).jpeg().toBuffer();
  // Four times as wide as high: 1200 / 4000 = 0.3 brings it to 1200 × 300.
  const large = await sharp({ create: { width: 4000, height: 1000, channels: 3, background: '#aa0000' } }).webp().toBuffer();
  await fileChooser.setFiles([
    { name: 'first.jpg', mimeType: 'image/jpeg', buffer: small },
    { name: 'second.webp', mimeType: 'image/webp', buffer: large },
  ]);
  // The order must follow the choice, even though the second picture is far larger and may take
  // longer to redraw.
  expect(await picking).toMatchObject([
    { path: 'first.jpg', width: 300, height: 500 },
    { path: 'second.jpg', width: 1200, height: 300 },
  ]);
});

test('backing out of the chooser yields nothing', async ({ page }) => {
  await openPickerPage(page);
  // The picks are wrapped in functions so that each starts inside the loop, after its chooser is
  // being listened for. A single pick is expected to give null, a multiple one an empty list.
  for (const [pick, nothing] of [
    [() => page.evaluate(() => window.orvantaPhotos.pickImage('gallery', 'post')), null],
    [() => page.evaluate(() => window.orvantaPhotos.pickMultiImage('post')), []],
  ] as const) {
    const chooser = page.waitForEvent('filechooser');
    const picking = pick();
    const fileChooser = await chooser;
    // What the browser fires when its chooser is closed without a choice.
    await fileChooser.element().dispatchEvent('cancel');
    expect(await picking).toEqual(nothing);
    // Cancelling has to remove the input just as a completed pick does.
    expect(await page.locator('input[type=file]').count()).toBe(0);
  }
});

test('a file that is not a picture is refused with a clear reason', async ({ page }) => {
  await openPickerPage(page);
  const chooser = page.waitForEvent('filechooser');
  // The error is caught inside the page and returned as its message, so the text arrives unchanged
  // instead of wrapped in Playwright's own error.
  const picking = page.evaluate(() => window.orvantaPhotos.pickImage('gallery', 'post').catch((error: Error) => error.message));
  // Name and type both claim a JPEG, so the refusal can come only from trying to read the bytes.
  await (await chooser).setFiles({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
  expect(await picking).toBe('The chosen file is not a picture that can be opened');
});
