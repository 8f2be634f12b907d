/*
 * Builds a table of who may do what to each collection and runs every row against one server. The
 * calls of `operation` and `single` fill `rows` while the module loads; the suite at the end turns
 * them into tests once the world has started and its two chats are seeded. An `act` therefore runs
 * long after it was written down, and may read `world` only inside its body. The rows run in order
 * on shared data: changes to the members and the chat stay for later rows, while rows on posts,
 * messages and the like seed a fresh document each.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { FieldValue, Timestamp, type WriteData } from '../../../app/src/platform/store';
import { reportIdOf } from '@orvanta/contract';
import { registrationUserDocument, verifiedUserFields } from '../../../app/src/providers/auth_provider';
import { seedUpdate } from '../helpers/seed';
import { firstDelivery } from './support/live';
import { CALLERS, chatIdOf, commentWrite, expectOutcome, postWrite, RulesWorld, type Actor, type CallerName, type Outcome } from './support/rules_world';

let world: RulesWorld;
beforeAll(async () => {
  world = await RulesWorld.start();
});
afterAll(() => world.stop());

/**
 * One test: what `caller` tries in `act`, and whether it is allowed. The first two fields serve
 * the title.
 */
interface Row {
  collection: string;
  operation: string;
  caller: CallerName;
  outcome: Outcome;
  act(actor: Actor): Promise<unknown>;
}

type Outcomes = Readonly<Record<CallerName, Outcome>>;

/**
 * Every caller gets an entry, and those not named get a refusal, so a caller added to CALLERS
 * starts out forbidden. The cast restores the key type that `Object.fromEntries` loses.
 */
const allowedFor = (...names: CallerName[]): Outcomes =>
  Object.fromEntries(CALLERS.map((name) => [name, names.includes(name) ? 'allowed' : 'permission-denied'])) as Outcomes;

const EVERYONE = allowedFor(...CALLERS);
/**
 * The three verified members. The unverified member and the signed-out caller are left out, and so
 * expect a refusal.
 */
const MEMBERS = allowedFor('owner', 'other member', 'member of another chat');
/** Ann and Bob: the owner and the other member share the chat the rows use. */
const CHAT_MEMBERS = allowedFor('owner', 'other member');
const OWNER = allowedFor('owner');
/**
 * With no names given, every caller is refused, the owner included.
 */
const NOBODY = allowedFor();

const rows: Row[] = [];

/** One row per caller for the operation, each expecting what `outcomes` gives it. */
function operation(collection: string, name: string, outcomes: Outcomes, act: (actor: Actor) => Promise<unknown>): void {
  // All the rows of an operation share one `act`, which runs once per caller. Whatever it seeds is
  // therefore seeded anew for each of them.
  for (const caller of CALLERS) rows.push({ collection, operation: name, caller, outcome: outcomes[caller], act });
}

/** A row for one caller only: a value or a shape that only that caller could try. */
function single(collection: string, name: string, caller: CallerName, outcome: Outcome, act: (actor: Actor) => Promise<unknown>): void {
  rows.push({ collection, operation: name, caller, outcome, act });
}

/**
 * A time chosen by the client, for rows which show that the server's own timestamp is required.
 */
const longAgo = Timestamp.fromDate(new Date('2020-01-01T00:00:00Z'));
/** A made-up uid of somebody who is none of the callers. */
const STRANGER = 'Zz9stranger0000000000000000';
const doc = (actor: Actor, path: string) => actor.store.doc(path);

