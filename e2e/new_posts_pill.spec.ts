/*
 * Drives the home feed in a real browser to check the pill that counts posts arriving after the
 * list was drawn. One server and two members, a reader and a writer, are set up once and shared by
 * the tests. The reader's page sits on the feed while the writer posts from outside the browser,
 * so the pill has to rise without a reload. Posts stay on the server between tests, which is why
 * the looped test puts the theme into its post texts.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import {
  cardsOf,
  cardWith,
  closeMember,
  createPostingMember,
  feedOf,
  messageBar,
  scrollFeedToEnd,
  seedPosts,
  type SignedInMember,
} from './support/posts';
import { useServer } from './support/server';
import { signInPage } from './support/shell_members';

const server = useServer();
let reader: SignedInMember;
let writer: SignedInMember;

test.beforeAll(async () => {
  reader = await createPostingMember(server, { username: 'rhea_reader' });
  writer = await createPostingMember(server, { username: 'walt_writer' });
  // Twelve cards give the feed some length, so that scrolling to its end later has somewhere to
  // go.
  await seedPosts(
    writer,
    Array.from({ length: 12 }, (_, index) => `Older news ${index + 1}`),
  );
});

test.afterAll(async () => {
  await closeMember(reader);
  await closeMember(writer);
});

async function openFeed(page: Page, dark = false): Promise<void> {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: dark });
  await signInPage(page, server, reader);
  await page.goto(`${server.url}/home`);
  await expect(cardsOf(page).first()).toBeVisible();
}

const pill = (page: Page) => feedOf(page).locator('.orvanta-feed__pill');

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`posts made by another member raise the pill; a tap shows them from the top (${theme})`, async ({ page }) => {
    await openFeed(page, dark);
    // Starts from no pill, so the "1 new post" below can come only from the post seeded next.
    await expect(pill(page)).toHaveCount(0);

    await seedPosts(writer, [`Fresh news one (${theme})`]);
    await expect(pill(page)).toHaveText('1 new post');
    await seedPosts(writer, [`Fresh news two (${theme})`]);
    await expect(pill(page)).toHaveText('2 new posts');
    // The list itself stays as it was until asked.
    await expect(cardWith(page, `Fresh news one (${theme})`)).toHaveCount(0);
    await expectNoSeriousAxeViolations(page, `the new posts pill (${theme})`, { include: '.orvanta-feed__pill' });

    // Leaves the top before the tap; without this the closing scrollTop check would hold even if
    // the tap did not scroll.
    await scrollFeedToEnd(page);
    await pill(page).click();
    await expect(cardsOf(page).first()).toContainText(`Fresh news two (${theme})`);
    await expect(cardsOf(page).nth(1)).toContainText(`Fresh news one (${theme})`);
    await expect(pill(page)).toHaveCount(0);
    // ion-content scrolls an inner element, so the offset is read from getScrollElement. It is
    // polled because the scroll may still be moving when the cards are already right.
    await expect
      .poll(() =>
        feedOf(page)
          .locator('ion-content')
          .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => (await content.getScrollElement()).scrollTop),
      )
      .toBe(0);
  });
}

test("the member's own new post raises the pill at once", async ({ page }) => {
  await openFeed(page);
  await page.getByRole('button', { name: 'Create post' }).click();
  const create = await expectScreen(page, 'CreatePostScreen');
  await create.getByLabel('Post text').fill('My own news of the day');
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Posted successfully!');
  await expectScreen(page, 'HomeScreen');
  // The author's own post is counted like a stranger's: it waits behind the pill and becomes the
  // first card after the tap.
  await expect(pill(page)).toHaveText('1 new post');
  await pill(page).click();
  await expect(cardsOf(page).first()).toContainText('My own news of the day');
});
