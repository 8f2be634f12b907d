/*
 * Checks which store operations the access rules allow or refuse once one member has blocked
 * another, and who may write, read and delete the block and mute documents. One world serves all
 * the tests, with its first blocks and chats seeded on the server. The operation calls fill a
 * table while the module loads, before beforeAll has run, so a row keeps a callback that touches
 * the world when its test runs. Each attempt is a promise that expectOutcome compares with the
 * expected outcome. Tests that add a block or a mute take it away again, because later cases use
 * the same members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, Timestamp, type WriteData } from '../../../app/src/platform/store';
import { blockIdOf, muteIdOf } from '@orvanta/contract';
import { createSignedInMember, type SignedInMember } from '../../../app/test/support/members';
import { SERVER_TIMESTAMP, seedDeletion, seedDocument } from '../helpers/seed';
import { firstDelivery } from './support/live';
import { chatIdOf, commentWrite, expectOutcome, RulesWorld, type Actor, type Outcome } from './support/rules_world';

// Ann has blocked Bob; Carol stands by, blocked by nobody and blocking nobody. Erin has blocked
// Bob too, and nobody has a chat with her yet.
let world: RulesWorld;
/**
 * She is not one of the world's own members, so she is created on its server here and has to be
 * closed here too.
 */
let erin: SignedInMember;
beforeAll(async () => {
  world = await RulesWorld.start();
  erin = await createSignedInMember(world.server, { username: 'erin' });
  await seedBlock(world.ann.uid, world.bob.uid, 'bob');
  await seedBlock(erin.uid, world.bob.uid, 'bob');
  // Ann, Bob and Carol get a chat for each pair, so the message rows run against a chat that
  // exists. Erin gets none, because a later test needs a chat with her to be a new document.
  await Promise.all([
    world.seedChat(world.ann.uid, world.bob.uid),
    world.seedChat(world.ann.uid, world.carol.uid),
    world.seedChat(world.bob.uid, world.carol.uid),
  ]);
});
afterAll(async () => {
  // Erin's connection closes while the server still runs; the world stops last.
  await erin.close();
  await world.stop();
});

/**
 * Puts the block in place through the server's seed helper instead of a member's store, so the
 * setup does not go through a member's own write. The blocker's uid comes first in the id, as it
 * does where the tests look a block up.
 */
function seedBlock(blockerId: string, blockedId: string, blockedUsername: string): Promise<void> {
  return seedDocument(world.server, `blocks/${blockIdOf(blockerId, blockedId)}`, { blockerId, blockedId, blockedUsername, createdAt: SERVER_TIMESTAMP });
}

type Who = 'ann' | 'bob' | 'carol';
/**
 * Translates the short names into the roles RulesWorld knows its members by. The const assertion
 * keeps the role names as literal types; without it the lookup would yield a plain string.
 */
const actor = (who: Who): Actor =>
  world.actor(({ ann: 'owner', bob: 'other member', carol: 'member of another chat' } as const)[who]);
const doc = (by: Actor, path: string) => by.store.doc(path);

/**
 * Each operation is tried by the blocked member on the blocker, by the blocker on the blocked
 * member, and by the bystander on both of them.
 */
interface Row {
  operation: string;
  by: Who;
  on: Who;
  outcome: Outcome;
  /**
   * The acting member comes first and the target second. The attempt must return its promise,
   * since a refusal shows up as the rejection of that promise.
   */
  act(by: Actor, on: Actor): Promise<unknown>;
}
/**
 * it.each reads this array while the tests are being collected, so the operation calls have to
 * stand above the describe block that uses it. A call placed below it would add rows that never
 * run.
 */
const rows: Row[] = [];

/**
 * Holds the two directions that differ between operations. The bystander has no entry because
 * operation() expects 'allowed' for it each time.
 */
type Outcomes = { 'blocked on blocker': Outcome; 'blocker on blocked': Outcome };
const REFUSED_BOTH_WAYS: Outcomes = { 'blocked on blocker': 'permission-denied', 'blocker on blocked': 'permission-denied' };
const HIDDEN_FROM_BLOCKED: Outcomes = { 'blocked on blocker': 'permission-denied', 'blocker on blocked': 'allowed' };

