import { describe, expect, it } from 'vitest';
import type { WireWrite } from '@orvanta/contract';
import { seed, seedUpdate, SERVER_TIMESTAMP } from '../helpers/seed';
import { texture, upload } from '../images/fixtures';
import { identityApi } from '../identity/helpers/identity_api';
import { useFixtureServer } from './helpers/fixture_member';
import { readZip } from './helpers/read_zip';

const given = useFixtureServer();

async function uploaded(width: number): Promise<string> {
  const answer = await upload(given.server.url, await texture(width, 40).jpeg().toBuffer(), { idToken: given.fixture.ana.idToken });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { secure_url: string }).secure_url;
}

function exportOf(idToken?: string): Promise<Response> {
  return fetch(`${given.server.url}/v1/account/export`, { headers: idToken ? { authorization: `Bearer ${idToken}` } : {} });
}

function json<T>(files: Map<string, Buffer>, name: string): T {
  const file = files.get(name);
  if (!file) throw new Error(`${name} is not in the archive`);
  return JSON.parse(file.toString('utf8')) as T;
}

describe('the data archive', () => {
  it("holds the member's profile, posts, comments, chats, notifications and pictures, posted or not", async () => {
    const { ana, ben } = given.fixture;
    const [first, second, photo, unposted] = [await uploaded(60), await uploaded(70), await uploaded(80), await uploaded(90)];
    await seedUpdate(given.server, 'posts/anaPhotos', { imageUrls: [first, second] });
    await seedUpdate(given.server, `users/${ana.uid}`, { profileImage: photo });
    const stored = await Promise.all([first, second, photo, unposted].map(async (address) => Buffer.from(await (await fetch(address)).arrayBuffer())));

    const answer = await exportOf(ana.idToken);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/zip');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="orvanta-data-ana.zip"');
    const files = await readZip(Buffer.from(await answer.arrayBuffer()));

    const pictureNames = [first, second, photo, unposted].map((address) => `images/${address.split('/').pop() ?? ''}`);
    expect([...files.keys()].sort()).toEqual(
      ['README.txt', 'blocks.json', 'comments.json', 'messages.json', 'mutes.json', 'notifications.json', 'posts.json', 'profile.json', ...pictureNames].sort(),
    );
    const profile = json<{ account: Record<string, unknown>; profile: Record<string, unknown> }>(files, 'profile.json');
    expect(profile.account).toMatchObject({ uid: ana.uid, email: ana.email, signInMethod: 'password' });
    expect(profile.profile).toMatchObject({ username: 'ana', profileImage: photo });
    expect(typeof profile.profile.createdAt).toBe('string');

    const posts = json<{ id: string; imageUrls: string[] }[]>(files, 'posts.json');
    expect(posts.map((post) => post.id).sort()).toEqual(['anaPhotos', 'anaText']);
    const comments = json<{ postId: string; text: string }[]>(files, 'comments.json');
    expect(comments.map((comment) => `${comment.postId}:${comment.text}`).sort()).toEqual(['anaPhotos:thanks', 'benPost:great', 'catPost:hi cat']);
    const chats = json<{ chat: { id: string }; messages: { text: string }[] }[]>(files, 'messages.json');
    expect(chats.map(({ chat }) => chat.id)).toEqual([[ana.uid, ben.uid].sort().join('_')]);
    expect(chats[0].messages.map((message) => message.text).sort()).toEqual(['hi ana', 'hi ben', 'see you']);
    expect(json<{ id: string }[]>(files, 'notifications.json').map((item) => item.id)).toEqual(['benLikedAna']);
    // Her own blocks and mutes; those of her by others are theirs.
    expect(json<{ id: string; blockedUsername: string }[]>(files, 'blocks.json')).toMatchObject([{ id: `${ana.uid}_${ben.uid}`, blockedUsername: 'ben' }]);
    expect(json<{ id: string; mutedUsername: string }[]>(files, 'mutes.json')).toMatchObject([{ id: `${ana.uid}_${given.fixture.cat.uid}`, mutedUsername: 'cat' }]);

    for (const [index, bytes] of stored.entries()) expect(files.get(pictureNames[index])?.equals(bytes)).toBe(true);
    expect(files.get('README.txt')?.toString('utf8')).toContain('posts.json');
  });

  it('pages through a member with many posts', async () => {
    const writes: WireWrite[] = [];
    for (let index = 0; index < 950; index++) {
      writes.push({
        op: 'set',
        path: `posts/many${String(index).padStart(4, '0')}`,
        data: { authorId: given.fixture.cat.uid, text: `post ${index}`, imageUrls: [], createdAt: SERVER_TIMESTAMP },
      });
    }
    for (let start = 0; start < writes.length; start += 500) await seed(given.server, writes.slice(start, start + 500));

    const answer = await exportOf(given.fixture.cat.idToken);
    const posts = json<{ text: string }[]>(await readZip(Buffer.from(await answer.arrayBuffer())), 'posts.json');
    expect(posts).toHaveLength(951);
    expect(new Set(posts.map((post) => post.text)).size).toBe(951);
  });

  it('is refused without a valid ID token and to an unverified address', async () => {
    expect((await exportOf()).status).toBe(401);
    expect((await exportOf('not-a-token')).status).toBe(401);
    const signUp = await identityApi(given.server.url).signUp('new@campus.example.edu');
    const refused = await exportOf(signUp.body.idToken);
    expect(refused.status).toBe(403);
    expect(((await refused.json()) as { error: { message: string } }).error.message).toBe('Verify your e-mail address first');
  });
});
