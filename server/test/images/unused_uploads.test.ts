/*
 * Uploads three pictures for one account, shows two of them in seeded documents and waits for the
 * third to be removed. The same run checks the addresses over HTTP and the account's list of
 * uploads, which has to shrink along with the files.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDocument } from '../helpers/seed';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { signUpVerified } from '../helpers/verified_account';
import { statusOf as status, uploadedAddress } from './fixtures';

describe('uploads no document shows', () => {
  let server: TestServer;
  let uid: string;
  let idToken: string;
  beforeAll(async () => {
    server = await startTestServer({ imageUnusedGrace: 2 });
    ({ idToken, user: { uid } } = await signUpVerified(server, 'never.posts@campus.edu'));
  });
  afterAll(() => server.stop(), 60_000);

  const uploaded = (width: number): Promise<string> => uploadedAddress(server.url, width, idToken);

  it('are removed after the grace period; those a post or a profile shows stay', async () => {
    const posted = await uploaded(40);
    const profile = await uploaded(50);
    await seedDocument(server, 'posts/shows', { authorId: uid, text: 'shown', imageUrls: [posted] });
    await seedDocument(server, `users/${uid}`, { uid, username: 'never_posts', profileImage: profile });
    // Uploaded last, so that when it is gone the other two are past their grace period too and
    // have survived on account of their documents.
    const unused = await uploaded(60);
    expect(await status(unused)).toBe(200);
    expect(await server.images.uploadsOf(uid)).toEqual([posted, profile, unused]);

    await expect.poll(() => status(unused), { timeout: 15_000, interval: 250 }).toBe(404);
    // A variant address must stop working along with the original.
    expect(await status(unused.replace('/images/', '/images/w_200/'))).toBe(404);
    // Judged in the same sweep or an earlier one, being older.
    expect(await status(posted)).toBe(200);
    expect(await status(profile)).toBe(200);
    expect(await server.images.uploadsOf(uid)).toEqual([posted, profile]);
  });
});
