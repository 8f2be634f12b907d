/*
 * Checks that a description typed for a photo becomes its accessible name on the card and on the
 * detail screen, and that a photo left without one is named by its position and author. The test
 * runs once per theme with the same member: it posts through the create screen, reads the stored
 * post back through the member's own service, then reloads and reads both screens. Axe checks the
 * create and detail screens on the way.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { cardWith, closeMember, createPostingMember, messageBar, pickGalleryPhotos, postServiceOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let author: SignedInMember;

test.beforeAll(async () => {
  author = await createPostingMember(server, { username: 'desc_dee' });
});

test.afterAll(async () => {
  await closeMember(author);
});

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? 'dark' : 'light';
  test(`a photo's description is its name on the card and the detail screen, others say whose photo they are (${theme} theme)`, async ({ page }) => {
    // The theme is part of the text because the feed may still hold the other run's post; 'Two
    // photos, light' and 'Two photos, dark' keep the lookups below apart.
    const text = `Two photos, ${theme}`;
    const description = `A red square on a white table, ${theme}`;
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode });
    await signIn(page, server, author);
    await page.getByRole('button', { name: 'Create post' }).click();
    const create = await expectScreen(page, 'CreatePostScreen');
    await create.getByLabel('Post text').fill(text);
    await pickGalleryPhotos(page, 2);
    await create.getByLabel('Add description for photo 1').fill(description);
    await expect(create.getByLabel('Add description for photo 1')).toHaveAttribute('maxlength', '1000');
    await expectNoSeriousAxeViolations(page, `Create Post with photo descriptions (${theme})`);
    await create.getByRole('button', { name: 'Post', exact: true }).click();
    await expect(messageBar(page).filter({ hasText: 'Posted successfully!' })).toBeVisible({ timeout: 15_000 });

    const stored = (await postServiceOf(author).getPostsPaginated()).find((post) => post.text === text);
    // The undescribed photo is stored as an empty string, not left out, so each description keeps
    // the same index as its photo.
    expect(stored?.imageDescriptions).toEqual([description, '']);

    // The feed takes its first page once; a reload shows the new post.
    await page.reload();
    await expectScreen(page, 'HomeScreen');
    // Read through the accessibility tree, as a screen reader does.
    const card = cardWith(page, text);
    // Checks order as well as names: the described photo comes first, then the fallback name for
    // the one without.
    await expect(card).toMatchAriaSnapshot(`
      - img "${description}"
      - img "Photo 2 of 2 by desc_dee"
    `);
    await card.getByRole('button', { name: 'Comments' }).click();
    const detail = await expectScreen(page, 'PostDetailScreen');
    await expect(detail.getByRole('img', { name: description, exact: true })).toBeVisible();
    await expect(detail.getByRole('img', { name: 'Photo 2 of 2 by desc_dee', exact: true })).toBeAttached();
    await expectNoSeriousAxeViolations(page, `the detail screen of described photos (${theme})`);
  });
}
