/*
 * Checks who may call the moderation actions and what each one leaves behind. One
 * `ModerationWorld` is started for the whole file and stopped at the end, so the tests share its
 * server, members and recorded actions. A typical test seeds its own post, files reports on it,
 * then calls an action through a member's backend. The outcome is read back from the store, mostly
 * over Mia's connection, and the helpers narrow reports and actions to one post id so that one
 * test's records stay out of another's checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { identityApi } from '../identity/helpers/identity_api';
import { RawStoreClient } from '../store/helpers/raw_client';
import { ModerationWorld } from './support/moderation_world';

let world: ModerationWorld;
beforeAll(async () => {
  world = await ModerationWorld.start();
});
afterAll(() => world.stop());

/**
 * A function and not a constant: `world` is assigned in `beforeAll`, so reading it while the
 * module loads would find it undefined.
 */
const moderatorStore = () => world.mia.backend.store;

async function reportsOf(postId: string) {
  const snapshot = await moderatorStore().collection('reports').where('postId', '==', postId).get();
  return snapshot.docs.map((doc) => doc.data());
}

/**
 * Reads the 50 newest actions of the whole world and picks out the post's own here, newest first.
 * An action with 50 or more newer ones would be missed, which matters if this file ever records
 * that many.
 */
async function actionsOn(postId: string) {
  const snapshot = await moderatorStore().collection('moderationActions').orderBy('createdAt', 'desc').limit(50).get();
  return snapshot.docs.map((doc) => doc.data()).filter((action) => action?.postId === postId);
}

