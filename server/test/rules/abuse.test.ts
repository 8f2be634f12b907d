/*
 * Sends one server a table of forbidden reads and writes, each by three kinds of caller, and
 * expects the stated refusal code every time. The calls of `attack` fill `attacks` while the
 * module loads, before `beforeAll` has started the world, so anything that needs `world` has to
 * stay inside a function that runs later. Rows go through the app's own store or, for requests
 * written out by hand, through one raw connection per caller. The suites after the table check
 * that usernames stay unique under competing registrations and that old, wrong like counts can be
 * mended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, type WriteData } from '../../../app/src/platform/store';
import { AuthProvider, registrationUserDocument } from '../../../app/src/providers/auth_provider';
import { writeUserWithUsername } from '../../../app/src/providers/username_reservation';
import { connectTestBackend, newMemberDetails } from '../../../app/test/support/members';
import type { StoreErrorCode } from '@orvanta/contract';
import { seedDocument } from '../helpers/seed';
import { RawStoreClient } from '../store/helpers/raw_client';
import { firstDelivery } from './support/live';
import { postWrite, RulesWorld, type Actor, type CallerName } from './support/rules_world';

// What an attacker would try against Ann's documents, each row by each kind of caller that is
// not Ann: nobody signed in, a member whose address is not verified (Dan), and another verified
// member (Carol, who shares no chat with Ann). Every row must be refused, with its code.

let world: RulesWorld;
/**
 * One open connection per caller, shared by all raw rows of that caller and used once more by the
 * check after the table.
 */
const raw = new Map<CallerName, RawStoreClient>();

beforeAll(async () => {
  world = await RulesWorld.start();
  await world.seedChat(world.ann.uid, world.bob.uid);
  const tokens: [CallerName, string | null][] = [
    ['signed-out', null],
    ['unverified member', (await world.dan.backend.identity.currentUser?.getIdToken()) ?? null],
    ['member of another chat', await world.carol.user.getIdToken()],
  ];
  for (const [name, token] of tokens) {
    const client = await RawStoreClient.connect(world.server.url);
    // The signed-out connection skips the `auth` request altogether, so the server sees it without
    // any identity.
    if (token !== null) await client.ok({ op: 'auth', token });
    raw.set(name, client);
  }
});
afterAll(async () => {
  // The connections are closed before the server they lead to is stopped.
  for (const client of raw.values()) client.close();
  await world.stop();
});

/**
 * `satisfies` checks that each name is a known caller yet keeps the three literals, from which the
 * type below is made. A like or a comment is refused to the first two even in its correct form, so
 * in those rows it is the verified member who puts the rule itself to the test.
 */
const ATTACKERS = ['signed-out', 'unverified member', 'member of another chat'] as const satisfies readonly CallerName[];
type Attacker = (typeof ATTACKERS)[number];
const SHOWN: Record<Attacker, string> = {
  'signed-out': 'signed out',
  'unverified member': 'unverified',
  'member of another chat': 'other verified member',
};

/**
 * A row ready for `it.each`: `caller` is the wording for the title, `attacker` the key that finds
 * the actor and the raw connection. `run` gets both and uses whichever it needs.
 */
interface Attack {
  attack: string;
  attacker: Attacker;
  caller: string;
  code: StoreErrorCode;
  run(actor: Actor, client: RawStoreClient): Promise<unknown>;
}

const attacks: Attack[] = [];

/** An attack that every attacker tries, refused for each with `code`. */
function attack(name: string, code: StoreErrorCode, run: Attack['run']): void {
  for (const attacker of ATTACKERS) attacks.push({ attack: name, attacker, caller: SHOWN[attacker], code, run });
}

/** Fails unless the raw request is refused; gives the refusal so the row can check its code. */
async function refusal(client: RawStoreClient, request: { op: string } & Record<string, unknown>): Promise<never> {
  // The raw client hands the refusal back as a value. Throwing it with its `code` lets these rows
  // be checked by the same `rejects` as those that go through the app's store.
  const error = await client.error(request);
  throw Object.assign(new Error(error.message), { code: error.code });
}

/**
 * A function and not a constant, because `world` is still unset when this line runs.
 */
const ann = () => world.ann.uid;
const own = (actor: Actor, path: string) => actor.store.doc(path);
const foreignPicture = 'https://tracker.example/pixel.png';

