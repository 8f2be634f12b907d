/*
 * Takes one member through the whole life of a post: the empty feed, the create screen with two
 * photos, the card, a like, a share, a report, the detail screen, a comment and finally deletion.
 * It is a single long test because each step works on what the step before left behind; the later
 * unlike needs the like from the card, and the refused report needs the accepted one. The member
 * is made once in beforeAll and signed in through the page. Two hooks into the network run
 * alongside: a list of the picture paths requested, and a route that holds back the second upload.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, pullToRefresh } from './support/app';
import { cardsOf, closeMember, colourPhoto, createPostingMember, feedOf, messageBar, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
/**
 * Filled in beforeAll, so it has no value while the file is being loaded; read it inside hooks and
 * test bodies.
 */
let author: SignedInMember;

// The share step writes the post's text to the clipboard and the test reads it back inside the
// page, which the browser refuses without these permissions.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

test.beforeAll(async () => {
  author = await createPostingMember(server, { username: 'maya_lin' });
});

test.afterAll(async () => {
  await closeMember(author);
});

/** Pictures the page fetched from the image host. */
function pictureRequests(page: Page): string[] {
  // The caller gets this array itself, and the listener keeps pushing into it after the return.
  // Requests made before the call are not in it.
  const seen: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Just the path is kept, so the host and any query string play no part in the later checks.
    if (url.pathname.startsWith('/images/')) seen.push(url.pathname);
  });
  return seen;
}