// users
operation('users', 'get a member document', MEMBERS, (actor) => doc(actor, `users/${world.ann.uid}`).get());
// An unverified member cannot read others' documents, but still reads its own.
operation('users', 'get its own document', allowedFor('owner', 'other member', 'unverified member', 'member of another chat'), (actor) =>
  doc(actor, `users/${actor.uid}`).get(),
);
operation('users', 'listen to a member document', MEMBERS, (actor) => firstDelivery(doc(actor, `users/${world.ann.uid}`)));
operation('users', 'list by another field', MEMBERS, (actor) => actor.store.collection('users').where('displayName', '==', 'ann').get());
operation('users', 'check a username, limit 1', EVERYONE, (actor) => actor.store.collection('users').where('username', '==', 'ann').limit(1).get());
// A username lookup is open even to somebody signed out, with a limit of 1 or with none. A limit
// of 5, in the next row, is for verified members only.
operation('users', 'check a username, no limit', EVERYONE, (actor) => actor.store.collection('users').where('username', '==', 'ann').get());
operation('users', 'check a username, limit 5', MEMBERS, (actor) => actor.store.collection('users').where('username', '==', 'ann').limit(5).get());
// With `merge` the other fields stay as they are, so only the bio is put to the rules.
operation('users', 'write its own document with merge', allowedFor('owner', 'other member', 'unverified member', 'member of another chat'), (actor) =>
  doc(actor, `users/${actor.uid}`).set({ bio: `bio of ${actor.name}` }, { merge: true }),
);
operation('users', "update the owner's document", OWNER, (actor) => doc(actor, `users/${world.ann.uid}`).update({ bio: 'changed' }));
// The document has the shape of a proper registration; its uid is not the caller's, and that has
// to be enough to refuse it.
operation('users', "create a document for another uid", NOBODY, (actor) =>
  doc(actor, `users/${STRANGER}`).set(registrationUserDocument(STRANGER, 'stranger@campus.edu', 'stranger')),
);
operation('users', 'delete its own document', NOBODY, (actor) => doc(actor, `users/${actor.uid}`).delete());
// A plain update, without the reservation that goes with a change of name.
single('users', 'change its username', 'owner', 'permission-denied', (actor) => doc(actor, `users/${actor.uid}`).update({ username: 'someone_else' }));
// The same fields are refused in the next row, where the caller's token is not verified: the token
// decides, not the document's content.
single('users', 'record verification with a verified token', 'owner', 'allowed', (actor) => doc(actor, `users/${actor.uid}`).update(verifiedUserFields()));
single('users', 'record verification with an unverified token', 'unverified member', 'permission-denied', (actor) =>
  doc(actor, `users/${actor.uid}`).update(verifiedUserFields()),
);
// Both times come from the server, and neither claims that the address is verified, so this much
// is open to an unverified member.
single('users', 'record sending a verification mail, unverified', 'unverified member', 'allowed', (actor) =>
  doc(actor, `users/${actor.uid}`).update({ verificationSentAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() }),
);
// This row and the next stand on either side of the limit: 150 is the last length accepted, 151
// the first refused.
single('users', 'write a bio of 150 code units', 'owner', 'allowed', (actor) => doc(actor, `users/${actor.uid}`).update({ bio: 'b'.repeat(150) }));
single('users', 'write a bio of 151 code units', 'owner', 'permission-denied', (actor) => doc(actor, `users/${actor.uid}`).update({ bio: 'b'.repeat(151) }));
single('users', 'write a field the schema lacks', 'owner', 'permission-denied', (actor) => doc(actor, `users/${actor.uid}`).update({ isAdmin: true }));
single('users', 'write a timestamp of its own choosing', 'owner', 'permission-denied', (actor) => doc(actor, `users/${actor.uid}`).update({ updatedAt: longAgo }));
single('users', 'write a number as the bio', 'owner', 'permission-denied', (actor) => doc(actor, `users/${actor.uid}`).update({ bio: 7 }));

// posts
const feed = (actor: Actor) => actor.store.collection('posts').orderBy('createdAt', 'desc').limit(10);

// `seedPost` without arguments makes a post by Ann, which is why "owner" below means Ann.
operation('posts', 'get a post', MEMBERS, async (actor) => doc(actor, `posts/${await world.seedPost()}`).get());
operation('posts', 'list the feed', MEMBERS, (actor) => feed(actor).get());
operation('posts', 'listen to the feed', MEMBERS, (actor) => firstDelivery(feed(actor)));
operation('posts', "list a member's posts", MEMBERS, (actor) =>
  actor.store.collection('posts').where('authorId', '==', world.ann.uid).orderBy('createdAt', 'desc').limit(50).get(),
);
operation('posts', 'create its own post', MEMBERS, (actor) => postWrite(actor));
operation('posts', "create a post in another member's name", NOBODY, (actor) => postWrite(actor, { authorId: STRANGER }));
// Count and list move together, from none to one, and the uid added is the caller's own.
operation('posts', 'like a post', MEMBERS, async (actor) =>
  doc(actor, `posts/${await world.seedPost()}`).update({ likes: 1, likedBy: [actor.uid] }),
);
// The stranger's like has to survive: the count goes from 2 to 1 and only the caller's uid leaves
// the list.
operation('posts', 'unlike a post', MEMBERS, async (actor) =>
  doc(actor, `posts/${await world.seedPost(world.ann.uid, { likes: 2, likedBy: [STRANGER, actor.uid] })}`).update({ likes: 1, likedBy: [STRANGER] }),
);
operation('posts', 'raise the comment count without a comment', NOBODY, async (actor) =>
  doc(actor, `posts/${await world.seedPost()}`).update({ comments: FieldValue.increment(1) }),
);
// Each caller tries this on a post of its own, and even the author is refused, because `editedAt`
// is missing. The rows below go through `edit`, which adds it.
operation('posts', 'edit the text', NOBODY, async (actor) => doc(actor, `posts/${await world.seedPost(actor.uid)}`).update({ text: 'edited' }));
/**
 * The addresses lie on the test server's own host. They can be made only once the world has
 * started.
 */