/**
 * Turns one operation into four rows. With HIDDEN_FROM_BLOCKED, 'get a post' becomes Bob on Ann
 * refused, Ann on Bob allowed, and Carol on Ann and on Bob allowed. Carol's rows are the control:
 * they show that the same request passes without a block, so a refusal is not down to a malformed
 * write or query.
 */
function operation(name: string, outcomes: Outcomes, act: Row['act']): void {
  rows.push(
    { operation: name, by: 'bob', on: 'ann', outcome: outcomes['blocked on blocker'], act },
    { operation: name, by: 'ann', on: 'bob', outcome: outcomes['blocker on blocked'], act },
    { operation: name, by: 'carol', on: 'ann', outcome: 'allowed', act },
    { operation: name, by: 'carol', on: 'bob', outcome: 'allowed', act },
  );
}

/**
 * For the blocked member this query is expected to fail as a whole, not to come back with the
 * hidden posts left out.
 */
const postsOf = (by: Actor, on: Actor) => by.store.collection('posts').where('authorId', '==', on.uid).orderBy('createdAt', 'desc').limit(50);
const messageTo = (by: Actor, on: Actor) =>
  by.store
    .collection(`chats/${chatIdOf(by.uid, on.uid)}/messages`)
    .add({ senderId: by.uid, receiverId: on.uid, text: 'hi', timestamp: FieldValue.serverTimestamp(), seen: false });
/**
 * The given fields are spread last, so they add the type, message and post, and would also win
 * over a default of the same name.
 */
const notificationTo = (by: Actor, on: Actor, fields: WriteData) =>
  by.store.collection('notifications').add({
    targetUserId: on.uid,
    senderUserId: by.uid,
    senderName: by.username,
    senderAvatarUrl: null,
    createdAt: FieldValue.serverTimestamp(),
    isRead: false,
    ...fields,
  });

// What a block hides: the blocker's profile and posts, from the blocked member only.
operation('get the profile', HIDDEN_FROM_BLOCKED, (by, on) => doc(by, `users/${on.uid}`).get());
// firstDelivery turns the listener into a promise, so a live read can be judged like a single one.
operation('listen to the profile', HIDDEN_FROM_BLOCKED, (by, on) => firstDelivery(doc(by, `users/${on.uid}`)));
// The blocked member must get an error here, not an empty result, even though the query names the
// username and not the document.
operation('find the profile by username', HIDDEN_FROM_BLOCKED, (by, on) => by.store.collection('users').where('username', '==', on.username).limit(1).get());
operation('find the profile by uid', HIDDEN_FROM_BLOCKED, (by, on) => by.store.collection('users').where('uid', '==', on.uid).get());
// The post is seeded inside the attempt, since world is still unset when this line runs. A new
// post for each run also keeps the rows independent of one another.
operation('get a post', HIDDEN_FROM_BLOCKED, async (by, on) => doc(by, `posts/${await world.seedPost(on.uid)}`).get());
operation('listen to a post', HIDDEN_FROM_BLOCKED, async (by, on) => firstDelivery(doc(by, `posts/${await world.seedPost(on.uid)}`)));
operation("list the member's posts", HIDDEN_FROM_BLOCKED, (by, on) => postsOf(by, on).get());
operation("listen to the member's posts", HIDDEN_FROM_BLOCKED, (by, on) => firstDelivery(postsOf(by, on)));
operation("list the comments on the member's post", HIDDEN_FROM_BLOCKED, async (by, on) =>
  by.store.collection(`posts/${await world.seedPost(on.uid)}/comments`).orderBy('createdAt', 'desc').get(),
);
// The comment is Carol's, and she has no block with either side. The refusal for Bob therefore has
// to follow from the block by the post's author, not from who wrote the comment.
operation("get a comment on the member's post", HIDDEN_FROM_BLOCKED, async (by, on) => {
  const postId = await world.seedPost(on.uid);
  return doc(by, `posts/${postId}/comments/${await world.seedComment(postId, world.carol.uid)}`).get();
});

