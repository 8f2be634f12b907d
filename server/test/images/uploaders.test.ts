import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { identityApi } from '../identity/helpers/identity_api';
import { firstAnswered, heldUpload, texture, upload, uploaderToken } from './fixtures';

async function animation(frames: number): Promise<Buffer> {
  const pictures = await Promise.all(
    Array.from({ length: frames }, (_, index) => sharp({ create: { width: 16, height: 16, channels: 3, background: index % 2 ? '#ff0000' : '#0000ff' } }).png().toBuffer()),
  );
  return sharp(pictures, { join: { animated: true } }).gif().toBuffer();
}

const messageOf = async (response: Response): Promise<string> => ((await response.json()) as { error: { message: string } }).error.message;

describe('who may upload', () => {
  let server: TestServer | null = null;
  afterEach(async () => {
    await server?.stop();
    server = null;
  });

  it('needs the ID token of a verified member', async () => {
    server = await startTestServer();
    const picture = await texture(20, 20).png().toBuffer();
    const anonymous = await upload(server.url, picture);
    expect(anonymous.status).toBe(401);
    expect(await messageOf(anonymous)).toContain('Sign in');
    expect((await upload(server.url, picture, { idToken: 'not-a-token' })).status).toBe(401);

    const unverified = (await identityApi(server.url).signUp('unverified@campus.edu')).body;
    const refused = await upload(server.url, picture, { idToken: unverified.idToken });
    expect(refused.status).toBe(403);
    expect(await messageOf(refused)).toContain('Verify your e-mail address');

    expect((await upload(server.url, picture, { idToken: await uploaderToken(server) })).status).toBe(200);
  });

  it('holds each member to an upload rate and a storage quota, counted in the database', async () => {
    server = await startTestServer({ imageUploadsPerMember: { limit: 3, windowSeconds: 3600 }, imageQuotaBytes: 20_000 });
    const idToken = await uploaderToken(server);
    const small = (seed: number) => texture(24 + seed, 24).png().toBuffer();
    const statuses: number[] = [];
    for (let seed = 0; seed < 3; seed++) statuses.push((await upload(server.url, await small(seed), { idToken })).status);
    expect(statuses).toEqual([200, 200, 200]);
    const tooMany = await upload(server.url, await small(3), { idToken });
    expect(tooMany.status).toBe(429);
    // Another member has uploads of their own.
    const other = await uploaderToken(server);
    const big = await upload(server.url, await texture(400, 400).png().toBuffer(), { idToken: other });
    expect(big.status).toBe(403);
    expect(await messageOf(big)).toContain('storage for pictures is full');
  });

  it('caps animated pictures in frames', async () => {
    server = await startTestServer({ imageMaxFrames: 3 });
    const idToken = await uploaderToken(server);
    expect((await upload(server.url, await animation(3), { idToken, fileName: 'ok.gif' })).status).toBe(200);
    const long = await upload(server.url, await animation(4), { idToken, fileName: 'long.gif' });
    expect(long.status).toBe(400);
    expect(await messageOf(long)).toBe('The animation has too many frames: the limit is 3');
  });

  it('runs at most two uploads of one member at a time', async () => {
    const running = await startTestServer();
    server = running;
    const idToken = await uploaderToken(running);
    const pictures = await Promise.all([0, 1, 2, 3, 4, 5].map((seed) => texture(900 + seed, 900).jpeg().toBuffer()));
    const statuses = (await Promise.all(pictures.map((picture) => upload(running.url, picture, { idToken })))).map((response) => response.status);
    expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(1);
    expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
  });

  it('refuses a third upload while two of the member are under way, and lets the next in once one ends', async () => {
    const running = await startTestServer();
    server = running;
    const idToken = await uploaderToken(running);
    const picture = await texture(300, 200).jpeg().toBuffer();
    const held = [0, 1, 2].map(() => heldUpload(running.url, picture, idToken));
    const refused = await firstAnswered(held);
    expect(refused.status).toBe(429);
    const others = held.filter((_, index) => index !== refused.index);
    expect(await Promise.all(others.map((upload) => upload.finish()))).toEqual([200, 200]);
    await held[refused.index].finish();
    // Another member's uploads never wait on this one's.
    expect((await upload(running.url, picture, { idToken: await uploaderToken(running) })).status).toBe(200);
    await expect.poll(async () => (await upload(running.url, picture, { idToken })).status).toBe(200);
  });

  it('removes pictures by their addresses, resized copies too', async () => {
    server = await startTestServer();
    const idToken = await uploaderToken(server);
    const answer = (await (await upload(server.url, await texture(900, 600).jpeg().toBuffer(), { idToken })).json()) as { secure_url: string };
    const resized = answer.secure_url.replace('/images/', '/images/w_200/');
    expect((await fetch(resized)).status).toBe(200);
    await server.images.removePictures([answer.secure_url, 'https://elsewhere.example/nothing.jpg']);
    expect((await fetch(answer.secure_url)).status).toBe(404);
    expect((await fetch(resized)).status).toBe(404);
  });
});