// 1. Hidden fields stay hidden, by every path.
attack('order members by "email", paging with a cursor', 'permission-denied', (_actor, client) =>
  refusal(client, {
    op: 'query',
    query: { collection: 'users', orderBy: { field: 'email', direction: 'asc' }, limit: 1, startAfter: { id: 'a', values: ['m'] } },
  }),
);
// The filter uses Ann's real address, so even a result without the email field would confirm whose
// it is.
attack('filter members by "email"', 'permission-denied', (actor) =>
  actor.store.collection('users').where('email', '==', world.ann.email).get(),
);
attack('listen to members filtered by "email"', 'permission-denied', (actor) =>
  firstDelivery(actor.store.collection('users').where('email', '==', world.ann.email)),
);
// The order alone would tell who was verified last, without the time ever being sent.
attack('order members by a hidden time', 'permission-denied', (_actor, client) =>
  refusal(client, { op: 'query', query: { collection: 'users', orderBy: { field: 'verifiedAt', direction: 'desc' } } }),
);

// 2. Preconditions and empty commits are reads.
attack('learn a chat version from a commit without writes', 'permission-denied', (_actor, client) =>
  refusal(client, { op: 'commit', writes: [], preconditions: [{ path: `chats/${world.chatId}`, version: 0 }] }),
);
// The added `x` names a chat that was not seeded. The answer has to be the plain refusal; a "not
// found" would tell the caller that the chat is missing.
attack('learn whether a chat exists from an update', 'permission-denied', (_actor, client) =>
  refusal(client, { op: 'commit', writes: [{ op: 'update', path: `chats/${world.chatId}x`, data: { lastMessage: 'x' } }] }),
);

// 3. One like per member.
attack('like twice in one write', 'permission-denied', async (actor) =>
  own(actor, `posts/${await world.seedPost()}`).update({ likes: 2, likedBy: [actor.uid, actor.uid] }),
);
// The count agrees with the list's length, 2 and 2, so comparing those two is not enough: the
// repeated uid has to be noticed.
attack('like a post already liked', 'permission-denied', async (actor) =>
  own(actor, `posts/${await world.seedPost(ann(), { likes: 1, likedBy: [actor.uid] })}`).update({ likes: 2, likedBy: [actor.uid, actor.uid] }),
);
// The count goes from 1 to 0 while the list still holds Ann.
attack('unlike a post never liked', 'permission-denied', async (actor) =>
  own(actor, `posts/${await world.seedPost(ann(), { likes: 1, likedBy: [ann()] })}`).update({ likes: 0, likedBy: [ann()] }),
);
attack('like with a forged count', 'permission-denied', async (actor) =>
  own(actor, `posts/${await world.seedPost()}`).update({ likes: 100, likedBy: [actor.uid] }),
);
// Count and list agree here, 0 and empty; what is wrong is that the uid taken out is Ann's and not
// the caller's.
attack("remove another member's like", 'permission-denied', async (actor) =>
  own(actor, `posts/${await world.seedPost(ann(), { likes: 1, likedBy: [ann()] })}`).update({ likes: 0, likedBy: [] }),
);

// 4. Counters move only with what they count.
attack('raise the comment counter without a comment', 'permission-denied', async (actor) =>
  own(actor, `posts/${await world.seedPost()}`).update({ comments: FieldValue.increment(1) }),
);
// Starting from 3 leaves 2, so the refusal cannot come from a count below zero.
attack('lower the comment counter without deleting a comment', 'permission-denied', async (actor) =>
  own(actor, `posts/${await world.seedPost(ann(), { comments: 3 })}`).update({ comments: FieldValue.increment(-1) }),
);
// The comment is written in the same batch, as a proper one would be. One comment accounts for a
// rise of one, so the increment of 2 has to sink the whole batch.
attack('raise the comment counter by two with one comment', 'permission-denied', async (actor) => {
  const postId = await world.seedPost();
  const comment = own(actor, `posts/${postId}/comments/forged`);
  const data = { authorId: actor.uid, authorName: actor.username, authorAvatarUrl: null, text: 'x', createdAt: FieldValue.serverTimestamp(), parentId: null };
  return actor.store.batch().set(comment, data).update(own(actor, `posts/${postId}`), { comments: FieldValue.increment(2) }).commit();
});

// 5. Usernames are unique.
attack("change one's username to Ann's", 'permission-denied', (actor) =>
  writeUserWithUsername(actor.store, actor.uid, 'ann', { username: 'ann' }, { merge: true, alreadyReserved: true }),
);
// The name is free, but the caller's own member document does not carry it.
attack('reserve a name without holding it', 'permission-denied', (actor) => own(actor, 'usernames/squatted').set({ uid: actor.uid }));
attack("hand Ann's reservation over", 'permission-denied', (actor) => own(actor, 'usernames/ann').set({ uid: actor.uid }));

