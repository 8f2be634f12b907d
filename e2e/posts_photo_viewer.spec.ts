/*
 * Exercises the full-screen photo viewer that opens from a post's detail screen: buttons and keys,
 * focus, wheel and mouse zoom, touch gestures, and a failed load of its code. One member and one
 * post with three photos are made in beforeAll and read by all the tests, none of which changes
 * them. Each test signs in on its own page through openDetail and opens the viewer with openViewer
 * or by a tap. Zoom is measured from the drawn size of the shown photo, so the zoom checks hold
 * whatever way the viewer keeps its state.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signIn } from './support/accounts';
import { expectScreen, seedDeviceFlags } from './support/app';
import { expectNoSeriousAxeViolations } from './support/axe';
import {
  cardWith,
  closeMember,
  colourPhoto,
  createPostingMember,
  messageBar,
  postServiceOf,
  uploadPhotos,
  type SignedInMember,
} from './support/posts';
import { useServer } from './support/server';
import { Fingers, type Point } from './support/touch';

const server = useServer();
let author: SignedInMember;

const TEXT = 'Three photos from the lake';
const FIRST = 'A red boat on the lake';
/**
 * Not stored anywhere: the second photo is posted with an empty description, and this is the name
 * the app gives it instead.
 */
const SECOND = 'Photo 2 of 3 by vic_views';
const THIRD = 'A blue sky over the pier';

test.beforeAll(async () => {
  author = await createPostingMember(server, { username: 'vic_views' });
  // Promise.all keeps the order of the colours whichever photo is ready first, so the red, green
  // and blue photos line up with the descriptions below.
  const urls = await uploadPhotos(server, author, await Promise.all(['#e53935', '#43a047', '#1e88e5'].map((colour) => colourPhoto(colour))));
  await postServiceOf(author).createPost(TEXT, urls, [FIRST, '', THIRD]);
});

test.afterAll(async () => {
  await closeMember(author);
});

async function openDetail(page: Page, isDarkMode = false): Promise<Locator> {
  await seedDeviceFlags(page, { hasSeenOnboarding: true, isDarkMode });
  await signIn(page, server, author);
  await cardWith(page, TEXT).getByRole('button', { name: 'Comments' }).click();
  return expectScreen(page, 'PostDetailScreen');
}

function viewerOf(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Photos by vic_views' });
}

function shownPhoto(viewer: Locator): Locator {
  // Slides out of view carry aria-hidden="true", so this finds the one photo being shown.
  return viewer.locator('.orvanta-photo-viewer__slide:not([aria-hidden="true"]) img');
}

/** How many times its unzoomed size the shown photo is drawn. */
function zoomOf(viewer: Locator): Promise<number> {
  // The bounding box includes CSS transforms while clientWidth does not, so their ratio is the
  // zoom. In a slide 400 pixels wide, a photo drawn 1000 wide gives 2.5. This relies on an
  // unzoomed photo filling its slide's width.
  return shownPhoto(viewer).evaluate((image) => image.getBoundingClientRect().width / (image.parentElement?.clientWidth ?? 1));
}

