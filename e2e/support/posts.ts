import { expect, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { PostProvider } from '../../app/src/providers/post_provider';
import { createSignedInMember, type MemberDetails, type SignedInMember } from '../../app/test/support/members';
import { shownScreen } from './app';
import type { RunningServer } from './server';

export type { SignedInMember };

/** A verified member with a connection of their own, for writing posts from the test. */
export function createPostingMember(server: RunningServer, details: Partial<MemberDetails> = {}): Promise<SignedInMember> {
  return createSignedInMember(server, details);
}

/** Closes the member's connection; by the end of a file the server may already be gone. */
export async function closeMember(member: SignedInMember | undefined): Promise<void> {
  await member?.backend.close();
}

/** The posts service on the member's own connection, as the app would use it. */
export function postServiceOf(member: SignedInMember): PostProvider {
  return new PostProvider(member.backend.store, member.backend.identity);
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

/** Waits until the feed holds `count` cards and says whether more may follow. */
export async function expectFeedLength(page: Page, count: number): Promise<void> {
  await expect(cardsOf(page)).toHaveCount(count);
}

/** The message bar on screen. */
export function messageBar(page: Page): Locator {
  return page.locator('.orvanta-message-bar');
}

async function dragFeedDown(page: Page): Promise<void> {
  const box = await feedOf(page).locator('ion-content').boundingBox();
  if (!box) throw new Error('the feed is not on screen');
  const x = box.x + box.width / 2;
  const top = box.y + 40;
  await page.mouse.move(x, top);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, top + step * 30);
  await page.mouse.up();
}

/**
 * Drags the feed down from its top, as a finger pulling to refresh, until `refreshed` holds
 * (the refresher may still be settling in when the first drag comes).
 */
export async function pullToRefresh(page: Page, refreshed: () => Promise<void>): Promise<void> {
  await expect(async () => {
    await dragFeedDown(page);
    await refreshed();
  }).toPass({ timeout: 15_000 });
}
