/*
 * Runs three screen states against a real test server, without rendering a screen. Each state is
 * constructed, started and then polled through its view until the server's answer arrives. One
 * server and one signed-in member serve all the tests, so what a test writes, such as the member's
 * bio, remains for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import type { AccountService } from '../../src/platform/account';
import { AccountScreenState } from '../../src/screens/account_screen_state';
import { PostToEditState } from '../../src/screens/create_post_screen_editing_state';
import { DrawerHeaderState } from '../../src/widgets/app_drawer_header_state';
import { newPostBy, postServiceOf } from '../posts/support/posts_fixture';
import { createSignedInMember, type SignedInMember } from '../support/members';

let server: TestServer;
let member: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  member = await createSignedInMember(server, { username: 'holder' });
});
afterAll(async () => {
  // The member's connection closes before the server it talks to stops.
  await member.close();
  await server.stop();
});

describe('AccountScreenState', () => {
  it('shows the account, and the download with the bytes received while it runs', async () => {
    const state = new AccountScreenState(member.backend.account);
    state.start();
    // The view is read without awaiting, so loading must already be set when start returns.
    expect(state.view).toEqual({ kind: 'loading' });
    await expect.poll(() => state.view).toMatchObject({ kind: 'shown', account: { email: member.email, signInMethod: 'password' } });

    const progress: (number | null)[] = [];
    state.addListener(() => progress.push(state.received));
    // Left unawaited on purpose: the next call has to arrive while this download is still running,
    // and is answered with null instead of starting a second one.
    const download = state.downloadData();
    expect(await state.downloadData()).toBeNull();
    const archive = await download;
    expect(archive?.fileName).toMatch(/\.zip$/);
    // The received count goes from 0 at the start, through the byte counts, to null once no
    // download is running. The check for a positive count shows that progress was reported in
    // between.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBeNull();
    expect(progress.some((bytes) => bytes !== null && bytes > 0)).toBe(true);
    state.dispose();
  });

  it('says why the account could not be read, and reads it again on "Try again"', async () => {
    let refuse = true;
    const account: Pick<AccountService, 'summary' | 'downloadData'> = {
      // The flag is read on each call, so clearing it later makes the same account object succeed
      // on the retry.
      summary: () => (refuse ? Promise.reject(new Error('offline')) : member.backend.account.summary()),
      downloadData: (onProgress) => member.backend.account.downloadData(onProgress),
    };
    const state = new AccountScreenState(account);
    state.start();
    await expect.poll(() => state.view).toEqual({ kind: 'failed', error: 'offline' });
    refuse = false;
    state.retry();
    await expect.poll(() => state.view.kind).toBe('shown');
    state.dispose();
  });
});

describe('PostToEditState', () => {
  it('opens on the record it came with at once, or loads the post its id names', async () => {
    const posts = postServiceOf(member);
    const id = await newPostBy(member);
    const post = await posts.getPost(id);
    // With the record at hand the view is loaded straight from the constructor, without start.
    expect(new PostToEditState(posts, id, post).view).toEqual({ kind: 'loaded', post });

    // Without a record the state has just the id, so the post is fetched after start.
    const byId = new PostToEditState(posts, id, undefined);
    byId.start();
    await expect.poll(() => byId.view).toMatchObject({ kind: 'loaded', post: { id, text: post.text } });
  });

  it('a missing post fails with its reason and is asked for again on "Try Again"', async () => {
    const state = new PostToEditState(postServiceOf(member), 'no-such-post', undefined);
    state.start();
    await expect.poll(() => state.view).toEqual({ kind: 'failed', error: 'Post not found' });
    state.retry();
    // Checked synchronously, since retry must replace the failure with loading before the new
    // answer comes. That answer is again a failure, as the post still does not exist.
    expect(state.view).toEqual({ kind: 'loading' });
    await expect.poll(() => state.view.kind).toBe('failed');
  });
});

describe('DrawerHeaderState', () => {
  it("follows the member's document, and shows none for nobody signed in", async () => {
    const state = new DrawerHeaderState(member.backend.store, member.uid);
    state.start();
    await expect.poll(() => state.view).toMatchObject({ kind: 'ready', document: { username: 'holder' } });
    // Written through the store and not through the state, so the new bio can reach the view just
    // by the state following the document.
    await member.backend.store.doc(`users/${member.uid}`).update({ bio: 'Now with a bio' });
    await expect.poll(() => state.view).toMatchObject({ kind: 'ready', document: { bio: 'Now with a bio' } });
    state.dispose();

    const nobody = new DrawerHeaderState(member.backend.store, null);
    nobody.start();
    // With no uid there is nothing to wait for: the view is ready at once, with an undefined
    // document.
    expect(nobody.view).toEqual({ kind: 'ready', document: undefined });
  });
});