// What a block stops: every way of reaching the other member, both ways.
operation("like the member's post", REFUSED_BOTH_WAYS, async (by, on) =>
  doc(by, `posts/${await world.seedPost(on.uid)}`).update({ likes: 1, likedBy: [by.uid] }),
);
operation("comment on the member's post", REFUSED_BOTH_WAYS, async (by, on) => commentWrite(by, await world.seedPost(on.uid)));
operation('send the member a message', REFUSED_BOTH_WAYS, (by, on) => messageTo(by, on));
// Merging leaves the other fields of the seeded chat in place, so this is judged as a change to an
// existing chat.
operation('sum up a message in the chat', REFUSED_BOTH_WAYS, (by, on) =>
  doc(by, `chats/${chatIdOf(by.uid, on.uid)}`).set(
    { participants: [by.uid, on.uid], lastMessage: 'hi', lastSenderId: by.uid, lastMessageTime: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() },
    { merge: true },
  ),
);
// The post is seeded with the sender's like already on it, so the notification tells of a like
// that really stands and the block remains the difference between the rows.
operation('tell the member of a like', REFUSED_BOTH_WAYS, async (by, on) =>
  notificationTo(by, on, { type: 'like', message: 'liked your post', postId: await world.seedPost(on.uid, { likes: 1, likedBy: [by.uid] }) }),
);
operation('tell the member of a message', REFUSED_BOTH_WAYS, async (by, on) => {
  // Rows in both directions share one chat, so the last sender may be the other member by now.
  // Setting the summary first makes the notification match a message by the acting member.
  await seedDocument(world.server, `chats/${chatIdOf(by.uid, on.uid)}`, { participants: [by.uid, on.uid], lastSenderId: by.uid, lastMessage: 'hi' });
  return notificationTo(by, on, { type: 'message', message: 'hi' });
});

