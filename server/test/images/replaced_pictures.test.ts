/*
 * Follows a profile photo through replacement on a running server: a user's document is pointed at
 * one upload after another, and the addresses are then asked for over HTTP. A replaced photo has
 * to disappear once its grace period is over, while one that a post also uses and the current one
 * have to stay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDocument, seedUpdate } from '../helpers/seed';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { quietWindow } from '../helpers/quiet_window';
import { statusOf as status, uploadedAddress } from './fixtures';

describe('replaced profile photos', () => {
  let server: TestServer;
  let uid: string;
  let idToken: string;
  beforeAll(async () => {
    server = await startTestServer({ imageReplacedGrace: 1 });
    ({ idToken, user: { uid } } = await signUpVerified(server, 'changes.photo@campus.edu'));
    await seedDocument(server, `users/${uid}`, { uid, username: 'changes_photo', profileImage: null });
  });
  afterAll(() => server.stop(), 60_000);

  const uploaded = (width: number): Promise<string> => uploadedAddress(server.url, width, idToken);

  it('are removed after the grace period, unless a post shows them', async () => {
    // The three widths make three different pictures; equal bytes would be stored under one
    // address and the steps below could not tell them apart.
    const [first, second, third] = [await uploaded(40), await uploaded(50), await uploaded(60)];
    await seedUpdate(server, `users/${uid}`, { profileImage: first });
    await seedUpdate(server, `users/${uid}`, { profileImage: second });
    // The second one is also a post's photo when it is replaced.
    await seedDocument(server, 'posts/keeps', { authorId: uid, text: 'kept', imageUrls: [second] });
    await seedUpdate(server, `users/${uid}`, { profileImage: third });

    // Asked straight away, still within the grace period, to show that removal is delayed.
    expect(await status(first)).toBe(200);
    await expect.poll(() => status(first), { timeout: 10_000, interval: 250 }).toBe(404);
    // Past the grace period of the other two as well: neither may go meanwhile.
    await quietWindow(1500);
    expect(await status(second)).toBe(200);
    expect(await status(third)).toBe(200);
  });
});
