/*
 * Checks in a real browser that the svg icons on a post card look as ion-icon would draw them from
 * the same ionicons pictures. For each holder the test screenshots the svg, swaps it in the live
 * page for an ion-icon, screenshots that too, and counts the pixels that differ. The swap is not
 * undone, so a holder can be compared just once per page load.
 */
import { expect, test, type Locator } from '@playwright/test';
import { chatbubbleOutline, ellipsisVertical, person, shareSocialOutline, thumbsUp, thumbsUpOutline } from 'ionicons/icons';
import sharp from 'sharp';
import { signIn } from './support/accounts';
import { cardsOf, closeMember, createPostingMember, postServiceOf, type SignedInMember } from './support/posts';
import { useServer } from './support/server';

const server = useServer();
let nora: SignedInMember;

test.beforeAll(async () => {
  nora = await createPostingMember(server, { username: 'nora_icons' });
  await postServiceOf(nora).createPost('A post with its buttons');
});

test.afterAll(async () => {
  await closeMember(nora);
});

/**
 * ensureAlpha makes the raw buffer four bytes per pixel, the stride by which compare steps through
 * it.
 */
async function pixels(target: Locator): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(await target.screenshot()).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** Screenshots the icon in `holder`, then puts an ion-icon of the same picture and size in its place and screenshots that. */
async function drawnBothWays(holder: Locator, icon: string) {
  const drawn = holder.locator('svg.orvanta-icon');
  await expect(drawn).toHaveCount(1);
  const ours = await pixels(drawn);
  await drawn.evaluate(async (element, address) => {
    await customElements.whenDefined('ion-icon');
    const reference = Object.assign(document.createElement('ion-icon'), { icon: address });
    reference.setAttribute('aria-hidden', 'true');
    // The screens' rules sized the ion-icon as they now size the svg.
    reference.style.fontSize = getComputedStyle(element).fontSize;
    // The swap comes after the font size is read, since a detached element has no computed style
    // to copy.
    element.replaceWith(reference);
  }, icon);
  const reference = holder.locator('ion-icon');
  // Without a shadow root the optional chain yields undefined, which also differs from null, so
  // the second condition is what keeps the poll waiting.
  await expect.poll(() => reference.evaluate((element) => element.shadowRoot?.querySelector('svg') !== null && element.shadowRoot !== null)).toBe(true);
  return { ours, reference: await pixels(reference) };
}

/** Pixels whose colour differs by more than anti-aliasing would, and how many pixels are not the first one's colour. */
function compare(a: { data: Buffer }, b: { data: Buffer }) {
  let differing = 0;
  let inked = 0;
  for (let offset = 0; offset < a.data.length; offset += 4) {
    let most = 0;
    // The widest channel gap decides: (10, 10, 10, 255) against (30, 40, 10, 255) gives gaps of
    // 20, 30, 0 and 0, so 30, and the pixel counts as differing.
    for (let channel = 0; channel < 4; channel += 1) most = Math.max(most, Math.abs((a.data[offset + channel] ?? 0) - (b.data[offset + channel] ?? 0)));
    if (most > 24) differing += 1;
    if (Math.abs((a.data[offset] ?? 0) - (a.data[0] ?? 0)) > 24) inked += 1;
  }
  return { differing, inked };
}

async function expectLikeIonIcon(name: string, holder: Locator, icon: string) {
  await expect(holder.locator('svg.orvanta-icon')).toHaveAttribute('aria-hidden', 'true');
  const { ours, reference } = await drawnBothWays(holder, icon);
  // Sizes must agree first: compare pairs bytes by offset alone, so another width would shift
  // every later row.
  expect([ours.width, ours.height], name).toEqual([reference.width, reference.height]);
  const { differing, inked } = compare(ours, reference);
  // Two blank pictures would match perfectly, hence the ink check. At 24 by 24 pixels, more than
  // 24 must be inked and at most 5 may differ (1% of 576 is 5.76).
  expect(inked, `${name}: something is drawn`).toBeGreaterThan(ours.width);
  expect(differing, `${name}: pixels unlike ion-icon's`).toBeLessThanOrEqual(ours.width * ours.height * 0.01);
}

test("the card's icons look as ion-icon draws them, the liked one too, and the buttons keep their names", async ({ page }) => {
  await signIn(page, server, nora);
  const card = cardsOf(page).first();
  const cases: [string, Locator, string][] = [
    ['like', card.getByRole('button', { name: 'Like', exact: true }), thumbsUpOutline],
    ['comments', card.getByRole('button', { name: 'Comments' }), chatbubbleOutline],
    ['share', card.getByRole('button', { name: 'Share' }), shareSocialOutline],
    ['options', card.getByRole('button', { name: 'Post options' }), ellipsisVertical],
    ['no photo', card.locator('.orvanta-member-avatar'), person],
  ];
  for (const [name, holder, icon] of cases) await expectLikeIonIcon(name, holder, icon);

  // Afresh, as the comparison left ion-icons in the card: the icon follows the like.
  await page.reload();
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  const liked = card.getByRole('button', { name: 'Unlike' });
  await expect(liked).toHaveAttribute('aria-pressed', 'true');
  await expectLikeIonIcon('liked', liked, thumbsUp);
});