const photos = (count: number) => Array.from({ length: count }, (_, n) => `${world.server.url}/images/${n}.jpg`);
/**
 * A proper edit carries the server's time in `editedAt`. The given fields are spread last, so a
 * row can replace either default with a bad value.
 */
const edit = (fields: WriteData = {}): WriteData => ({ text: 'edited', editedAt: FieldValue.serverTimestamp(), ...fields });
operation('posts', "edit the owner's post", OWNER, async (actor) => doc(actor, `posts/${await world.seedPost()}`).update(edit()));
single('posts', 'edit to 1000 code units and 10 photos', 'owner', 'allowed', async (actor) =>
  doc(actor, `posts/${await world.seedPost(actor.uid)}`).update(edit({ text: 't'.repeat(1000), imageUrls: photos(10) })),
);
// The fields are functions because `photos` reads `world.server.url`, which is not there while
// this loop runs. They are called inside the row. Each case spoils an otherwise proper edit in one
// place.
for (const [what, fields] of [
  ['to 1001 code units', () => ({ text: 't'.repeat(1001) })],
  ['to 11 photos', () => ({ imageUrls: photos(11) })],
  ['to a photo on another host', () => ({ imageUrls: ['https://elsewhere.example/1.jpg'] })],
  ['dated in the past', () => ({ editedAt: longAgo })],
  ['and its likes', () => ({ likes: 3 })],
  ['and its author name', () => ({ authorName: 'someone else' })],
  ['and its publication time', () => ({ createdAt: longAgo })],
] satisfies [string, () => WriteData][]) {
  single('posts', `edit ${what}`, 'owner', 'permission-denied', async (actor) => doc(actor, `posts/${await world.seedPost(actor.uid)}`).update(edit(fields())));
}
// The limits that still pass: one description of 1000 code units and an empty one for the second
// photo.
single('posts', 'create a post with a description to each photo', 'owner', 'allowed', (actor) =>
  postWrite(actor, { imageUrls: photos(2), imageDescriptions: ['d'.repeat(1000), ''] }),
);
for (const [what, fields] of [
  ['with a description of 1001 code units', () => ({ imageUrls: photos(1), imageDescriptions: ['d'.repeat(1001)] })],
  ['with more descriptions than photos', () => ({ imageUrls: photos(1), imageDescriptions: ['one', 'two'] })],
  ['with a number as a description', () => ({ imageUrls: photos(1), imageDescriptions: [7] })],
] satisfies [string, () => WriteData][]) {
  single('posts', `create a post ${what}`, 'owner', 'permission-denied', (actor) => postWrite(actor, fields()));
}
// The post starts with a photo and no descriptions; adding them later counts as an edit and so
// needs `editedAt` too.
single('posts', 'describe the photos of its post', 'owner', 'allowed', async (actor) =>
  doc(actor, `posts/${await world.seedPost(actor.uid, { imageUrls: photos(1) })}`).update(edit({ imageDescriptions: ['A red square'] })),
);
// The edit does not mention the descriptions, so the stored "one" would stay beside a new set of
// photos. Whoever changes the photos has to write the descriptions with them.
single('posts', 'change the photos and leave their descriptions behind', 'owner', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost(actor.uid, { imageUrls: photos(1), imageDescriptions: ['one'] })}`).update(edit({ imageUrls: photos(2) })),
);
operation('posts', "delete the owner's post", OWNER, async (actor) => doc(actor, `posts/${await world.seedPost()}`).delete());
// The largest post that may be created; an edit has the same bounds of 1000 code units and 10
// photos.
single('posts', 'create a post of 1000 code units and 10 photos', 'owner', 'allowed', (actor) =>
  postWrite(actor, { text: 't'.repeat(1000), imageUrls: Array.from({ length: 10 }, (_, n) => `${world.server.url}/images/${n}.jpg`) }),
);
single('posts', 'create a post without text', 'owner', 'allowed', (actor) => postWrite(actor, { text: null, imageUrls: [`${world.server.url}/images/1.jpg`] }));
// Plain values are enough here, since none of them reads `world`; the photo paths are relative for
// that reason. Likes, comments and likers must start empty, and a new post may not be marked as
// edited.
for (const [what, fields] of [
  ['of 1001 code units', { text: 't'.repeat(1001) }],
  ['with 11 photos', { imageUrls: Array.from({ length: 11 }, (_, n) => `/images/${n}.jpg`) }],
  ['with likes already', { likes: 5 }],
  ['with comments already', { comments: 1 }],
  ['with likers already', { likedBy: [STRANGER] }],
  ['dated in the past', { createdAt: longAgo }],
  ['with a field the schema lacks', { pinned: true }],
  ['marked edited', { editedAt: FieldValue.serverTimestamp() }],
] satisfies [string, WriteData][]) {
  single('posts', `create a post ${what}`, 'owner', 'permission-denied', (actor) => postWrite(actor, fields));
}
// Bob may like this post in the proper way, so the refusal comes from the uid he adds, which is
// not his.
single('posts', 'like for another member', 'other member', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost()}`).update({ likes: 1, likedBy: [STRANGER] }),
);
single('posts', 'like twice in one step', 'other member', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost()}`).update({ likes: 2, likedBy: [actor.uid, actor.uid] }),
);
single('posts', 'unlike a post it does not like', 'other member', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost()}`).update({ likes: 0, likedBy: [] }),
);
// The post already has Bob's like. The new count of 2 matches the list's length, but the list
// names him twice.
single('posts', 'like again while already liking', 'other member', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost(world.ann.uid, { likes: 1, likedBy: [actor.uid] })}`).update({ likes: 2, likedBy: [actor.uid, actor.uid] }),
);
// The count would go from 2 to 1, so it is not refused for falling below zero.
single('posts', 'lower the comment count without a comment', 'other member', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost(world.ann.uid, { comments: 2 })}`).update({ comments: FieldValue.increment(-1) }),
);
single('posts', 'raise the comment count by 2', 'other member', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost()}`).update({ comments: FieldValue.increment(2) }),
);
// The like is correct by itself. The text changed beside it has to bring down the whole update, as
// Bob is not the author.
single('posts', 'like and change the text together', 'other member', 'permission-denied', async (actor) =>
  doc(actor, `posts/${await world.seedPost()}`).update({ likes: 1, likedBy: [actor.uid], text: 'mine now' }),
);

// comments
operation('comments', 'get a comment', MEMBERS, async (actor) => {
  const postId = await world.seedPost();
  return doc(actor, `posts/${postId}/comments/${await world.seedComment(postId, world.bob.uid)}`).get();
});
// The new post has no comments, so this shows that the query itself is permitted: verified members
// get an empty list, the others a refusal.
operation('comments', "list a post's comments", MEMBERS, async (actor) =>
  actor.store.collection(`posts/${await world.seedPost()}/comments`).orderBy('createdAt', 'desc').get(),
);
operation('comments', 'create its own comment', MEMBERS, async (actor) => commentWrite(actor, await world.seedPost()));
operation('comments', 'create a comment under a missing post', NOBODY, (actor) => commentWrite(actor, 'no-such-post', {}, false));
// The `false` leaves out the rise of the post's counter. The comment is the same as the one
// allowed in the row before last, which shows that comment and counter must be written together.
operation('comments', 'create a comment without raising the counter', NOBODY, async (actor) => commentWrite(actor, await world.seedPost(), {}, false));
// Unlike a post, a comment cannot be edited, not even by its author.
operation('comments', 'edit its own comment', NOBODY, async (actor) => {
  const postId = await world.seedPost();
  return doc(actor, `posts/${postId}/comments/${await world.seedComment(postId, actor.uid)}`).update({ text: 'edited' });
});
// The post is seeded with a count of 1 to match its one comment. Deleting and lowering the count
// go in one batch, so the two never disagree.
operation('comments', 'delete its own comment', MEMBERS, async (actor) => {
  const postId = await world.seedPost(world.ann.uid, { comments: 1 });
  const comment = doc(actor, `posts/${postId}/comments/${await world.seedComment(postId, actor.uid)}`);
  return actor.store.batch().delete(comment).update(doc(actor, `posts/${postId}`), { comments: FieldValue.increment(-1) }).commit();
});
operation('comments', 'delete its own comment without lowering the counter', NOBODY, async (actor) => {
  const postId = await world.seedPost(world.ann.uid, { comments: 1 });
  return doc(actor, `posts/${postId}/comments/${await world.seedComment(postId, actor.uid)}`).delete();
});
// Ann is refused here as well: owning the post does not let her delete a single comment of
// somebody else. Only deleting the post together with its comments does, as the next row shows.
operation('comments', "delete another member's comment on the owner's post", NOBODY, async (actor) => {
  const postId = await world.seedPost();
  return doc(actor, `posts/${postId}/comments/${await world.seedComment(postId, STRANGER)}`).delete();
});
operation('comments', "delete the owner's post with others' comments in one batch", OWNER, async (actor) => {
  const postId = await world.seedPost();
  const comments = await Promise.all([world.seedComment(postId, world.bob.uid), world.seedComment(postId, STRANGER)]);
  const batch = actor.store.batch();
  // The comments belong to Bob and to a stranger. Ann may delete them because the post goes in the
  // same commit, and no counter is lowered, since none remains.
  for (const id of comments) batch.delete(doc(actor, `posts/${postId}/comments/${id}`));
  return batch.delete(doc(actor, `posts/${postId}`)).commit();
});
// `commentWrite` raises the counter here, so each row fails for the one field it changes. Blanks
// alone do not count as text.
for (const [what, fields] of [
  ['with a parent', { parentId: 'another-comment' }],
  ['of blanks', { text: '   ' }],
  ["in another member's name", { authorId: STRANGER }],
  ['dated in the past', { createdAt: longAgo }],
] satisfies [string, WriteData][]) {
  single('comments', `create a comment ${what}`, 'other member', 'permission-denied', async (actor) => commentWrite(actor, await world.seedPost(), fields));
}

// chats
const chatDoc = (actor: Actor) => doc(actor, `chats/${world.chatId}`);
/** The member of Ann's and Bob's chat who is not `actor`; Ann for everyone else. */
const partnerOf = (actor: Actor) => (actor.uid === world.ann.uid ? world.bob.uid : world.ann.uid);
/**
 * The names and avatars are maps keyed by uid, with one entry for each of the two participants.
 */
const newChat = (a: string, b: string): WriteData => ({
  participants: [a, b],
  participantNames: { [a]: 'a', [b]: 'b' },
  participantAvatars: { [a]: null, [b]: null },
  lastMessage: '',
  lastMessageTime: FieldValue.serverTimestamp(),
  createdAt: FieldValue.serverTimestamp(),
});
/**
 * The caller comes first in `participants`, so Ann and Bob write the same pair in opposite orders,
 * and both must be allowed. `lastSenderId` has to be the writer.
 */
const sendSummary = (actor: Actor): WriteData => ({
  participants: [actor.uid, partnerOf(actor)],
  participantNames: { [actor.uid]: 'You', [partnerOf(actor)]: 'Unknown User' },
  lastMessage: 'hi',
  lastMessageTime: FieldValue.serverTimestamp(),
  lastSenderId: actor.uid,
  updatedAt: FieldValue.serverTimestamp(),
  createdAt: FieldValue.serverTimestamp(),
});

operation('chats', 'get the chat', CHAT_MEMBERS, (actor) => chatDoc(actor).get());
operation('chats', 'listen to the chat', CHAT_MEMBERS, (actor) => firstDelivery(chatDoc(actor)));
// The filter on the caller's own uid is what makes this list permissible. The next row filters by
// Ann's uid and works for her alone, and the list without a filter is refused to everyone.
operation('chats', 'list its own conversations', MEMBERS, (actor) => actor.store.collection('chats').where('participants', 'array-contains', actor.uid).get());
operation('chats', "list the owner's conversations", OWNER, (actor) =>
  actor.store.collection('chats').where('participants', 'array-contains', world.ann.uid).get(),
);
operation('chats', 'list every chat', NOBODY, (actor) => actor.store.collection('chats').get());
operation('chats', 'create a chat with a new member', MEMBERS, (actor) => {
  // A random partner gives every caller a chat that does not exist yet, so the write is a creation
  // and not a change to an earlier row's chat.
  const other = `New${Math.random().toString(36).slice(2, 12)}`;
  return doc(actor, `chats/${chatIdOf(actor.uid, other)}`).set(newChat(actor.uid, other));
});
operation('chats', 'write the summary of a send', CHAT_MEMBERS, (actor) => chatDoc(actor).set(sendSummary(actor), { merge: true }));
// The flags carry the uid in their field name, which tells the rules whose they are.
operation('chats', 'set its own typing and online flags', CHAT_MEMBERS, (actor) =>
  chatDoc(actor).set({ [`typing_${actor.uid}`]: true, [`online_${actor.uid}`]: true }, { merge: true }),
);
operation('chats', "set the other member's flag", NOBODY, async (actor) => {
  const field = `online_${partnerOf(actor)}`;
  // The present value is read through Ann and its opposite written, so the write is a real change.
  // Writing back what is already there would not show that the flag is protected.
  const current = (await world.ann.backend.store.doc(`chats/${world.chatId}`).get()).get(field);
  return chatDoc(actor).set({ [field]: current !== true }, { merge: true });
});
operation('chats', 'delete the chat', NOBODY, (actor) => chatDoc(actor).delete());
// Carol is neither of the two participants, though the id and the content agree with each other.
single('chats', 'create a chat of two other members', 'member of another chat', 'permission-denied', (actor) =>
  doc(actor, `chats/${chatIdOf(world.ann.uid, STRANGER)}`).set(newChat(world.ann.uid, STRANGER)),
);
single('chats', 'add a third participant', 'owner', 'permission-denied', (actor) =>
  chatDoc(actor).update({ participants: [world.ann.uid, world.bob.uid, world.carol.uid] }),
);
single('chats', 'name another member the last sender', 'owner', 'permission-denied', async (actor) => {
  // An earlier row may have left Bob as the last sender, and the update would then change nothing.
  // Ann's own summary first makes her the last sender, so naming Bob is a change.
  await chatDoc(actor).set(sendSummary(actor), { merge: true });
  return chatDoc(actor).update({ lastSenderId: world.bob.uid });
});
// No chat exists under this id, so the merge would create one that holds nothing but a flag.
single('chats', 'create a chat without participants', 'owner', 'permission-denied', (actor) =>
  doc(actor, `chats/${chatIdOf(actor.uid, STRANGER)}`).set({ [`online_${actor.uid}`]: true }, { merge: true }),
);
// The participants are a proper pair, but the id is one uid alone instead of what `chatIdOf` makes
// of the two.
single('chats', 'write a chat whose id is not a pair', 'owner', 'permission-denied', (actor) =>
  doc(actor, `chats/${actor.uid}`).set(newChat(actor.uid, STRANGER)),
);

// messages
const messages = (actor: Actor) => actor.store.collection(`chats/${world.chatId}/messages`);
/**
 * A caller from outside the chat sends to Ann, as `partnerOf` gives her for everybody but herself.
 * The fields come last and replace the defaults.
 */
const messageWrite = (actor: Actor, fields: WriteData = {}) =>
  messages(actor).add({ senderId: actor.uid, receiverId: partnerOf(actor), text: 'hi', timestamp: FieldValue.serverTimestamp(), seen: false, ...fields });
/**
 * Every row gets its own unseen message, from Ann to Bob, which makes Bob the receiver in the rows
 * below.
 */
const annToBob = () => world.seedMessage(world.chatId, world.ann.uid, world.bob.uid);

operation('messages', 'get a message', CHAT_MEMBERS, async (actor) => doc(actor, `chats/${world.chatId}/messages/${await annToBob()}`).get());
operation('messages', 'list the messages', CHAT_MEMBERS, (actor) => messages(actor).orderBy('timestamp', 'desc').get());
// Both members ask for what was sent to themselves, so each caller's query is different.
operation('messages', 'list its unread messages', CHAT_MEMBERS, (actor) =>
  messages(actor).where('receiverId', '==', actor.uid).where('seen', '==', false).get(),
);
operation('messages', 'send a message to the other member', CHAT_MEMBERS, (actor) => messageWrite(actor));
// Only the receiver may do this. Ann is refused although she wrote the message and belongs to the
// chat.
operation('messages', 'mark a message to Bob seen', allowedFor('other member'), async (actor) =>
  doc(actor, `chats/${world.chatId}/messages/${await annToBob()}`).update({ seen: true }),
);
operation('messages', 'edit a message', NOBODY, async (actor) => doc(actor, `chats/${world.chatId}/messages/${await annToBob()}`).update({ text: 'edited' }));
operation('messages', 'delete a message', NOBODY, async (actor) => doc(actor, `chats/${world.chatId}/messages/${await annToBob()}`).delete());
single('messages', 'send a message already seen', 'owner', 'permission-denied', (actor) => messageWrite(actor, { seen: true }));
single('messages', 'send a message to a member outside the chat', 'owner', 'permission-denied', (actor) => messageWrite(actor, { receiverId: world.carol.uid }));
single('messages', "send a message in the other member's name", 'owner', 'permission-denied', (actor) => messageWrite(actor, { senderId: world.bob.uid }));
single('messages', 'send an empty message', 'owner', 'permission-denied', (actor) => messageWrite(actor, { text: '' }));
single('messages', 'send a message dated in the past', 'owner', 'permission-denied', (actor) => messageWrite(actor, { timestamp: longAgo }));
// The first update is the permitted one and sets the scene; the second tries to take it back.
// `seen` goes from false to true and stays there.
single('messages', 'mark a seen message unseen', 'other member', 'permission-denied', async (actor) => {
  const id = await annToBob();
  await doc(actor, `chats/${world.chatId}/messages/${id}`).update({ seen: true });
  return doc(actor, `chats/${world.chatId}/messages/${id}`).update({ seen: false });
});
// Marking twice does no harm and must not fail, as two devices or a repeated request may both do
// it.
single('messages', 'mark a seen message seen again', 'other member', 'allowed', async (actor) => {
  const id = await annToBob();
  await doc(actor, `chats/${world.chatId}/messages/${id}`).update({ seen: true });
  return doc(actor, `chats/${world.chatId}/messages/${id}`).update({ seen: true });
});

// notifications
const notificationWrite = (actor: Actor, fields: WriteData) =>
  actor.store.collection('notifications').add({
    senderUserId: actor.uid,
    senderName: actor.username,
    senderAvatarUrl: null,
    message: 'liked your post',
    createdAt: FieldValue.serverTimestamp(),
    isRead: false,
    ...fields,
  });
/** A like notification for Ann, of a post of hers that `actor` likes. */
const likeOfAnnsPost = async (actor: Actor, fields: WriteData = {}) =>
  notificationWrite(actor, { targetUserId: world.ann.uid, type: 'like', postId: await world.seedPost(world.ann.uid, { likes: 1, likedBy: [actor.uid] }), ...fields });
/** A comment notification for Ann, of `actor`'s comment on a post of hers. */
const commentOnAnnsPost = async (actor: Actor, fields: WriteData = {}) => {
  // The notification points to a post and a comment that exist, and the comment is the caller's,
  // so a row that is refused owes it to the fields it replaces.
  const postId = await world.seedPost();
  const commentId = await world.seedComment(postId, actor.uid);
  return notificationWrite(actor, { targetUserId: world.ann.uid, type: 'comment', postId, commentId, message: 'nice', ...fields });
};

// Without arguments the seeded notification is addressed to Ann, so she is the one allowed in the
// "owner's" rows.
operation('notifications', "get the owner's notification", OWNER, async (actor) => doc(actor, `notifications/${await world.seedNotification()}`).get());
operation('notifications', "listen to the owner's notification", OWNER, async (actor) =>
  firstDelivery(doc(actor, `notifications/${await world.seedNotification()}`)),
);
// As with chats, the filter on the caller's own uid makes the list permissible. The unfiltered
// list below is refused even to Ann.
operation('notifications', 'list its own', MEMBERS, (actor) => actor.store.collection('notifications').where('targetUserId', '==', actor.uid).limit(20).get());
operation('notifications', 'list its own unread of one type', MEMBERS, (actor) =>
  actor.store.collection('notifications').where('targetUserId', '==', actor.uid).where('isRead', '==', false).get(),
);
operation('notifications', "list the owner's", OWNER, (actor) => actor.store.collection('notifications').where('targetUserId', '==', world.ann.uid).get());
operation('notifications', 'list every notification', NOBODY, (actor) => actor.store.collection('notifications').get());
operation('notifications', "mark the owner's read", OWNER, async (actor) => doc(actor, `notifications/${await world.seedNotification()}`).update({ isRead: true }));
operation('notifications', "delete the owner's", OWNER, async (actor) => doc(actor, `notifications/${await world.seedNotification()}`).delete());
operation('notifications', "tell a post's author of a like", MEMBERS, (actor) => likeOfAnnsPost(actor));
// The chat is first made to say that the caller sent last, by seeding, which does not go through
// the caller's store. That condition is then met for everyone, and the outsiders are refused all
// the same.
operation('notifications', 'tell the other member of the chat of a message', CHAT_MEMBERS, async (actor) => {
  await seedUpdate(world.server, `chats/${world.chatId}`, { lastSenderId: actor.uid });
  return notificationWrite(actor, { targetUserId: partnerOf(actor), type: 'message', message: 'hi', senderName: actor.username });
});
// The like and the post are real, but the post is Ann's while the notification goes to Carol.
single('notifications', "tell a member who is not the post's author", 'other member', 'permission-denied', (actor) =>
  likeOfAnnsPost(actor, { targetUserId: world.carol.uid }),
);
single('notifications', 'tell of a like without its post', 'other member', 'permission-denied', (actor) =>
  notificationWrite(actor, { targetUserId: world.ann.uid, type: 'like' }),
);
single('notifications', "tell of a comment in another member's name", 'other member', 'permission-denied', (actor) =>
  likeOfAnnsPost(actor, { type: 'comment', senderUserId: world.carol.uid }),
);
// The like behind it is genuine, so only the unknown type can be the ground for refusal.
single('notifications', 'tell of a follow', 'other member', 'permission-denied', (actor) => likeOfAnnsPost(actor, { type: 'follow' }));
single('notifications', 'tell of a like already read', 'other member', 'permission-denied', (actor) => likeOfAnnsPost(actor, { isRead: true }));
// A message notification must not carry a `postId`, even one of a post that exists.
single('notifications', 'tell of a message naming a post', 'other member', 'permission-denied', async (actor) =>
  notificationWrite(actor, { targetUserId: world.ann.uid, type: 'message', message: 'hi', postId: await world.seedPost() }),
);
// Carol has a chat with Bob but none with Ann, so there is no conversation that the message could
// belong to.
single('notifications', 'tell of a message without a chat of the two', 'member of another chat', 'permission-denied', (actor) =>
  notificationWrite(actor, { targetUserId: world.ann.uid, type: 'message', message: 'hi' }),
);
// A quoted comment may have 50 code units and three dots, 53 in all. The next row has 51 and the
// dots, 54, and is refused.
single('notifications', 'tell of a comment with a text of 53 code units', 'other member', 'allowed', (actor) =>
  commentOnAnnsPost(actor, { message: `${'c'.repeat(50)}...` }),
);
single('notifications', 'tell of a comment with a text of 54 code units', 'other member', 'permission-denied', (actor) =>
  commentOnAnnsPost(actor, { message: `${'c'.repeat(51)}...` }),
);
// `isRead` alone would pass, as the row for marking as read shows. The changed message beside it
// brings the whole update down.
single('notifications', 'change its own notification beyond "isRead"', 'owner', 'permission-denied', async (actor) =>
  doc(actor, `notifications/${await world.seedNotification()}`).update({ isRead: true, message: 'changed' }),
);

// reports
const reportWrite = (actor: Actor, fields: WriteData = {}, postId = `post-${Math.random().toString(36).slice(2)}`) =>
  doc(actor, `reports/${reportIdOf(postId, actor.uid)}`).set({
    postId,
    reportedBy: actor.uid,
    reason: 'Inappropriate Content',
    createdAt: FieldValue.serverTimestamp(),
    status: 'pending',
    ...fields,
  });

// The random post id gives each report a document of its own, under the id made from post and
// reporter.
operation('reports', 'file a report', MEMBERS, (actor) => reportWrite(actor));
// The id is still built from the caller's uid, so it does not match the reporter named in the
// document.
operation('reports', "file a report in another member's name", NOBODY, (actor) => reportWrite(actor, { reportedBy: STRANGER }));
// `add` picks the id, while the rules want the one `reportIdOf` gives. That fixed id leaves room
// for one report per member and post.
operation('reports', 'file a report under an id of its own choosing', NOBODY, (actor) =>
  actor.store.collection('reports').add({ postId: 'some-post', reportedBy: actor.uid, reason: 'Spam', createdAt: FieldValue.serverTimestamp(), status: 'pending' }),
);
operation('reports', 'get its own report', MEMBERS, async (actor) => doc(actor, `reports/${await world.seedReport(actor.uid)}`).get());
operation('reports', "get the owner's report", OWNER, async (actor) => doc(actor, `reports/${await world.seedReport()}`).get());
// The filter on the reporter is needed: the next row asks by post alone and is refused to
// everyone, so nobody can learn who else has reported it.
operation('reports', 'look for its own earlier report', MEMBERS, (actor) =>
  actor.store.collection('reports').where('postId', '==', 'some-post').where('reportedBy', '==', actor.uid).limit(1).get(),
);
operation('reports', "list a post's reports", NOBODY, (actor) => actor.store.collection('reports').where('postId', '==', 'some-post').get());
// A report is final for the member who filed it, who may read it but neither change nor delete it.
operation('reports', 'change its own report', NOBODY, async (actor) => doc(actor, `reports/${await world.seedReport(actor.uid)}`).update({ status: 'resolved' }));
operation('reports', 'delete its own report', NOBODY, async (actor) => doc(actor, `reports/${await world.seedReport(actor.uid)}`).delete());
single('reports', 'file a report for a reason the sheets do not offer', 'other member', 'permission-denied', (actor) => reportWrite(actor, { reason: 'Boring' }));
single('reports', 'file a report already resolved', 'other member', 'permission-denied', (actor) => reportWrite(actor, { status: 'resolved' }));

// collections the app does not have
operation('unknown collections', 'get', NOBODY, (actor) => doc(actor, 'secrets/one').get());
operation('unknown collections', 'list', NOBODY, (actor) => actor.store.collection('secrets').get());
operation('unknown collections', 'write', NOBODY, (actor) => doc(actor, 'secrets/one').set({ owner: actor.uid }));
// Being allowed to read a post gives no rights to a collection under it that the rules do not
// name.
operation('unknown collections', 'write below a post', NOBODY, async (actor) => doc(actor, `posts/${await world.seedPost()}/likes/${actor.uid}`).set({ at: 1 }));
operation('unknown collections', 'list below a user', NOBODY, (actor) => actor.store.collection(`users/${world.ann.uid}/private`).get());

describe('access rules', () => {
  // This runs after the hook at the top has started the world. Ann and Bob share the chat the rows
  // use; Bob and Carol share another, which makes Carol a verified member of a different chat.
  beforeAll(async () => {
    await world.seedChat(world.ann.uid, world.bob.uid);
    await world.seedChat(world.bob.uid, world.carol.uid);
  });

  it.each(rows)('$collection: $operation, by the $caller: $outcome', async ({ caller, outcome, act }) => {
    // The actor is looked up and `act` called only here, inside the test, when the world and its
    // chats exist.
    await expectOutcome(act(world.actor(caller)), outcome);
  });
});
