/*
 * Checks that the first feed page can be requested before the feed exists and handed over later. A
 * HeldStream listens to its source from construction, remembers the first and the latest value,
 * and replays them to its single taker. Two tests feed it by hand; the others use a running test
 * server, where startFeedHeadStart decides whether to ask, takeFeedHeadStart yields the held
 * stream, and FeedTabState carries on from it. The server tests share their posts, so the one that
 * adds a post has to come last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import type { LiveStream } from '../../src/models/live_stream';
import type { Post } from '../../src/models/post';
import { HeldStream, startFeedHeadStart, takeFeedHeadStart, UNCLAIMED_MS } from '../../src/screens/main/feed_head_start';
import { FeedTabState } from '../../src/screens/main/feed_tab_state';
import { postServiceOf } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';

/** A stream the test delivers to by hand, counting who listens. */
function handStream() {
  // Kept by identity, so a stop function removes exactly its own listener and the size tells
  // whether the stream was let go.
  const listeners = new Set<{ onValue: (value: number) => void; onError: (error: Error) => void }>();
  const stream: LiveStream<number> = {
    listen(onValue, onError) {
      const listener = { onValue, onError };
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const send = (value: number | Error) => {
    for (const listener of listeners) {
      if (value instanceof Error) listener.onError(value);
      else listener.onValue(value);
    }
  };
  return { stream, send, listening: () => listeners.size };
}

// Restored even when a test fails halfway, because the server tests below poll in real time.
afterEach(() => {
  vi.useRealTimers();
});

it('hands its taker the first delivery and the latest since, then delivers as the stream does; stopping it stops the stream', () => {
  const source = handStream();
  const held = new HeldStream(source.stream, UNCLAIMED_MS);
  expect(held.firstValue).toBeUndefined();
  for (const value of [1, 2, 3]) source.send(value);
  expect(held.firstValue).toBe(1);

  const seen: (number | string)[] = [];
  const stop = held.listen(
    (value) => seen.push(value),
    (error) => seen.push(error.message),
  );
  // The 2 is skipped: of 1, 2, 3 a late taker gets only the first value and the newest one.
  expect(seen).toEqual([1, 3]);
  // An error passes through without ending the handover, so the 4 sent after it still arrives.
  source.send(new Error('refused'));
  source.send(4);
  expect(seen).toEqual([1, 3, 'refused', 4]);
  expect(() => held.listen(() => undefined, () => undefined)).toThrow(/taken over once/);
  stop();
  expect(source.listening()).toBe(0);
});

it('gives the stream up when nobody takes it over in time, and not once taken', () => {
  // Has to precede the constructors, so that the timeout they set runs on the fake clock.
  vi.useFakeTimers();
  const [unclaimed, claimed] = [handStream(), handStream()];
  // Built for its effect alone: it listens at once, and with no taker it must let go by itself.
  new HeldStream(unclaimed.stream, UNCLAIMED_MS);
  const held = new HeldStream(claimed.stream, UNCLAIMED_MS);
  held.listen(() => undefined, () => undefined);
  vi.advanceTimersByTime(UNCLAIMED_MS);
  expect(unclaimed.listening()).toBe(0);
  expect(claimed.listening()).toBe(1);
});

describe('with a server', () => {
  let server: TestServer;
  let author: SignedInMember;
  let reader: SignedInMember;

  beforeAll(async () => {
    server = await startTestServer();
    [author, reader] = await Promise.all([createSignedInMember(server, { username: 'author' }), createSignedInMember(server, { username: 'reader' })]);
    // Awaited one at a time so the creation order is fixed; the feed then reads Post 3, Post 2,
    // Post 1.
    for (let index = 1; index <= 3; index += 1) await postServiceOf(author).createPost(`Post ${index}`);
  });
  afterAll(async () => {
    await Promise.all([author.close(), reader.close()]);
    await server.stop();
  });

  const backendOf = (member: SignedInMember) => ({ store: member.backend.store, identity: member.backend.identity });

  /** The head start, once taken, with the first page arrived. */
  async function heldFeed(): Promise<HeldStream<Post[]>> {
    const taken: { held: HeldStream<Post[]> | null } = { held: null };
    // Polled because the held stream may not be there right after the start. The ??= keeps the
    // first one taken, so later polls do not take again.
    await expect.poll(() => (taken.held ??= takeFeedHeadStart()) !== null).toBe(true);
    const held = taken.held;
    if (!held) throw new Error('no head start');
    await expect.poll(() => held.firstValue?.length).toBe(3);
    return held;
  }

  // The onboarding flag matters only at "/": there an unseen onboarding means no request, while
  // "/home" asks either way. Without a session nothing is asked for.
  it.each([
    ['/', true, true, true],
    ['/home', true, true, true],
    ['/home', false, true, true],
    ['/', false, true, false],
    ['/login', true, true, false],
    ['/home', true, false, false],
    ['/chats', true, true, false],
  ])('at %s (onboarding seen: %s, session: %s) the feed is asked for at start: %s', async (path, seen, session, asked) => {
    startFeedHeadStart(backendOf(reader), path, seen, session);
    if (!asked) {
      expect(takeFeedHeadStart()).toBeNull();
      return;
    }
    const held = await heldFeed();
    // Listens and stops in one go, which closes the live query before the next row starts its own.
    held.listen(() => undefined, () => undefined)();
  });

  it('a feed given the first page asked for at start begins with its posts and follows the same live query', async () => {
    startFeedHeadStart(backendOf(reader), '/home', true, true);
    const held = await heldFeed();

    const feed = new FeedTabState(postServiceOf(reader), reader.backend.store, '', held);
    // Checked before start(): the constructor already fills the feed from the held first value.
    expect(feed.initialLoad).toBe(false);
    expect(feed.loadedPosts.map((post) => post.text)).toEqual(['Post 3', 'Post 2', 'Post 1']);
    feed.start();
    await postServiceOf(author).createPost('Newer one');
    await expect.poll(() => feed.newerCount).toBe(1);
    feed.dispose();
  });
});
