/*
 * Checks how the feed ranks its photo downloads, both by the attributes on the images and by the
 * priority Chromium gave the request. The seeded order fixes which card is which: from the top,
 * index 1 has two photos, index 2 and index 4 one each, and 0 and 3 only text.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { cardsOf, closeMember, colourPhoto, createPostingMember, postServiceOf, uploadPhotos, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let nora: SignedInMember;

test.beforeAll(async () => {
  nora = await createPostingMember(server, { username: 'nora_lind' });
  // The addresses are taken in the order of the colours. Red is used in one post only, so its
  // recorded priority cannot come from another card.
  const [red, green, blue] = await uploadPhotos(server, nora, await Promise.all(['#e53935', '#43a047', '#1e88e5'].map((colour) => colourPhoto(colour))));
  const service = postServiceOf(nora);
  // Oldest first; the feed shows them newest first: text, two photos, one photo, text, one photo.
  await service.createPost('Below the first screen', [blue]);
  await service.createPost('Just words');
  await service.createPost('The second photo card', [green]);
  await service.createPost('The first photo card', [red, green]);
  await service.createPost('Good morning');
});

test.afterAll(async () => {
  await closeMember(nora);
});

test('the first screenful of cards fetches its photos at once, the first at high priority; the others load as they near the screen', async ({ page }) => {
  // What the browser itself makes of each request, not only what the page asked.
  const cdp = await page.context().newCDPSession(page);
  const priorities = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.type === 'Image') priorities.set(event.request.url, event.request.initialPriority);
  });
  // Events are reported only once the domain is enabled, so this and the listener come before
  // sign-in starts the feed.
  await cdp.send('Network.enable');

  await signIn(page, server, nora);
  const cards = cardsOf(page);
  await expect(cards).toHaveCount(5);
  const photo = (card: number, position = 0) => cards.nth(card).locator('.orvanta-photo-pager__page img').nth(position);

  await expect(photo(1)).toHaveAttribute('fetchpriority', 'high');
  await expect(photo(1)).toHaveAttribute('loading', 'eager');
  await expect(photo(1, 1)).toHaveAttribute('loading', 'lazy');
  await expect(photo(2)).toHaveAttribute('loading', 'eager');
  // The pattern matches any non-empty value, so the second photo card may not ask for a priority
  // at all.
  await expect(photo(2)).not.toHaveAttribute('fetchpriority', /./);
  await expect(photo(4)).toHaveAttribute('loading', 'lazy');

  await expect(cards.nth(1).locator('.orvanta-remote-image').first()).toHaveAttribute('data-state', 'loaded');
  // `currentSrc` is the address the browser really chose, and so the key under which the request
  // was recorded.
  const first = await photo(1).evaluate((image: HTMLImageElement) => image.currentSrc);
  expect(priorities.get(first)).toBe('High');
});