async function centreOf(viewer: Locator): Promise<Point> {
  // boundingBox gives null for an element that is not visible. The result is in viewport pixels,
  // the same ones the mouse calls take.
  const box = await viewer.locator('.orvanta-photo-viewer__stage').boundingBox();
  if (!box) throw new Error('the viewer is not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openViewer(page: Page, detail: Locator, photoName: string): Promise<Locator> {
  await detail.getByRole('button', { name: photoName, exact: true }).click();
  const viewer = viewerOf(page);
  await expect(viewer).toBeVisible();
  // Waits for the photo to finish loading, since the tests measure its size straight afterwards.
  await expect(shownPhoto(viewer)).toHaveJSProperty('complete', true);
  return viewer;
}

for (const isDarkMode of [false, true]) {
  const theme = isDarkMode ? 'dark' : 'light';
  test(`a photo opens full screen, says which of how many with its description, steps by buttons and keys, and closes by "Close" and Escape (${theme} theme)`, async ({
    page,
  }) => {
    // Collects requests for the viewer's script. Listening starts before the detail screen opens,
    // so a script loaded too early would show up in the list.
    const viewerCode: string[] = [];
    page.on('request', (request) => {
      if (/photo_viewer[^/]*\.js$/.test(new URL(request.url()).pathname)) viewerCode.push(request.url());
    });
    const detail = await openDetail(page, isDarkMode);
    await expect(detail.getByRole('button', { name: THIRD, exact: true })).toBeVisible();
    expect(viewerCode, 'the viewer loads on first use').toEqual([]);

    const viewer = await openViewer(page, detail, FIRST);
    expect(viewerCode.length).toBeGreaterThan(0);
    await expect(viewer.getByRole('button', { name: 'Close' })).toBeFocused();
    // Read as a screen reader does: the dialog's name, where it is, the photo's name and the controls.
    await expect(viewer).toMatchAriaSnapshot(`
      - dialog "Photos by vic_views":
        - paragraph: 1 of 3
        - button "Zoom out"
        - button "Zoom in"
        - button "Close"
        - img "${FIRST}"
        - button "Previous photo"
        - button "Next photo"
    `);
    await expect(viewer.locator('.orvanta-photo-viewer__description')).toHaveText(FIRST);
    await expect(viewer.locator('.orvanta-photo-viewer__description')).toBeInViewport();
    await expectNoSeriousAxeViolations(page, `the photo viewer (${theme})`);

    await viewer.getByRole('button', { name: 'Next photo' }).click();
    await expect(viewer.getByText('2 of 3')).toBeVisible();
    await expect(viewer.getByRole('img', { name: SECOND, exact: true })).toBeVisible();
    // Without a description the line is absent altogether; the fallback name is not shown as if
    // someone had written it.
    await expect(viewer.locator('.orvanta-photo-viewer__description')).toHaveCount(0);

    await page.keyboard.press('ArrowRight');
    await expect(viewer.getByText('3 of 3')).toBeVisible();
    await expect(viewer.getByRole('img', { name: THIRD, exact: true })).toBeVisible();
    await expect(viewer.locator('.orvanta-photo-viewer__description')).toHaveText(THIRD);
    await expect(viewer.getByRole('button', { name: 'Next photo' })).toHaveAttribute('aria-disabled', 'true');
    // The last photo is the end, with no wrapping round. The ArrowLeft after it confirms that: it
    // leads to 2 of 3, so the extra press had not moved on.
    await page.keyboard.press('ArrowRight');
    await expect(viewer.getByText('3 of 3')).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect(viewer.getByText('2 of 3')).toBeVisible();
    await expectNoSeriousAxeViolations(page, `the photo viewer on an undescribed photo (${theme})`);

    // Focus goes back to the photo that opened the viewer.
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await expect(detail.getByRole('button', { name: FIRST, exact: true })).toBeFocused();

    // Opened from the third photo, the viewer starts there and not at the first.
    const again = await openViewer(page, detail, THIRD);
    await expect(again.getByText('3 of 3')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(again).toHaveCount(0);
    await expect(detail.getByRole('button', { name: THIRD, exact: true })).toBeFocused();
    // Escape closes the viewer alone; the detail screen beneath is still there.
    await expect(detail.getByLabel('Write a comment')).toBeVisible();
  });
}

test('the wheel, ctrl + wheel and a double click zoom where the pointer is, "0" and "Zoom out" zoom back out', async ({ page }) => {
  const detail = await openDetail(page);
  const viewer = await openViewer(page, detail, FIRST);
  const centre = await centreOf(viewer);
  // The wheel acts where the mouse is, so the mouse moves first. It stands 60 pixels off centre
  // because at the centre itself a zoom about the pointer and one about the middle would look the
  // same.
  await page.mouse.move(centre.x + 60, centre.y);
  await page.mouse.wheel(0, -300);
  await expect.poll(() => zoomOf(viewer)).toBeGreaterThan(1.2);
  // The spot under the pointer stays under it, so the photo's centre moves away from the pointer.
  const zoom = await zoomOf(viewer);
  const box = await shownPhoto(viewer).boundingBox();
  // At zoom z the centre shifts by 60 * (1 - z). At 1.5 that is 60 * -0.5 = -30, so it ends 30
  // pixels left of where it was. The precision of 0 allows less than half a pixel of difference.
  expect(box && box.x + box.width / 2).toBeCloseTo(centre.x + 60 * (1 - zoom), 0);

  await page.keyboard.press('0');
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(1, 2);
  await page.mouse.wheel(0, -100);
  await expect.poll(() => zoomOf(viewer)).toBeGreaterThan(1.05);
  // The zoom that a plain wheel step of 100 gives, kept to compare with the same step under
  // Control.
  const byWheel = await zoomOf(viewer);
  await page.keyboard.press('0');
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(1, 2);

  // A trackpad pinch comes as ctrl + wheel in small steps, so each step zooms more.
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  // Also waits until the first step has taken effect before the second is sent.
  await expect.poll(() => zoomOf(viewer)).toBeGreaterThan(byWheel + 0.1);
  await page.mouse.wheel(0, -100);
  await page.keyboard.up('Control');
  await expect.poll(() => zoomOf(viewer)).toBeGreaterThan(1.6);
  const byPinch = await zoomOf(viewer);
  await viewer.getByRole('button', { name: 'Zoom out' }).click();
  // The button divides the zoom by 1.5, so 1.8 would become 1.2.
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(byPinch / 1.5, 2);
  await expect(viewer.getByText('1 of 3')).toBeVisible();

  // A double click is the mouse's double tap.
  await page.keyboard.press('0');
  await page.mouse.dblclick(centre.x, centre.y);
  // A precision of 1 accepts values within 0.05 of 2.5; the second double click returns to the
  // unzoomed size.
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(2.5, 1);
  await page.mouse.dblclick(centre.x, centre.y);
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(1, 2);
});

test('a pinch and a double tap zoom, a zoomed photo pans, a swipe shows the next photo and a swipe down closes', async ({ page }) => {
  const detail = await openDetail(page);
  const viewer = await openViewer(page, detail, FIRST);
  const fingers = await Fingers.on(page);
  const centre = await centreOf(viewer);

  await fingers.pinch(centre, 60, 180);
  // The fingers go from 60 to 180 apart, and 180 / 60 = 3. Precision 0 leaves room for anything
  // between 2.5 and 3.5.
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(3, 0);

  // Zoomed, a swipe moves the photo and stays on it.
  const before = await shownPhoto(viewer).boundingBox();
  await fingers.swipe(centre, { x: centre.x - 100, y: centre.y });
  await expect.poll(async () => (await shownPhoto(viewer).boundingBox())?.x).toBeLessThan((before?.x ?? 0) - 50);
  await expect(viewer.getByText('1 of 3')).toBeVisible();

  // From any zoomed size a double tap goes back to 1, here from about 3; from 1 it goes to 2.5.
  // The photo must end unzoomed, because a swipe on a zoomed one pans it and does not change
  // photos.
  await fingers.doubleTap(centre);
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(1, 1);
  await fingers.doubleTap(centre);
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(2.5, 1);
  await fingers.doubleTap(centre);
  await expect.poll(() => zoomOf(viewer)).toBeCloseTo(1, 1);

  await fingers.swipe(centre, { x: centre.x - 200, y: centre.y });
  await expect(viewer.getByText('2 of 3')).toBeVisible();
  await expect(viewer.getByRole('img', { name: SECOND, exact: true })).toBeVisible();
  await fingers.swipe(centre, { x: centre.x + 200, y: centre.y });
  await expect(viewer.getByText('1 of 3')).toBeVisible();

  await fingers.swipe(centre, { x: centre.x, y: centre.y + 300 });
  await expect(viewer).toHaveCount(0);
  await expect(detail.getByRole('button', { name: FIRST, exact: true })).toBeFocused();
});

test('without the network the viewer says so and the next tap opens it', async ({ page }) => {
  const detail = await openDetail(page);
  const viewerCode = /\/assets\/photo_viewer[^/]*\.js$/;
  // Cuts off the viewer's script alone, and before the first tap, since that tap is what requests
  // it.
  await page.route(viewerCode, (route) => route.abort('internetdisconnected'));
  await detail.getByRole('button', { name: FIRST, exact: true }).click();
  await expect(messageBar(page)).toHaveText('The photo could not be opened. Check your connection and try again.');
  await expect(viewerOf(page)).toHaveCount(0);

  await page.unroute(viewerCode);
  // Same page, no reload: the failed attempt must not be remembered, so this tap has to request
  // the script again.
  const viewer = await openViewer(page, detail, FIRST);
  await expect(viewer.getByText('1 of 3')).toBeVisible();
});
