/*
 * Exercises the states behind a post's like button, its detail page and its comments against a
 * running test server. The fan acts through the state under test, while the author changes or
 * reads the same post through a separate service, so what is checked has really passed through the
 * server. Likes show before they are stored; the post and the comments follow live queries, so
 * their changes are polled for. Each test makes its own post, which keeps the tests independent of
 * each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { CommentsSectionState } from '../../src/screens/comments_section_state';
import { PostDetailState } from '../../src/screens/post_detail_screen_state';
import { PostLikeState } from '../../src/screens/post_like_state';
import { newPostBy, postDataOf, postServiceOf } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';

let server: TestServer;
let author: SignedInMember;
let fan: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  [author, fan] = await Promise.all([createSignedInMember(server, { username: 'author' }), createSignedInMember(server, { username: 'fan' })]);
});
afterAll(async () => {
  await Promise.all([author.close(), fan.close()]);
  await server.stop();
});

/**
 * Starts from the post as stored now. A like state gets that copy, so later changes to the post
 * have to come from its own toggles in these tests.
 */
async function likeOf(postId: string): Promise<PostLikeState> {
  const posts = postServiceOf(fan);
  return new PostLikeState(posts, await posts.getPost(postId));
}

describe('PostLikeState', () => {
  it('shows a like at once, one at a time, and keeps it once stored; an unlike the same way', async () => {
    const id = await newPostBy(author);
    const like = await likeOf(id);

    // Deliberately not awaited, so the next lines see the like as shown before the server has
    // answered.
    const liking = like.toggle(fan.uid);
    expect(like.post).toMatchObject({ likes: 1, likedBy: [fan.uid] });
    expect(like.busy).toBe(true);
    // A second tap while the first is under way returns null and sends no unlike, so the count
    // stays at 1.
    expect(await like.toggle(fan.uid)).toBeNull();
    expect(await liking).toEqual({ kind: 'liked', message: 'Post liked!' });
    expect(like.busy).toBe(false);
    expect(like.isLikedBy(fan.uid)).toBe(true);
    // Read back through the other member, which proves that the like was stored and not merely
    // shown.
    expect(await postDataOf(author, id)).toMatchObject({ likes: 1, likedBy: [fan.uid] });

    expect(await like.toggle(fan.uid)).toEqual({ kind: 'unliked', message: 'Post unliked' });
    expect(like.post).toMatchObject({ likes: 0, likedBy: [] });
    expect(await postDataOf(author, id)).toMatchObject({ likes: 0, likedBy: [] });
  });

  it('takes a refused like back and says why', async () => {
    const id = await newPostBy(author);
    const like = await likeOf(id);
    // Deleted behind the like state's back: it still holds the post, so only the server can
    // refuse.
    await postServiceOf(author).deletePost(id);
    let told = 0;
    like.addListener(() => (told += 1));

    expect(await like.toggle(fan.uid)).toEqual({ kind: 'failed', message: 'Failed to like post: Post not found' });
    expect(like.post).toMatchObject({ likes: 0, likedBy: [] });
    expect(like.busy).toBe(false);
    // Once when the like is shown and once when it is taken back.
    expect(told).toBe(2);
  });

  it('does nothing for nobody signed in', async () => {
    const like = await likeOf(await newPostBy(author));
    expect(await like.toggle(null)).toBeNull();
    expect(like.post.likes).toBe(0);
  });
});

describe('PostDetailState', () => {
  // Calls start() before returning, so the view has already left its initial state when a test
  // first reads it.
  function detailOf(opening: { postId?: string }): PostDetailState {
    const state = new PostDetailState(postServiceOf(fan), opening);
    state.start();
    return state;
  }

  it('opened by id: fetches the post, then follows it live, its like included', async () => {
    const id = await newPostBy(author);
    const state = detailOf({ postId: id });
    expect(state.view.kind).toBe('fetching');
    await expect.poll(() => state.view.kind).toBe('shown');

    // The author has not liked the post yet, hence false; the call adds the like.
    await postServiceOf(author).toggleLike(id, false);
    await expect.poll(() => state.post?.likes).toBe(1);
    await state.like?.toggle(fan.uid);
    // The fan's like joins the author's earlier one instead of replacing it, so the detail page's
    // like state works on the live post.
    await expect.poll(() => state.post?.likedBy).toEqual([author.uid, fan.uid]);
    state.dispose();
  });

  it('a post deleted while shown ends the live view; a missing id offers another fetch', async () => {
    const id = await newPostBy(author);
    const state = detailOf({ postId: id });
    await expect.poll(() => state.view.kind).toBe('shown');
    await postServiceOf(author).deletePost(id);
    // Different from fetch-failed below: the post was already shown, and it is the live query that
    // ended.
    await expect.poll(() => state.view).toMatchObject({ kind: 'live-failed', text: 'Post not found' });
    state.dispose();

    const missing = detailOf({ postId: 'no-such-post' });
    await expect.poll(() => missing.view).toEqual({ kind: 'fetch-failed', text: 'Post not found' });
    expect(missing.canRetry).toBe(true);
    missing.retry();
    // Checked without waiting, because retry returns to fetching at once; the id is still missing,
    // so it fails again.
    expect(missing.view.kind).toBe('fetching');
    await expect.poll(() => missing.view.kind).toBe('fetch-failed');

    // With no id there is nothing to fetch, so the view is settled at once.
    expect(detailOf({}).view).toEqual({ kind: 'missing' });
  });

  it('sends a comment and holds the bar while it goes', async () => {
    const id = await newPostBy(author);
    const state = detailOf({ postId: id });
    await expect.poll(() => state.view.kind).toBe('shown');
    const sending = state.addComment('Nice one');
    // Read before awaiting: the flag is set synchronously and holds until the comment has been
    // sent.
    expect(state.commentSubmitting).toBe(true);
    await sending;
    expect(state.commentSubmitting).toBe(false);
    // The count is not raised by the sending itself in this check but awaited on the followed
    // post.
    await expect.poll(() => state.post?.comments).toBe(1);
    state.dispose();
  });
});

describe('CommentsSectionState', () => {
  it('lists the comments live, newest first, and deletes the member\'s own', async () => {
    const id = await newPostBy(author);
    const posts = postServiceOf(fan);
    const state = new CommentsSectionState(posts, id);
    state.start();
    // An empty list is a result of its own, distinct from still loading, and waiting for it
    // ensures the live query runs before comments are added.
    await expect.poll(() => state.view).toEqual({ kind: 'list', comments: [] });

    await posts.addComment(id, 'First');
    await postServiceOf(author).addComment(id, 'Second');
    // Any view other than a list counts as empty here, so the poll goes on instead of failing on a
    // missing field.
    await expect.poll(() => (state.view.kind === 'list' ? state.view.comments.map((comment) => comment.text) : [])).toEqual(['Second', 'First']);

    // Newest first puts the fan's own "First" at index 1; index 0 is the author's comment.
    const own = state.view.kind === 'list' ? state.view.comments[1] : null;
    await state.deleteComment(own?.id ?? '');
    // The deleted comment disappears through the live query, without the list being loaded again
    // by the test.
    await expect.poll(() => (state.view.kind === 'list' ? state.view.comments.map((comment) => comment.text) : [])).toEqual(['Second']);
    state.dispose();
  });
});
