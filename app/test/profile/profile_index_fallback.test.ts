/*
 * Runs the profile screen's post loading against a server started without the posts_by_author_time
 * index, so the ordered query is refused and the fallback has to answer. One server and one
 * signed-in viewer are shared, while each loading test seeds posts under an author of its own,
 * which keeps counts and orders apart. A profile is opened through the fixture, awaited until
 * loading ends, then checked through its state, its collected errors and the captured debug log.
 * The last group needs no query and calls the error classifier directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storedTime } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { isIndexFailure, loadUserPosts } from '../../src/screens/main/profile_screen_posts';
import { StoreError } from '../../src/platform/store';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { idsOf, loaded, openProfile, servicesOf } from './support/profile_fixture';
import { seedPost } from './support/seed_posts';
import { quietWindow } from '../../../server/test/helpers/quiet_window';

// A store without the author/time index refuses the profile's ordered query.
let server: TestServer;
let viewer: SignedInMember;

beforeAll(async () => {
  server = await startTestServer({ storeWithoutIndexes: ['posts_by_author_time'] });
  viewer = await createSignedInMember(server, { username: 'viewer' });
});
afterAll(async () => {
  await viewer.close();
  await server.stop();
});

/**
 * Gives just the uid: the member's connection is closed at once, because posts are seeded through
 * the server and read by the viewer.
 */
async function newAuthor(): Promise<string> {
  const author = await createSignedInMember(server);
  await author.close();
  return author.uid;
}

describe('without the index', () => {
  it('reads the posts unordered and sorts them newest first, an undated one last, then shows the notice for 3 seconds', async () => {
    const log = captureDebugLog();
    const author = await newAuthor();
    const base = Date.UTC(2024, 5, 1);
    // The seeding order is undated, 1 June, 3 June, 2 June, which is neither the expected order
    // nor its reverse, so only real sorting can pass. Giving undefined makes seedPost leave the
    // field out.
    const undated = await seedPost(server, author, { createdAt: undefined, imageUrls: ['https://img.example/u.jpg'] });
    const oldest = await seedPost(server, author, { createdAt: storedTime(base), imageUrls: ['https://img.example/1.jpg'] });
    const newest = await seedPost(server, author, { createdAt: storedTime(base + 2 * 86_400_000), imageUrls: ['https://img.example/3.jpg'] });
    const middle = await seedPost(server, author, { createdAt: storedTime(base + 86_400_000), imageUrls: ['https://img.example/2.jpg'] });

    const profile = openProfile(servicesOf(viewer), author);
    await loaded(profile);
    const shownAt = Date.now();
    expect(idsOf(profile.state.imagePosts)).toEqual([newest, middle, oldest, undated]);
    expect(profile.state.postCount).toBe(4);
    expect(profile.state.showIndexNotice).toBe(true);
    expect(profile.errors).toEqual([]);
    expect(log.lines).toContain('Index not ready, using fallback query');

    await expect.poll(() => profile.state.showIndexNotice, { message: 'the notice to hide', timeout: 6000 }).toBe(false);
    // The clock starts when the poll sees loading end, possibly a little after the notice came up,
    // hence 2900 ms rather than the full 3000.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2900);
  });

  it('still reads at most 50 posts', async () => {
    const author = await newAuthor();
    for (let index = 0; index < 51; index++) await seedPost(server, author, { createdAt: storedTime(Date.UTC(2024, 0, 1) + index * 1000) });
    const posts = await loadUserPosts(viewer.backend.store, author);
    expect(posts.fromFallback).toBe(true);
    expect(posts.posts).toHaveLength(50);
  });

  it('fails the load when a "createdAt" is not a timestamp', async () => {
    const log = captureDebugLog();
    const author = await newAuthor();
    await seedPost(server, author, { createdAt: storedTime(Date.now()), imageUrls: ['https://img.example/1.jpg'] });
    // The post before this one is well formed, yet it isn't shown either: one unreadable date
    // fails the whole load, so the count stays 0.
    await seedPost(server, author, { createdAt: 'yesterday' });
    const profile = openProfile(servicesOf(viewer), author);
    await loaded(profile);
    expect(profile.errors).toEqual(['Error loading profile']);
    expect(profile.state.postCount).toBe(0);
    expect(profile.state.imagePosts).toEqual([]);
    expect(profile.state.showIndexNotice).toBe(false);
    expect(log.lines.some((line) => line.startsWith('Error loading profile: '))).toBe(true);
  });

  it('leaves the notice alone once the screen has gone', async () => {
    const author = await newAuthor();
    await seedPost(server, author, { createdAt: storedTime(Date.now()) });
    // The 200 ms replaces the usual 3 seconds, so the test can outwait the notice quickly.
    const profile = openProfile(servicesOf(viewer), author, 200);
    await loaded(profile);
    expect(profile.state.showIndexNotice).toBe(true);
    profile.close();
    // Twice the notice's time: a timer left running would have hidden it.
    await quietWindow(400);
    expect(profile.state.showIndexNotice).toBe(true);
  });
});

describe('which failures count as a missing index', () => {
  // A plain Error is judged by its message: "no index for this query" and "FAILED_PRECONDITION"
  // count, while "Index missing", with a capital I, does not.
  it.each([
    [new StoreError('failed-precondition', 'FAILED_PRECONDITION: The query requires an index.'), true],
    [new Error('no index for this query'), true],
    [new Error('FAILED_PRECONDITION'), true],
    [new Error('Index missing'), false],
    [new StoreError('permission-denied', 'Missing or insufficient permissions.'), false],
  ])('%s: %s', (error, expected) => {
    expect(isIndexFailure(error)).toBe(expected);
  });
});
