/*
 * Checks, against one running server and its store, how a picture address is matched to the
 * documents that show it, and how a remover is wrapped so that it receives just the unreferenced
 * addresses. Documents are seeded through the helpers and the two functions are then called
 * directly, not over HTTP. As the server is shared, the tests use different digits to keep their
 * pictures apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '@orvanta/contract';
import { isPictureReferenced, withoutReferencedPictures } from '../../src/images/picture_references';
import { seedDocument, seedDeletion } from '../helpers/seed';
import { startTestServer, type TestServer } from '../helpers/test_server';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.stop();
});

/**
 * Repeating one digit gives 64 characters, the length of a stored picture's name; nothing is
 * uploaded under it here.
 */
const picture = (digit: string, host = 'http://127.0.0.1:1') => `${host}/images/${digit.repeat(64)}.jpg`;

describe('whether a document still shows a picture', () => {
  it.each<[string, string, WireData]>([
    ["a post's photos", 'posts/p1', { imageUrls: ['http://elsewhere/x.jpg', picture('1')] }],
    ['a profile photo', 'users/u1', { profileImage: picture('1') }],
    ['the copy of a profile photo in a post', 'posts/p2', { authorAvatarUrl: picture('1') }],
    ['the copy of a profile photo in a notification', 'notifications/n1', { senderAvatarUrl: picture('1') }],
  ])('counts %s', async (_case, path, data) => {
    // Has to be false first. The rows share one picture, so from the second row on this also shows
    // that the row before took its document away.
    expect(await isPictureReferenced(server.store, picture('1'), server.config.publicUrl)).toBe(false);
    await seedDocument(server, path, data);
    expect(await isPictureReferenced(server.store, picture('1'), server.config.publicUrl)).toBe(true);
    await seedDeletion(server, path);
  });

  it("finds the picture under this server's own address when asked with another host", async () => {
    await seedDocument(server, 'users/u2', { profileImage: picture('2', server.config.publicUrl) });
    expect(await isPictureReferenced(server.store, picture('2', 'https://old-name.example'), server.config.publicUrl)).toBe(true);
  });

  it('removes only the pictures nothing shows, and never an address that is not ours', async () => {
    await seedDocument(server, 'posts/p3', { imageUrls: [picture('3')] });
    const removed: string[] = [];
    const remove = withoutReferencedPictures(
      server.store,
      () => server.config.publicUrl,
      async (addresses) => void removed.push(...addresses),
    );
    await remove([picture('3'), picture('4'), 'https://lh3.googleusercontent.com/photo.jpg']);
    // `3` is in a post and the last address is not one of this server's pictures, which leaves
    // `4`.
    expect(removed).toEqual([picture('4')]);
  });
});
