/*
 * Signs in a member on a feed where nothing has been posted and runs the accessibility scan on the
 * empty state, once per theme. The file seeds no posts, and a test added here must not either.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import { closeMember, createPostingMember, feedOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let member: SignedInMember;

test.beforeAll(async () => {
  member = await createPostingMember(server, { username: 'ines_moreau' });
});

test.afterAll(async () => {
  await closeMember(member);
});

for (const theme of ['light', 'dark'] as const) {
  test(`the empty feed passes the accessibility checks in the ${theme} theme`, async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: theme === 'dark' });
    await signIn(page, server, member);
    const feed = feedOf(page);
    // Both texts are awaited first, so that the scan sees the finished empty state and not a
    // loading screen.
    await expect(feed.getByRole('heading', { name: 'No posts yet' })).toBeVisible();
    await expect(feed.getByText('Be the first to share something!')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the empty feed (${theme})`);
  });
}