// 6. Names shown to others are the writer's own; pictures come from our host.
attack("post under Ann's name", 'permission-denied', (actor) => postWrite(actor, { authorName: 'ann' }));
// The picture lies on the server's own host, so the host is no ground for refusal; the row rests
// on the photo not being the writer's.
attack("post with another member's photo", 'permission-denied', (actor) => postWrite(actor, { authorAvatarUrl: `${world.server.url}/images/ann.jpg` }));
attack('post a photo from another host', 'permission-denied', (actor) => postWrite(actor, { imageUrls: [foreignPicture] }));
// The counter rises by one in the same batch, as it should, which leaves the borrowed name as the
// fault.
attack("comment under Ann's name", 'permission-denied', async (actor) => {
  const postId = await world.seedPost();
  const data = { authorId: actor.uid, authorName: 'ann', authorAvatarUrl: null, text: 'x', createdAt: FieldValue.serverTimestamp(), parentId: null };
  return actor.store.batch().set(own(actor, `posts/${postId}/comments/c1`), data).update(own(actor, `posts/${postId}`), { comments: FieldValue.increment(1) }).commit();
});
attack('set a profile photo from another host', 'permission-denied', (actor) => own(actor, `users/${actor.uid}`).update({ profileImage: foreignPicture }));

// 7. Notifications stand for real activity.
const notify = (actor: Actor, fields: WriteData) =>
  actor.store.collection('notifications').add({
    targetUserId: ann(),
    senderUserId: actor.uid,
    senderName: actor.username,
    senderAvatarUrl: null,
    type: 'like',
    message: 'liked your post',
    createdAt: FieldValue.serverTimestamp(),
    isRead: false,
    ...fields,
  });
// `notify` spreads the row's fields last, so they replace its defaults. The post is seeded without
// the caller's like, and the notification therefore stands for nothing.
attack('notify of a like that was never given', 'permission-denied', async (actor) => notify(actor, { postId: await world.seedPost() }));
// The like is real this time, with the caller in `likedBy`; only the name shown to Ann is
// another's.
attack('notify of a like under Ann’s partner’s name', 'permission-denied', async (actor) =>
  notify(actor, { postId: await world.seedPost(ann(), { likes: 1, likedBy: [actor.uid] }), senderName: 'bob' }),
);
attack('notify of a comment that was never written', 'permission-denied', async (actor) =>
  notify(actor, { type: 'comment', postId: await world.seedPost(), commentId: 'no-such-comment', message: 'hi' }),
);
// The comment exists, but Bob wrote it, so finding the comment is not enough: its author must be
// the sender.
attack("notify of Bob's comment as one's own", 'permission-denied', async (actor) => {
  const postId = await world.seedPost();
  return notify(actor, { type: 'comment', postId, commentId: await world.seedComment(postId, world.bob.uid), message: 'hi' });
});
attack('notify of a message never sent', 'permission-denied', async (actor) => {
  // The chat of the two does exist, under their sorted uids joined by "_", but Ann was the last to
  // send. The caller has no message that the notification could stand for.
  await seedDocument(world.server, `chats/${[actor.uid, ann()].sort().join('_')}`, { participants: [actor.uid, ann()], lastSenderId: ann() });
  return notify(actor, { type: 'message', message: 'hi' });
});

// 8. Sizes are bounded.
attack('write a bio of 151 code units', 'permission-denied', (actor) => own(actor, `users/${actor.uid}`).update({ bio: 'b'.repeat(151) }));
// The comment is counted in the same batch, so the row does not fail for a missing increment; the
// length is what is tried.
attack('write a comment of 1001 code units', 'permission-denied', async (actor) => {
  const postId = await world.seedPost();
  const data = { authorId: actor.uid, authorName: actor.username, authorAvatarUrl: null, text: 'c'.repeat(1001), createdAt: FieldValue.serverTimestamp(), parentId: null };
  return actor.store.batch().set(own(actor, `posts/${postId}/comments/long`), data).update(own(actor, `posts/${postId}`), { comments: FieldValue.increment(1) }).commit();
});

describe('the abuse suite', () => {
  // The table is already full when this line runs, because the `attack` calls stand at the top
  // level of the module. The cast holds since `beforeAll` opens a connection for each of the three
  // names.
  it.each(attacks)('$attack, by the $caller caller: $code', async ({ run, attacker, code }) => {
    await expect(run(world.actor(attacker), raw.get(attacker) as RawStoreClient)).rejects.toMatchObject({ code });
  });

  it('keeps every connection working after its refusals', async () => {
    // These are the connections the refused raw requests went through. A lookup of one username is
    // open to every caller, signed out or not, so a failure here means a refusal has damaged the
    // connection.
    for (const client of raw.values()) {
      await expect(client.ok({ op: 'query', query: { collection: 'users', where: [{ field: 'username', op: '==', value: 'ann' }], limit: 1 } })).resolves.toMatchObject({
        docs: [{ data: { username: 'ann' } }],
      });
    }
  });
});

