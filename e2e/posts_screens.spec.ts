/*
 * Goes through the feed, the report sheet, the detail screen and the create screen in both themes,
 * running axe on each. Two members and three posts are set up once through the services: one with
 * a picture that cannot load, one with three photos and one of plain text with comments and a
 * like. Both theme runs read this same data, so the test changes none of it: the report is
 * cancelled and the draft is never posted. Holding the store's answers makes the short loading
 * state last long enough to check.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { cardWith, closeMember, colourPhoto, createPostingMember, feedOf, postServiceOf, type SignedInMember } from './support/posts';
import { expectNoSeriousAxeViolations } from './support/axe';
import { useServer } from './support/server';

const server = useServer();
let lena: SignedInMember;
let sam: SignedInMember;

/**
 * Uploads a generated photo of the given size straight to the upload endpoint as the member and
 * returns its address. A refused upload throws with the status and body, so the setup stops there
 * and not later at a missing picture.
 */
async function uploadPhoto(member: SignedInMember, colour: string, width: number, height: number): Promise<string> {
  const form = new FormData();
  form.append('upload_preset', 'orvanta_unsigned');
  form.append('file', new Blob([new Uint8Array(await colourPhoto(colour, width, height))]), 'photo.jpg');
  // No content type is set here, because fetch writes the multipart one itself, including the
  // boundary.
  const headers = { authorization: `Bearer ${await member.user.getIdToken()}` };
  const answer = await fetch(`${server.url}/v1_1/orvanta/image/upload`, { method: 'POST', body: form, headers });
  if (!answer.ok) throw new Error(`upload answered ${answer.status}: ${await answer.text()}`);
  return ((await answer.json()) as { secure_url: string }).secure_url;
}

test.beforeAll(async () => {
  lena = await createPostingMember(server, { username: 'lena_fischer' });
  sam = await createPostingMember(server, { username: 'sam_rivera' });
  // One wide, one square and one tall photo, so the card and the detail screen are checked with
  // each shape.
  const photos = [await uploadPhoto(lena, '#1e88e5', 1600, 900), await uploadPhoto(lena, '#f4511e', 1200, 1200), await uploadPhoto(lena, '#43a047', 900, 1600)];
  // No upload here produced this address, so the picture fails to load and the card shows its
  // error text.
  await postServiceOf(sam).createPost('A picture that never made it', [`${server.url}/images/${'0'.repeat(64)}.jpg`]);
  await postServiceOf(lena).createPost('Spring fair photos 🌸\nThree of my favourites from today.', photos);
  await postServiceOf(sam).createPost('Does anyone have notes from Tuesday’s statistics lecture? I missed it.');
  // Posts come newest first, so index 0 is the statistics question created just above. A post
  // added between the two lines would receive the comments and the like instead.
  const newest = (await postServiceOf(sam).getPostsPaginated())[0];
  await postServiceOf(lena).addComment(newest.id, 'I do, I will send them tonight.');
  await postServiceOf(sam).addComment(newest.id, 'Thanks a lot!');
  // Passing false adds the like; the detail screen later shows '1 like'.
  await postServiceOf(lena).toggleLike(newest.id, false);
});

test.afterAll(async () => {
  await closeMember(lena);
  await closeMember(sam);
});

/** Holds the store's answers until released, so the feed's first page is still loading. */
async function holdStoreAnswers(page: Page): Promise<() => void> {
  let held = true;
  const waiting: (() => void)[] = [];
  // Affects sockets opened after this call, so it has to run before the page reloads.
  await page.routeWebSocket(/\/v1\/store/, (socket) => {
    const upstream = socket.connectToServer();
    // Once a handler is set, messages are no longer passed on by themselves, so both directions
    // are forwarded by hand. The page's own messages go through even while answers are held.
    upstream.onMessage((message) => {
      if (held) waiting.push(() => socket.send(message));
      else socket.send(message);
    });
    socket.onMessage((message) => upstream.send(message));
  });
  return () => {
    // The flag changes before the queue is emptied, and all of it runs in one go, so no answer can
    // arrive in between and messages keep their order. splice(0) also empties the list, so a
    // second call sends nothing twice.
    held = false;
    for (const send of waiting.splice(0)) send();
  };
}

for (const theme of ['light', 'dark'] as const) {
  test(`the post screens in the ${theme} theme`, async ({ page }) => {
    await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode: theme === 'dark' });
    await signIn(page, server, lena);
    const feed = feedOf(page);
    // Makes sure sign-in has finished and the feed has loaded once before the page is reloaded
    // with answers held.
    await expect(cardWith(page, 'Spring fair photos')).toBeVisible();

    // The first page still on its way: five placeholder cards.
    const release = await holdStoreAnswers(page);
    await page.reload();
    await expectScreen(page, 'HomeScreen');
    await expect(feed.getByTestId('post-placeholder')).toHaveCount(5);
    release();
    await expect(feed.getByTestId('post-placeholder')).toHaveCount(0);

    const photoCard = cardWith(page, 'Spring fair photos');
    await expect(photoCard.getByTestId('photo-counter')).toHaveText('1/3');
    await expect(photoCard.locator('.orvanta-photo-pager__cover')).toHaveCount(0);
    await expectNoSeriousAxeViolations(page, `the feed (${theme})`);
    const broken = cardWith(page, 'A picture that never made it');
    await broken.scrollIntoViewIfNeeded();
    await expect(broken.getByText('Failed to load image')).toBeVisible();

    await photoCard.scrollIntoViewIfNeeded();
    await photoCard.getByRole('button', { name: 'Post options' }).click();
    await page.getByRole('menu').getByRole('menuitem', { name: 'Report' }).click();
    await expect(page.getByText('Why are you reporting this post?')).toBeVisible();
    // Limits axe to the sheet, so the feed behind it is not checked a second time.
    await expectNoSeriousAxeViolations(page, `the report sheet (${theme})`, { include: 'ion-modal.orvanta-bottom-sheet' });
    await page.locator('ion-modal.orvanta-bottom-sheet').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Why are you reporting this post?')).toHaveCount(0);

    // A tap on the photos themselves opens the detail screen too, as the Comments button does.
    await photoCard.locator('.orvanta-photo-pager__track').click();
    const photoDetail = await expectScreen(page, 'PostDetailScreen');
    await expect(photoDetail.getByRole('img', { name: /Photo \d of 3/ })).toHaveCount(3);
    await photoDetail.getByRole('button', { name: 'Back' }).click();

    await cardWith(page, 'statistics lecture').getByRole('button', { name: 'Comments' }).click();
    const detail = await expectScreen(page, 'PostDetailScreen');
    await expect(detail.getByRole('heading', { name: 'Comments (2)' })).toBeVisible();
    await expect(detail.getByTestId('like-count')).toHaveText('1 like');
    await expectNoSeriousAxeViolations(page, `the post screen (${theme})`);
    await detail.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Create post' }).click();
    const create = await expectScreen(page, 'CreatePostScreen');
    await create.getByLabel('Post text').fill('Draft with photos');
    await create.getByRole('button', { name: 'Photo' }).click();
    // Listens before the click, so a chooser that opens at once is not missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Choose Photos' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: await colourPhoto('#5e35b1', 800, 600) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: await colourPhoto('#00acc1', 600, 800) },
      { name: 'c.jpg', mimeType: 'image/jpeg', buffer: await colourPhoto('#c0ca33', 800, 800) },
      { name: 'd.jpg', mimeType: 'image/jpeg', buffer: await colourPhoto('#6d4c41', 800, 600) },
    ]);
    await expect(create.getByText('4 images selected')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the create-post screen (${theme})`);
  });
}
