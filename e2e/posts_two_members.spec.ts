/*
 * Signs two members in side by side, each in a separate browser context, and checks that what one
 * does reaches the other. New posts reach a feed after a pull, while likes and comments reach an
 * open detail screen live. The order matters: a detail screen is open before the other member
 * acts, so the change can only have arrived while it was showing. Ana and Ben each like and
 * comment once, and the counts add up across both.
 */
import { expect, test } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, pullToRefresh } from './support/app';
import { cardWith, closeMember, createPostingMember, feedOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let ana: SignedInMember;
let ben: SignedInMember;

test.beforeAll(async () => {
  ana = await createPostingMember(server, { username: 'ana_costa' });
  ben = await createPostingMember(server, { username: 'ben_okafor' });
});

test.afterAll(async () => {
  await closeMember(ana);
  await closeMember(ben);
});

test("two members in two browsers see each other's posts, likes and comments", async ({ page: anaPage, browser }) => {
  // A context of its own has its own storage, so Ben's sign-in does not replace Ana's.
  const benContext = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const benPage = await benContext.newPage();
  try {
    await signIn(anaPage, server, ana);
    await signIn(benPage, server, ben);

    // Ana posts; Ben's feed shows it after a pull.
    await anaPage.getByRole('button', { name: 'Create post' }).click();
    const create = await expectScreen(anaPage, 'CreatePostScreen');
    await create.getByLabel('Post text').fill('Anyone up for a run at six?');
    await create.getByRole('button', { name: 'Post', exact: true }).click();
    await expectScreen(anaPage, 'HomeScreen');
    const benCard = cardWith(benPage, 'Anyone up for a run at six?');
    await pullToRefresh(benPage, feedOf(benPage), () => expect(benCard).toHaveCount(1, { timeout: 2000 }));
    await expect(benCard).toContainText('ana_costa');

    // Ana keeps her post open; Ben's like and comment arrive there live.
    const anaCard = cardWith(anaPage, 'Anyone up for a run at six?');
    await pullToRefresh(anaPage, feedOf(anaPage), () => expect(anaCard).toHaveCount(1, { timeout: 2000 }));
    await anaCard.getByRole('button', { name: 'Comments' }).click();
    const anaDetail = await expectScreen(anaPage, 'PostDetailScreen');
    // The starting count, read before Ben does anything. It also confirms that Ana's screen has
    // its data, so the step to '1 like' below is a live update.
    await expect(anaDetail.getByTestId('like-count')).toHaveText('0 likes');

    await benCard.getByRole('button', { name: 'Like', exact: true }).click();
    await expect(anaDetail.getByTestId('like-count')).toHaveText('1 like');
    // The count includes Ben's like, but the button shows Ana's own state, which has not changed.
    await expect(anaDetail.getByRole('button', { name: 'Like', exact: true })).toHaveAttribute('aria-pressed', 'false');

    await benCard.getByRole('button', { name: 'Comments' }).click();
    const benDetail = await expectScreen(benPage, 'PostDetailScreen');
    // Ben liked from the card, and his detail screen opens already knowing it.
    await expect(benDetail.getByRole('button', { name: 'Unlike' })).toHaveAttribute('aria-pressed', 'true');
    await benDetail.getByLabel('Write a comment').fill('Count me in!');
    await benDetail.getByRole('button', { name: 'Send comment' }).click();
    const anaComments = anaDetail.getByRole('region', { name: 'Comments' });
    await expect(anaComments.getByRole('heading', { name: 'Comments (1)' })).toBeVisible();
    // Works while there is a single comment; with two, the locator would be ambiguous, which is
    // why Ben's side below uses first() and nth(1).
    await expect(anaComments.getByRole('listitem')).toContainText('ben_okafor');
    await expect(anaComments.getByRole('listitem')).toContainText('Count me in!');
    // Not her comment: no badge, no delete button.
    await expect(anaComments.getByText('You', { exact: true })).toHaveCount(0);
    await expect(anaComments.getByRole('button', { name: 'Delete comment' })).toHaveCount(0);
    await expect(anaDetail.getByTestId('comment-count')).toHaveText('1 comment');

    // Ana answers and likes; Ben sees both without leaving his screen.
    await anaDetail.getByLabel('Write a comment').fill('Great, see you at the gate');
    await anaDetail.getByRole('button', { name: 'Send comment' }).click();
    await anaDetail.getByRole('button', { name: 'Like', exact: true }).click();
    const benComments = benDetail.getByRole('region', { name: 'Comments' });
    await expect(benComments.getByRole('heading', { name: 'Comments (2)' })).toBeVisible();
    // The newest comment comes first, so Ana's answer stands above Ben's earlier one.
    await expect(benComments.getByRole('listitem').first()).toContainText('Great, see you at the gate');
    await expect(benComments.getByRole('listitem').nth(1)).toContainText('Count me in!');
    // One like from Ben's card and one from Ana's detail screen make two.
    await expect(benDetail.getByTestId('like-count')).toHaveText('2 likes');
    await expect(benDetail.getByTestId('comment-count')).toHaveText('2 comments');
  } finally {
    // Runs even when a check above fails, so Ben's context does not stay open.
    await benContext.close();
  }
});