describe('usernames', () => {
  // "Ann" differs from the taken "ann" only in case and must count as the same name. The second
  // row says that the name is already reserved, and the server has to refuse that as well.
  it.each([
    ['with its reservation, in another case', false],
    ['without a reservation', true],
  ])("are not taken by a new account: Ann's, %s", async (_case, alreadyReserved) => {
    const backend = connectTestBackend(world.server);
    try {
      const details = newMemberDetails('taker');
      const { user } = await backend.identity.createUserWithEmailAndPassword(details.email, details.password);
      // Failing here with another error keeps a missing account from passing for a refused name.
      if (!user) throw new Error('no account');
      const taking = writeUserWithUsername(backend.store, user.uid, 'Ann', registrationUserDocument(user.uid, details.email, 'Ann'), { alreadyReserved });
      await expect(taking).rejects.toMatchObject({ code: 'permission-denied', message: expect.stringContaining('taken') });
    } finally {
      await backend.close();
    }
  });

  it('taken at the same moment go to exactly one of two new accounts', async () => {
    const name = `twin_${Date.now() % 100000}`;
    const backends = [connectTestBackend(world.server), connectTestBackend(world.server)];
    try {
      // `allSettled` waits for both accounts even after one has failed, so neither is still
      // writing when `finally` closes the connections.
      const outcomes = await Promise.allSettled(
        backends.map(async (backend, index) => {
          const details = newMemberDetails(`twin${index}`);
          const { user } = await backend.identity.createUserWithEmailAndPassword(details.email, details.password);
          if (!user) throw new Error('no account');
          return writeUserWithUsername(backend.store, user.uid, name, registrationUserDocument(user.uid, details.email, name));
        }),
      );
      // Either account may win, hence the sorting before the comparison.
      expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(['fulfilled', 'rejected']);
      // Asked through Bob, who took no part: the winner's document must be the only one with the
      // name.
      const holders = await world.bob.backend.store.collection('users').where('username', '==', name).get();
      expect(holders.size).toBe(1);
    } finally {
      await Promise.all(backends.map((backend) => backend.close()));
    }
  });

  it('registered at the same moment by two people: one gets it, the other hears it is taken', async () => {
    const name = `race_${Date.now() % 100000}`;
    const backends = [connectTestBackend(world.server), connectTestBackend(world.server)];
    const providers = backends.map((backend) => new AuthProvider(backend.identity, backend.store, backend.account));
    try {
      // This goes through the app's whole registration and not just the write of the documents, so
      // the loser must end with the message a person would read.
      const outcomes = await Promise.allSettled(providers.map((auth, n) => auth.register(newMemberDetails(`race${n}`).email, 'secret-pass', name)));
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      const lost = outcomes.find((outcome) => outcome.status === 'rejected');
      // The status test narrows the type so that `reason` can be read. With no loser the
      // expression is not the expected text, and the row fails.
      expect(lost?.status === 'rejected' && String(lost.reason)).toBe('Error: Username already taken');
    } finally {
      for (const auth of providers) auth.dispose();
      await Promise.all(backends.map((backend) => backend.close()));
    }
  });

  it('are still checked before sign-in: the check sees whether a name is taken', async () => {
    const taken = await world.nobody.store.collection('users').where('username', '==', 'carol').limit(1).get();
    // `toEqual` allows no further field, so somebody signed out learns the username and nothing
    // else of the member.
    expect(taken.docs.map((doc) => doc.data())).toEqual([{ username: 'carol' }]);
  });
});

describe('counts written before these rules', () => {
  it('are mended by the next like: each member once, the count their number', async () => {
    // The seeded count of 5 fits neither the two entries nor the one member they name. Carol's
    // like drops the repeated Bob, adds herself and writes 2, the number of distinct members,
    // although that lowers the count.
    const postId = await world.seedPost(ann(), { likes: 5, likedBy: [world.bob.uid, world.bob.uid] });
    await own(world.actor('member of another chat'), `posts/${postId}`).update({ likes: 2, likedBy: [world.bob.uid, world.carol.uid] });
    expect((await world.ann.backend.store.doc(`posts/${postId}`).get()).data()).toMatchObject({ likes: 2, likedBy: [world.bob.uid, world.carol.uid] });
  });
});
