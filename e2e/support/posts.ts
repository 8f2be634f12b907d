import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { createImageHost, uploadPostPhoto } from '../../app/src/platform/image_host';
import { localImageFileOf } from '../../app/src/platform/photo_picker/local_image_file';
import { postServiceOf } from '../../app/test/posts/support/posts_fixture';
import { createSignedInMember, type MemberDetails, type SignedInMember } from '../../app/test/support/members';
import { shownScreen } from './app';
import type { RunningServer } from './server';

export { postServiceOf, type SignedInMember };

/** A verified member with a connection of their own, for writing posts from the test. */
export function createPostingMember(server: RunningServer, details: Partial<MemberDetails> = {}): Promise<SignedInMember> {
  return createSignedInMember(server, details);
}

/** Closes the member's connection; by the end of a file the server may already be gone. */
export async function closeMember(member: SignedInMember | undefined): Promise<void> {
  await member?.backend.close();
}

/**
 * Publishes posts by `member`, oldest first, one after another so each has its own time;
 * the last one given is the newest.
 */
export async function seedPosts(member: SignedInMember, texts: readonly string[]): Promise<void> {
  const service = postServiceOf(member);
  for (const text of texts) await service.createPost(text);
}

/** A plain picture of one colour, as a phone's gallery would hand it over. */
export function colourPhoto(colour: string, width = 1600, height = 900): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** Uploads `photos` as `member`'s app does, with their ID token; the photos' addresses, in order. */
export async function uploadPhotos(server: RunningServer, member: SignedInMember, photos: readonly Buffer[]): Promise<string[]> {
  const host = createImageHost({
    baseUrl: server.url,
    cloudName: 'orvanta',
    uploadPreset: 'orvanta_unsigned',
    idToken: () => member.user.getIdToken(),
  });
  const urls: string[] = [];
  for (const [index, photo] of photos.entries()) {
    urls.push(await uploadPostPhoto(host, localImageFileOf(`photo${index + 1}.jpg`, new Blob([new Uint8Array(photo)]))));
  }
  return urls;
}

/** The feed tab of the home screen on top. */
export function feedOf(page: Page): Locator {
  return shownScreen(page, 'HomeScreen').locator('[data-screen="FeedTab"]');
}

export function cardsOf(page: Page): Locator {
  return feedOf(page).locator('article.orvanta-post-card');
}

/** The card whose text contains `text`. */
export function cardWith(page: Page, text: string): Locator {
  return cardsOf(page).filter({ hasText: text });
}

/** Scrolls the feed to its end, so the next page loads. */
export async function scrollFeedToEnd(page: Page): Promise<void> {
  await feedOf(page)
    .locator('ion-content')
    .evaluate(async (content: HTMLElement & { scrollToBottom(duration?: number): Promise<void> }) => content.scrollToBottom(0));
}

/** The message bar on screen. */
export function messageBar(page: Page): Locator {
  return page.locator('.orvanta-message-bar');
}

/** Chooses `count` photos of plain colours through the "Photo" button of the Create Post screen on top. */
export async function pickGalleryPhotos(page: Page, count: number): Promise<void> {
  const create = shownScreen(page, 'CreatePostScreen');
  await create.getByRole('button', { name: 'Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Choose Photos' }).click();
  const colours = ['#e53935', '#8e24aa', '#3949ab', '#00897b', '#7cb342', '#fdd835', '#fb8c00', '#6d4c41', '#546e7a', '#d81b60', '#00acc1'];
  const files = [];
  for (let index = 0; index < count; index += 1) {
    files.push({ name: `photo-${index + 1}.jpg`, mimeType: 'image/jpeg', buffer: await colourPhoto(colours[index % colours.length], 800, 600) });
  }
  await (await chooser).setFiles(files);
}
