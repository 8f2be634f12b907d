/*
 * Tries reports, moderation actions and related writes as four kinds of member, and checks that
 * moderators may read but that the app's stores cannot make moderation changes directly, whoever
 * asks. Setup seeds a post, a report on it and one recorded action, whose ids the attempts read
 * when they run. The table lists who may do each thing, and it is multiplied by the four members
 * into one test per pair. A last test looks at the moderator claim in the ID token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from '../../../app/src/platform/store';
import type { DocumentStore } from '../../../app/src/platform/store';
import { seedNewDocument, SERVER_TIMESTAMP } from '../helpers/seed';
import { firstDelivery } from './support/live';
import { ModerationWorld } from './support/moderation_world';
import { expectOutcome, type Outcome } from './support/rules_world';

let world: ModerationWorld;
let postId: string;
let reportId: string;
let actionId: string;
beforeAll(async () => {
  world = await ModerationWorld.start();
  // The order matters: the report needs the id of the post, and the recorded action refers to the
  // same post.
  postId = await world.seedPost();
  reportId = await world.report(postId);
  // Seeded on the server because the table expects adding an action through a member's store to be
  // refused, even for the moderator.
  actionId = await seedNewDocument(world.server, 'moderationActions', {
    action: 'dismiss',
    moderatorId: world.mia.uid,
    targetUserId: world.ann.uid,
    postId,
    reason: 'Spam',
    createdAt: SERVER_TIMESTAMP,
  });
});
afterAll(() => world.stop());

type Who = 'moderator' | 'reporter' | 'reported author' | 'listed but unverified';
const WHO: readonly Who[] = ['moderator', 'reporter', 'reported author', 'listed but unverified'];

/**
 * There is no default branch, so under strict checking the compiler objects when a new kind of
 * member is added without a store.
 */
function storeOf(who: Who): DocumentStore {
  switch (who) {
    case 'moderator':
      return world.mia.backend.store;
    case 'reporter':
      return world.bob.backend.store;
    case 'reported author':
      return world.ann.backend.store;
    case 'listed but unverified':
      return world.ned.backend.store;
  }
}

interface Row {
  operation: string;
  /**
   * Members missing from this list are expected to be refused; an empty list means refused for all
   * four.
   */
  allowed: readonly Who[];
  act(store: DocumentStore): Promise<unknown>;
}

/**
 * Shared by the single read and the live listener, so both are judged on the same query.
 */
const openReports = (store: DocumentStore) => store.collection('reports').where('status', '==', 'pending');
const recentActions = (store: DocumentStore) => store.collection('moderationActions').orderBy('createdAt', 'desc').limit(50);

const rows: Row[] = [
  { operation: "get another member's report", allowed: ['moderator', 'reporter'], act: (store) => store.doc(`reports/${reportId}`).get() },
  { operation: 'list the open reports', allowed: ['moderator'], act: (store) => openReports(store).get() },
  { operation: 'listen to the open reports', allowed: ['moderator'], act: (store) => firstDelivery(openReports(store)) },
  { operation: "list a post's reports", allowed: ['moderator'], act: (store) => store.collection('reports').where('postId', '==', postId).get() },
  { operation: 'close a report from the app', allowed: [], act: (store) => store.doc(`reports/${reportId}`).update({ status: 'dismissed' }) },
  { operation: 'delete a report from the app', allowed: [], act: (store) => store.doc(`reports/${reportId}`).delete() },
  { operation: 'get a moderation action', allowed: ['moderator'], act: (store) => store.doc(`moderationActions/${actionId}`).get() },
  { operation: 'list the recent actions', allowed: ['moderator'], act: (store) => recentActions(store).get() },
  { operation: 'listen to the recent actions', allowed: ['moderator'], act: (store) => firstDelivery(recentActions(store)) },
  {
    operation: 'record a moderation action from the app',
    allowed: [],
    // The action names the moderator whoever makes the attempt, so the moderator's own try carries
    // matching data and is refused all the same.
    act: (store) =>
      store.collection('moderationActions').add({
        action: 'remove',
        moderatorId: world.mia.uid,
        targetUserId: world.ann.uid,
        postId,
        reason: 'Spam',
        createdAt: FieldValue.serverTimestamp(),
      }),
  },
  {
    operation: 'change a moderation action',
    allowed: [],
    // A bare update of one field on the seeded action. As it must be refused, the action stays as
    // it was for the other rows.
    act: (store) => store.doc(`moderationActions/${actionId}`).update({ reason: 'Harassment or Bullying' }),
  },
  { operation: 'delete a moderation action', allowed: [], act: (store) => store.doc(`moderationActions/${actionId}`).delete() },
  {
    operation: "delete another member's post from the app",
    allowed: [],
    // The author is an invented uid that belongs to none of the four. With the reported author's
    // own post, that member would be acting on a post of its own and the row would test something
    // else.
    act: async (store) => store.doc(`posts/${await world.seedPost('Zz9stranger0000000000000000')}`).delete(),
  },
  {
    operation: 'tell a member of a removal from the app',
    allowed: [],
    act: (store) =>
      store.collection('notifications').add({
        targetUserId: world.ann.uid,
        senderUserId: world.mia.uid,
        senderName: 'mia',
        senderAvatarUrl: null,
        type: 'removal',
        postId,
        message: 'Your post was removed: Spam',
        createdAt: FieldValue.serverTimestamp(),
        isRead: false,
      }),
  },
];

/**
 * Pairs each row with each kind of member. "get another member's report" becomes four cases:
 * allowed for the moderator and the reporter, refused for the reported author and the listed but
 * unverified member.
 */
const cases = rows.flatMap((row) =>
  WHO.map((who) => ({ ...row, who, outcome: (row.allowed.includes(who) ? 'allowed' : 'permission-denied') as Outcome })),
);

describe('moderation access rules', () => {
  it.each(cases)('$operation, by the $who: $outcome', async ({ who, outcome, act }) => {
    // The store is looked up inside the test because the world does not exist yet when the cases
    // are built.
    await expectOutcome(act(storeOf(who)), outcome);
  });

  it('carries the role in the ID token only for a verified listed address', async () => {
    // Reads the claim from the token the signed-in client holds. Without the role it must be
    // absent, not false, which is what toBeUndefined checks.
    const claimsOf = async (user: { getIdTokenResult(): Promise<{ claims: Readonly<Record<string, unknown>> }> } | null) =>
      (await user?.getIdTokenResult())?.claims.moderator;
    expect(await claimsOf(world.mia.backend.identity.currentUser)).toBe(true);
    expect(await claimsOf(world.ann.backend.identity.currentUser)).toBeUndefined();
    expect(await claimsOf(world.ned.backend.identity.currentUser)).toBeUndefined();
  });
});