test('a first post with two photos: posting, the card, likes, a comment, reports and deletion', async ({ page }) => {
  // Starts listening before sign-in, so pictures requested by the very first screen are counted
  // too.
  const pictures = pictureRequests(page);
  await signIn(page, server, author);
  const feed = feedOf(page);
  await expect(feed.getByRole('heading', { name: 'No posts yet' })).toBeVisible();
  await expect(feed.getByText('Be the first to share something!')).toBeVisible();

  // Create First Post → the create-post screen, two photos from the gallery.
  await feed.getByRole('button', { name: 'Create First Post' }).click();
  const create = await expectScreen(page, 'CreatePostScreen');
  await create.getByLabel('Post text').fill('Sunset over the quad');
  await create.getByRole('button', { name: 'Photo' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByRole('heading', { name: 'Add Photos' })).toBeVisible();
  await expect(dialog.getByText('Choose photos from your gallery')).toBeVisible();
  // The wait starts before the click and is awaited after it. Starting it after the click could
  // miss a chooser that opens at once, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Choose Photos' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'quad.jpg', mimeType: 'image/jpeg', buffer: await colourPhoto('#d2691e') },
    { name: 'tower.jpg', mimeType: 'image/jpeg', buffer: await colourPhoto('#4682b4') },
  ]);
  await expect(create.getByText('2 images selected')).toBeVisible();
  await expect(create.getByRole('img', { name: /Selected photo/ })).toHaveCount(2);

  // The second upload waits, so the progress after the first one can be seen.
  let uploads = 0;
  // The empty function is a starting value for the compiler. The Promise callback below runs at
  // once, so the real resolve is in place before the route can be used.
  let releaseSecond: () => void = () => {};
  const secondHeld = new Promise<void>((resolve) => (releaseSecond = resolve));
  // Must be registered before Post is clicked, or the first upload would pass uncounted and the
  // wrong one would be held.
  await page.route('**/v1_1/**', async (route) => {
    uploads += 1;
    if (uploads === 2) await secondHeld;
    await route.continue();
  });
  // Names match by substring unless exact is set, so a plain 'Post' could also find a button such
  // as 'Post options'.
  await create.getByRole('button', { name: 'Post', exact: true }).click();
  await expect(create.getByText('Uploading...')).toBeVisible();
  // One of two uploads is done and the other is held, so the progress stands still at 1/2 = 50%
  // for as long as these checks need.
  await expect(create.getByText('50%')).toBeVisible();
  await expect(create.getByRole('button', { name: 'Post', exact: true })).toBeDisabled();
  await expect(create.getByRole('button', { name: 'Clear all' })).toHaveCount(0);
  releaseSecond();
  await expect(messageBar(page)).toHaveText('Posted successfully!');
  await expectScreen(page, 'HomeScreen');
  // One request per photo; a photo sent twice would make this three.
  expect(uploads).toBe(2);

  // The feed took its first page before the post existed; a pull shows it.
  await expect(feed.getByRole('heading', { name: 'No posts yet' })).toBeVisible();
  // A locator is looked up anew at each use, so it can be defined before the card exists and still
  // works after the trip to the detail screen.
  const card = cardsOf(page).first();
  await pullToRefresh(page, feed, () => expect(card).toContainText('Sunset over the quad', { timeout: 2000 }));
  await expect(card).toContainText('maya_lin');
  await expect(card).toContainText('Just now');
  await expect(card.getByTestId('photo-counter')).toHaveText('1/2');
  await expect(card.locator('.orvanta-photo-pager__dot')).toHaveCount(2);
  await expect(card.locator('.orvanta-photo-pager__dot--current')).toHaveCount(1);
  await expect(card.getByRole('img', { name: 'Photo 1 of 2 by maya_lin' })).toBeVisible();
  // Scrolling by exactly one track width lands on the second photo: with a track 390 pixels wide,
  // left becomes 390.
  await card.locator('.orvanta-photo-pager__track').evaluate((track) => track.scrollTo({ left: track.clientWidth }));
  await expect(card.getByTestId('photo-counter')).toHaveText('2/2');
  // Cards fetch the host's resized copies only.
  expect(pictures.length).toBeGreaterThan(0);
  // A path such as /images/w_800/a.jpg passes, while /images/a.jpg, with no width part, fails.
  expect(pictures.every((picture) => /^\/images\/w_\d+\//.test(picture))).toBe(true);

  // Like from the card.
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(messageBar(page)).toHaveText('Post liked!');
  await expect(card.getByRole('button', { name: 'Unlike' })).toHaveAttribute('aria-pressed', 'true');
  await expect(card.getByTestId('like-count')).toHaveText('1');

  // Share: the text goes to the clipboard where the browser has no share sheet.
  await card.getByRole('button', { name: 'Share' }).click();
  await expect(messageBar(page)).toHaveText('Post shared successfully');
  // Reading the clipboard does not retry by itself as locator checks do, so poll repeats it until
  // the text matches.
  await expect
    .poll(() => page.evaluate(() => navigator.clipboard.readText()))
    .toBe('Sunset over the quad\n\nPosted by maya_lin on Orvanta\n📷 Includes 2 images\n\nDownload Orvanta to see more!');

  // Report from the card, once.
  await card.getByRole('button', { name: 'Post options' }).click();
  const menu = page.getByRole('menu');
  // Given an array, toHaveText checks number and order as well, so a fourth entry would fail. The
  // author is offered Report on their own post too.
  await expect(menu.getByRole('menuitem')).toHaveText(['Edit Post', 'Delete Post', 'Report']);
  await menu.getByRole('menuitem', { name: 'Report' }).click();
  const sheet = page.locator('ion-modal.orvanta-bottom-sheet');
  await expect(sheet.getByText('Why are you reporting this post?')).toBeVisible();
  // The pattern picks out the reasons, so other buttons on the sheet, such as Cancel, stay out of
  // the list.
  await expect(sheet.getByRole('button', { name: /Spam|Inappropriate|Harassment|Privacy|Self-Harm/ })).toHaveText([
    'Spam',
    'Inappropriate Content',
    'Harassment or Bullying',
    'Privacy Violation',
    'Self-Harm or Suicide',
  ]);
  await sheet.getByRole('button', { name: 'Spam' }).click();
  await expect(messageBar(page)).toHaveText('Post reported successfully. Our team will review it shortly.');

  // The detail screen: live counts, unlike and like again.
  await card.getByRole('button', { name: 'Comments' }).click();
  const detail = await expectScreen(page, 'PostDetailScreen');
  await expect(detail.getByText('Sunset over the quad')).toBeVisible();
  await expect(detail.getByTestId('like-count')).toHaveText('1 like');
  await expect(detail.getByTestId('comment-count')).toHaveText('0 comments');
  await expect(detail.getByText('No comments yet')).toBeVisible();
  await expect(detail.getByRole('img', { name: /Photo \d of 2/ })).toHaveCount(2);
  await detail.getByRole('button', { name: 'Unlike' }).click();
  await expect(detail.getByTestId('like-count')).toHaveText('0 likes');
  // Waits until the unlike has settled into an enabled Like button, so the two toggles do not
  // overlap.
  await expect(detail.getByRole('button', { name: 'Like', exact: true })).toBeEnabled();
  await detail.getByRole('button', { name: 'Like', exact: true }).click();
  await expect(detail.getByTestId('like-count')).toHaveText('1 like');

  // A comment, trimmed; the field empties; then it is deleted.
  const field = detail.getByLabel('Write a comment');
  const send = detail.getByRole('button', { name: 'Send comment' });
  // Text made of nothing but blanks and line breaks counts as empty, so Send stays disabled.
  await field.fill('   \n  ');
  await expect(send).toBeDisabled();
  await field.fill('  Great photos!\n ');
  await send.click();
  const comments = detail.getByRole('region', { name: 'Comments' });
  await expect(comments.getByRole('heading', { name: 'Comments (1)' })).toBeVisible();
  // Matches a single item while there is one comment; a second one would make the checks below
  // fail as ambiguous.
  const comment = comments.getByRole('listitem');
  await expect(comment.locator('.orvanta-comment__text')).toHaveText('Great photos!');
  await expect(comment.getByText('You', { exact: true })).toBeVisible();
  await expect(field).toHaveValue('');
  await expect(field).not.toBeFocused();
  await expect(detail.getByTestId('comment-count')).toHaveText('1 comment');
  await comment.getByRole('button', { name: 'Delete comment' }).click();
  // Finds whichever alert dialog is open at the time, which is why the post's deletion further
  // down can use it again.
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByRole('heading', { name: 'Delete Comment' })).toBeVisible();
  await expect(confirm.getByText('Are you sure you want to delete this comment? This action cannot be undone.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(messageBar(page)).toHaveText('Comment deleted successfully');
  await expect(detail.getByText('No comments yet')).toBeVisible();
  await expect(detail.getByTestId('comment-count')).toHaveText('0 comments');

  // A second report of the same post is refused.
  await detail.getByRole('button', { name: 'Post options' }).click();
  await expect(page.getByRole('menu').getByRole('menuitem')).toHaveText(['Edit Post', 'Delete Post', 'Report Post']);
  await page.getByRole('menu').getByRole('menuitem', { name: 'Report Post' }).click();
  // A different reason from the first report, and it is still refused: a second report counts as a
  // repeat whatever reason it gives.
  await sheet.getByRole('button', { name: 'Harassment or Bullying' }).click();
  await expect(messageBar(page)).toHaveText('Failed to report post: You have already reported this post');

  // Back on the feed the card deletes its post, and the feed starts again.
  await detail.getByRole('button', { name: 'Back' }).click();
  await expectScreen(page, 'HomeScreen');
  await card.getByRole('button', { name: 'Post options' }).click();
  await page.getByRole('menu').getByRole('menuitem', { name: 'Delete Post' }).click();
  await expect(confirm.getByRole('heading', { name: 'Delete Post' })).toBeVisible();
  await expect(confirm.getByText('Are you sure you want to delete this post? This action cannot be undone.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Delete' }).click();
  await expect(messageBar(page)).toHaveText('Post deleted successfully');
  // This was the only post, so the empty state returns, this time without a pull.
  await expect(feed.getByRole('heading', { name: 'No posts yet' })).toBeVisible();
});
