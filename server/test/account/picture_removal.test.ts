import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Caller } from '../../src/auth/caller';
import { seed, seedUpdate, SERVER_TIMESTAMP } from '../helpers/seed';
import { texture, upload } from '../images/fixtures';
import { useFixtureServer, type Member } from './helpers/fixture_member';

const given = useFixtureServer();

async function uploaded(member: Member, width: number): Promise<string> {
  const answer = await upload(given.server.url, await texture(width, 40).jpeg().toBuffer(), { idToken: member.idToken });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { secure_url: string }).secure_url;
}

/** The status a picture's address answers, on a connection of its own that closes after it. */
function statusOf(address: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(address, { agent: false }, (answer) => {
      answer.resume();
      resolve(answer.statusCode ?? 0);
    }).on('error', reject);
  });
}

function callerOf(member: Member): Caller {
  return { uid: member.uid, email: member.email, emailVerified: true, provider: 'password' };
}

describe('pictures leave with the last document that shows them', () => {
  it('a post its author deletes takes its photos along, except one another post still shows', async () => {
    const { ana, ben } = given.fixture;
    const [own, shared] = [await uploaded(ana, 60), await uploaded(ana, 70)];
    await seedUpdate(given.server, 'posts/anaText', { imageUrls: [own, shared] });
    await seed(given.server, [
      {
        op: 'set',
        path: 'posts/benRepost',
        data: {
          authorId: ben.uid,
          authorName: 'ben',
          text: null,
          imageUrls: [shared],
          createdAt: SERVER_TIMESTAMP,
          likes: 0,
          comments: 0,
          likedBy: [],
        },
      },
    ]);

    await given.server.store.commit(callerOf(ana), [{ op: 'delete', path: 'posts/anaText' }]);
    await expect.poll(() => statusOf(own), { timeout: 10_000 }).toBe(404);
    expect(await statusOf(`${own.replace('/images/', '/images/w_200/')}`)).toBe(404);
    expect(await statusOf(shared)).toBe(200);
  });

  it('a photo an edit takes out of a post goes; the ones it keeps stay', async () => {
    const { ana } = given.fixture;
    const [kept, dropped] = [await uploaded(ana, 64), await uploaded(ana, 74)];
    await seedUpdate(given.server, 'posts/anaText', { imageUrls: [kept, dropped] });
    await seedUpdate(given.server, 'posts/anaText', { imageUrls: [kept] });
    await expect.poll(() => statusOf(dropped), { timeout: 10_000 }).toBe(404);
    expect(await statusOf(kept)).toBe(200);
  });

  it("a deleted member's pictures answer 404", async () => {
    const { ana } = given.fixture;
    const [photo, postPhoto] = [await uploaded(ana, 80), await uploaded(ana, 90)];
    await seedUpdate(given.server, `users/${ana.uid}`, { profileImage: photo });
    await seedUpdate(given.server, 'posts/anaPhotos', { imageUrls: [postPhoto] });
    expect(await statusOf(photo)).toBe(200);

    const answer = await fetch(`${given.server.url}/v1/account/deletion`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.idToken}` },
      body: JSON.stringify({ password: 'secret-pass' }),
    });
    expect(answer.status).toBe(202);
    await expect.poll(() => statusOf(photo), { timeout: 10_000 }).toBe(404);
    await expect.poll(() => statusOf(postPhoto), { timeout: 10_000 }).toBe(404);
  });
});
