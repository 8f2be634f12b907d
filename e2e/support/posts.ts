import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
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