describe('moderation actions', () => {
  it('are refused to members, to listed addresses not yet verified, and to nobody signed in', async () => {
    const postId = await world.seedPost();
    await world.report(postId);
    // Bob is a verified member whose address is not in the server's moderator list; Ned's address
    // is in it but was never verified. Both must get the same code, so being listed is not enough
    // by itself.
    await expect(world.bob.backend.moderation.removePost(postId, 'Spam')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(world.ned.backend.moderation.dismissReports(postId, 'Spam')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(world.ann.backend.moderation.suspendedMembers()).rejects.toMatchObject({ code: 'permission-denied' });
    // Plain HTTP with no authorization header, so the server has no caller to judge: the answer is
    // status 401, not the permission-denied a signed-in member gets.
    const anonymous = await fetch(`${world.server.url}/moderation/v1/posts/${postId}/removal`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ reason: 'Spam' }),
    });
    expect(anonymous.status).toBe(401);
    // The refusals must also have had no effect: the post still exists and its one report is still
    // pending.
    expect((await moderatorStore().doc(`posts/${postId}`).get()).exists).toBe(true);
    expect(await reportsOf(postId)).toEqual([expect.objectContaining({ status: 'pending' })]);
  });

  it('remove a post with its comments, close its reports, tell the author and record it, all at once', async () => {
    // Three comments, so that the check below for an empty comments collection proves a deletion
    // and not just an absence.
    const postId = await world.seedPost(world.ann.uid, 3);
    await world.report(postId, 'Spam');
    // The report id is built from the post and the reporter, so a second reporter gives a second
    // document. Its reason differs from the one passed to `removePost`, yet both reports must end
    // as removed.
    await world.report(postId, 'Harassment or Bullying', world.mia);
    await world.mia.backend.moderation.removePost(postId, 'Spam');

    expect((await moderatorStore().doc(`posts/${postId}`).get()).exists).toBe(false);
    expect((await moderatorStore().collection(`posts/${postId}/comments`).get()).size).toBe(0);
    expect((await reportsOf(postId)).map((report) => report?.status)).toEqual(['removed', 'removed']);
    // Read over Ann's own connection, which also shows that the author can see the notice. It is
    // found by post id because other tests may add notifications for her.
    const notifications = await world.ann.backend.store.collection('notifications').where('targetUserId', '==', world.ann.uid).get();
    const removal = notifications.docs.map((doc) => doc.data()).find((data) => data?.postId === postId);
    expect(removal).toMatchObject({ type: 'removal', message: 'Your post was removed: Spam', senderUserId: world.mia.uid, isRead: false });
    expect(await actionsOn(postId)).toEqual([
      expect.objectContaining({ action: 'remove', moderatorId: world.mia.uid, targetUserId: world.ann.uid, reason: 'Spam' }),
    ]);
  });

  it('refuse a reason no open report gives, and a post without open reports, changing nothing', async () => {
    const postId = await world.seedPost();
    // The order of the steps picks the code. With no report yet the call fails as
    // failed-precondition; once a report for another reason is open, "Spam" fails as
    // invalid-argument. The unknown post id gives not-found.
    await expect(world.mia.backend.moderation.removePost(postId, 'Spam')).rejects.toMatchObject({ code: 'failed-precondition' });
    await world.report(postId, 'Privacy Violation');
    await expect(world.mia.backend.moderation.removePost(postId, 'Spam')).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(world.mia.backend.moderation.removePost('no-such-post', 'Spam')).rejects.toMatchObject({ code: 'not-found' });
    expect((await moderatorStore().doc(`posts/${postId}`).get()).exists).toBe(true);
    expect(await reportsOf(postId)).toEqual([expect.objectContaining({ status: 'pending' })]);
    expect(await actionsOn(postId)).toEqual([]);
  });

  it('dismiss the reports of a post and keep the post', async () => {
    const postId = await world.seedPost();
    await world.report(postId, 'Inappropriate Content');
    await world.mia.backend.moderation.dismissReports(postId, 'Inappropriate Content');
    expect((await moderatorStore().doc(`posts/${postId}`).get()).exists).toBe(true);
    expect(await reportsOf(postId)).toEqual([expect.objectContaining({ status: 'dismissed' })]);
    expect(await actionsOn(postId)).toEqual([expect.objectContaining({ action: 'dismiss', targetUserId: world.ann.uid })]);
    // Dismissed is closed: a second dismissal finds nothing open.
    await expect(world.mia.backend.moderation.dismissReports(postId, 'Inappropriate Content')).rejects.toMatchObject({ code: 'failed-precondition' });
  });

  it('suspend an author: the open store connection closes at once, sign-ins answer user-disabled, reinstating undoes it', async () => {
    // A member of this test alone, because a suspension reaches the whole account and Ann is the
    // author other tests rely on.
    const author = await world.newMember('carl');
    const postId = await world.seedPost(author.uid);
    await world.report(postId, 'Spam');
    const api = identityApi(world.server.url);
    // Signed in before the suspension, so that there is an ID token for the socket and an older
    // refresh token to try afterwards.
    const session = await api.signIn(author.email, author.password);
    const socket = await RawStoreClient.connect(world.server.url);
    await socket.ok({ op: 'auth', token: session.body.idToken });
    await socket.ok({ op: 'listenQuery', query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } });

    await world.mia.backend.moderation.suspendAuthor(postId, 'Spam');
    await expect(socket.closed).resolves.toMatchObject({ code: expect.any(Number) });
    // The app's backend learns of the suspension on its own time, so the check is repeated until
    // the current user is gone.
    await expect.poll(() => author.backend.identity.currentUser).toBeNull();
    expect((await api.signIn(author.email, author.password)).body).toMatchObject({ error: { code: 'user-disabled' } });
    expect((await api.refresh(session.body.refreshToken)).body).toMatchObject({ error: { code: 'user-disabled' } });
    // An exact list: it holds only while no other test leaves a member suspended in the shared
    // world.
    expect((await world.mia.backend.moderation.suspendedMembers()).map((member) => member.uid)).toEqual([author.uid]);
    // The posts stay until a moderator removes them; the reports stay open.
    expect((await moderatorStore().doc(`posts/${postId}`).get()).exists).toBe(true);
    expect(await reportsOf(postId)).toEqual([expect.objectContaining({ status: 'pending' })]);

    await world.mia.backend.moderation.reinstate(author.uid);
    expect((await api.signIn(author.email, author.password)).status).toBe(200);
    expect(await world.mia.backend.moderation.suspendedMembers()).toEqual([]);
    // Not narrowed by post, since `reinstate` is given only a uid. The two newest records are this
    // test's own because the tests of the file run one after another; newest first puts the
    // reinstatement before the suspension.
    const actions = await moderatorStore().collection('moderationActions').orderBy('createdAt', 'desc').limit(2).get();
    expect(actions.docs.map((doc) => doc.data())).toEqual([
      expect.objectContaining({ action: 'reinstate', targetUserId: author.uid, moderatorId: world.mia.uid }),
      expect.objectContaining({ action: 'suspend', targetUserId: author.uid, postId, reason: 'Spam' }),
    ]);
  });

  it('never suspend the moderator who asks', async () => {
    // Mia is the author here, so suspending the author of the post would mean suspending herself.
    const postId = await world.seedPost(world.mia.uid);
    await world.report(postId, 'Spam');
    await expect(world.mia.backend.moderation.suspendAuthor(postId, 'Spam')).rejects.toMatchObject({ code: 'failed-precondition' });
  });
});