describe('a block', () => {
  it.each(rows)('$operation: $by on $on: $outcome', async ({ by, on, outcome, act }) => {
    await expectOutcome(act(actor(by), actor(on)), outcome);
  });

  // Erin is the blocker here because no chat with her has been seeded: the write creates the
  // document, while the table above covers chats that existed before the block.
  it.each<[string, Who, Outcome]>([
    ['by the member it blocked', 'bob', 'permission-denied'],
    ['by a bystander', 'carol', 'allowed'],
  ])('stops a chat with the blocker from starting, %s', async (_who, who, outcome) => {
    const by = actor(who);
    const chat = doc(by, `chats/${chatIdOf(by.uid, erin.uid)}`);
    await expectOutcome(
      chat.set({ participants: [by.uid, erin.uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp(), createdAt: FieldValue.serverTimestamp() }),
      outcome,
    );
  });

  it('still lets the blocker take back a like given before the block', async () => {
    const ann = actor('ann');
    // Ann could not place this like herself now, as the table expects liking to be refused both
    // ways. It is seeded as a like from before the block, and the update brings the count from 1
    // to 0 along with the list.
    const postId = await world.seedPost(world.bob.uid, { likes: 1, likedBy: [ann.uid] });
    await expectOutcome(doc(ann, `posts/${postId}`).update({ likes: 0, likedBy: [] }), 'allowed');
  });

  it('ends with the unblock: the member reads and reaches the other again', async () => {
    const [carol, ann] = [actor('carol'), actor('ann')];
    // Written through Carol's own store, so the test covers blocking as a member does it. No block
    // stands between these two beforehand, which makes the refusals that follow an effect of this
    // write.
    await expectOutcome(blockWrite(carol, ann), 'allowed');
    await expectOutcome(doc(ann, `users/${carol.uid}`).get(), 'permission-denied');
    await expectOutcome(messageTo(ann, carol), 'permission-denied');
    // Deleting the block is part of what is tested and also the cleanup: the cases further down
    // expect Carol and Ann to start without one.
    await expectOutcome(doc(carol, `blocks/${blockIdOf(carol.uid, ann.uid)}`).delete(), 'allowed');
    await expectOutcome(doc(ann, `users/${carol.uid}`).get(), 'allowed');
    await expectOutcome(messageTo(ann, carol), 'allowed');
  });

  it('refuses a reader that the block appears behind once the document changes', async () => {
    const [bob, carol] = [actor('bob'), actor('carol')];
    const seen: string[] = [];
    let failure: unknown = null;
    const stop = doc(bob, `users/${carol.uid}`).onSnapshot(
      (snapshot) => seen.push(String(snapshot.get('bio'))),
      (error) => (failure = error),
    );
    // The listener has to be open and served before the block appears. Otherwise the refusal could
    // come from starting to listen, which is a different case.
    await expect.poll(() => seen.length).toBe(1);
    await seedBlock(carol.uid, bob.uid, 'bob');
    // The block is a separate document, so seeding it does not change the profile being listened
    // to. This update gives the listener something new to deliver, and that delivery has to be
    // refused.
    await doc(carol, `users/${carol.uid}`).update({ bio: 'after the block' });
    await expect.poll(() => failure).toMatchObject({ code: 'permission-denied' });
    // An error alone is not enough: the changed profile must not have slipped out before it.
    expect(seen).not.toContain('after the block');
    stop();
    // The mute test below has Carol write to Bob and expects that to be allowed, so this block
    // must not outlive the test.
    await seedDeletion(world.server, `blocks/${blockIdOf(carol.uid, bob.uid)}`);
  });
});

const longAgo = Timestamp.fromDate(new Date('2020-01-01T00:00:00Z'));
/**
 * With its defaults this is a block the rules accept. Overrides are spread last, so a test can
 * spoil one thing at a time: { reason: 'rude' } gives the valid block plus one extra field. The id
 * is separate because it is part of the path, not of the data.
 */
const blockWrite = (by: Actor, on: Actor, fields: WriteData = {}, id = blockIdOf(by.uid, on.uid)) =>
  doc(by, `blocks/${id}`).set({ blockerId: by.uid, blockedId: on.uid, blockedUsername: on.username, createdAt: FieldValue.serverTimestamp(), ...fields });
const muteWrite = (by: Actor, on: Actor, fields: WriteData = {}) =>
  doc(by, `mutes/${muteIdOf(by.uid, on.uid)}`).set({ muterId: by.uid, mutedId: on.uid, mutedUsername: on.username, createdAt: FieldValue.serverTimestamp(), ...fields });

describe('the blocks and mutes themselves', () => {
  // Each case departs from an acceptable block in one respect, which ties the refusal to that
  // respect. The block of a missing member is written out by hand, as there is no actor to pass to
  // blockWrite.
  it.each<[string, (carol: Actor, ann: Actor) => Promise<unknown>]>([
    ['under an id of its own choosing', (carol, ann) => blockWrite(carol, ann, {}, `${carol.uid}_someone`)],
    ['under the id of a block by another member', (carol, ann) => blockWrite(carol, ann, {}, blockIdOf(ann.uid, carol.uid))],
    ["in another member's name", (carol, ann) => blockWrite(carol, ann, { blockerId: ann.uid })],
    ['of itself', (carol) => blockWrite(carol, carol)],
    ['naming the member by another username', (carol, ann) => blockWrite(carol, ann, { blockedUsername: 'somebody' })],
    ['of a member who does not exist', (carol) => doc(carol, `blocks/${carol.uid}_Nobody`).set({ blockerId: carol.uid, blockedId: 'Nobody', blockedUsername: 'nobody', createdAt: FieldValue.serverTimestamp() })],
    ['dated in the past', (carol, ann) => blockWrite(carol, ann, { createdAt: longAgo })],
    ['with a field the shape lacks', (carol, ann) => blockWrite(carol, ann, { reason: 'rude' })],
    ['over one that exists', async (carol, ann) => {
      await blockWrite(carol, ann);
      try {
        // The await matters: returning the bare promise would let the finally block delete the
        // document while the update is still under way.
        return await doc(carol, `blocks/${blockIdOf(carol.uid, ann.uid)}`).update({ blockedUsername: 'ann' });
      } finally {
        // Runs although the update is expected to reject, so that the block does not linger
        // between Carol and Ann.
        await seedDeletion(world.server, `blocks/${blockIdOf(carol.uid, ann.uid)}`);
      }
    }],
  ])('a block %s is refused', async (_what, act) => {
    await expectOutcome(act(actor('carol'), actor('ann')), 'permission-denied');
  });

  // Lists are judged by their filter. Bob may list blocks where blockedId is his own uid, yet the
  // same collection without a filter is refused whole, although it holds a block he may read.
  it.each<[string, Who, (by: Actor) => Promise<unknown>, Outcome]>([
    ['reads its own block', 'ann', (by) => doc(by, `blocks/${blockIdOf(by.uid, world.bob.uid)}`).get(), 'allowed'],
    ['lists its own blocks', 'ann', (by) => by.store.collection('blocks').where('blockerId', '==', by.uid).get(), 'allowed'],
    // Its app hides the blocker's posts from its feed.
    ['reads the block of it', 'bob', (by) => doc(by, `blocks/${blockIdOf(world.ann.uid, by.uid)}`).get(), 'allowed'],
    ['lists the blocks of it', 'bob', (by) => by.store.collection('blocks').where('blockedId', '==', by.uid).get(), 'allowed'],
    ['reads a block between two others', 'bob', (by) => doc(by, `blocks/${blockIdOf(erin.uid, world.carol.uid)}`).get(), 'permission-denied'],
    ["lists the blocker's blocks", 'bob', (by) => by.store.collection('blocks').where('blockerId', '==', world.ann.uid).get(), 'permission-denied'],
    ['lists every block', 'bob', (by) => by.store.collection('blocks').get(), 'permission-denied'],
    ['takes back the block of it', 'bob', (by) => doc(by, `blocks/${blockIdOf(world.ann.uid, by.uid)}`).delete(), 'permission-denied'],
  ])('a member who %s: %s', async (_what, who, act, outcome) => {
    await expectOutcome(act(actor(who)), outcome);
  });

  it('lets a mute be written, read and undone by the muter alone, and stops nothing', async () => {
    const [bob, carol] = [actor('bob'), actor('carol')];
    const mute = `mutes/${muteIdOf(bob.uid, carol.uid)}`;
    // The misnamed mute is tried while no mute exists, so it is judged as a new one, like the
    // valid write after it.
    await expectOutcome(muteWrite(bob, carol, { mutedUsername: 'someone' }), 'permission-denied');
    await expectOutcome(muteWrite(bob, carol), 'allowed');
    await expectOutcome(doc(bob, mute).get(), 'allowed');
    await expectOutcome(bob.store.collection('mutes').where('muterId', '==', bob.uid).get(), 'allowed');
    // Nor can the muted member learn whether a mute of it exists.
    await expectOutcome(doc(carol, mute).get(), 'permission-denied');
    // No mute of Carol by Ann is written in these tests. The refusal has to be the same as for the
    // existing mute above, or the difference would give away which of the two exists.
    await expectOutcome(doc(carol, `mutes/${muteIdOf(world.ann.uid, carol.uid)}`).get(), 'permission-denied');
    await expectOutcome(carol.store.collection('mutes').where('muterId', '==', bob.uid).get(), 'permission-denied');
    // This is where mutes part from blocks: a blocked member may list the blocks of it, a muted
    // one may not list the mutes.
    await expectOutcome(carol.store.collection('mutes').where('mutedId', '==', carol.uid).get(), 'permission-denied');
    await expectOutcome(doc(carol, mute).delete(), 'permission-denied');
    // The muted member notices nothing: it still reaches the muter.
    await expectOutcome(messageTo(carol, bob), 'allowed');
    await expectOutcome(commentWrite(carol, await world.seedPost(bob.uid)), 'allowed');
    // Bob undoes the mute last, so that Carol's attempts above all run while it is in force.
    await expectOutcome(doc(bob, mute).delete(), 'allowed');
  });
});
