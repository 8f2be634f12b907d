/*
 * Exercises the profile screen against a server that has its indexes: the starter document for
 * members without one, the live member fields, and the list of posts. Tests seed data on the
 * shared server, open a profile as some member, wait for the first load to end and then read the
 * screen's state. Member fields follow the stored document by themselves, so later changes are
 * polled for, whereas posts change only with a load or a refresh. The server and the viewer last
 * for the whole run; other members belong to single tests, which close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDeletion, storedTime } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { Timestamp } from '../../src/platform/store';
import { createDefaultProfile, profileFieldsOf, starterUsername } from '../../src/screens/main/profile_screen_state';
import { createSignedInMember, type SignedInMember } from '../support/members';
import { captureDebugLog } from '../support/debug_log';
import { idsOf, loaded, openProfile, servicesOf, type OpenedProfile } from './support/profile_fixture';
import { seedPost } from './support/seed_posts';

let server: TestServer;
let viewer: SignedInMember;

beforeAll(async () => {
  server = await startTestServer();
  viewer = await createSignedInMember(server, { username: 'viewer' });
});
afterAll(async () => {
  await viewer.close();
  await server.stop();
});

function open(member: SignedInMember, userId: string | null): OpenedProfile {
  return openProfile(servicesOf(member), userId);
}

/** A verified member whose "users" document is gone, as if it had never been written. */
async function memberWithoutDocument(): Promise<SignedInMember> {
  const member = await createSignedInMember(server);
  await seedDeletion(server, `users/${member.uid}`);
  // The member is handed over still connected, so the caller has to close it.
  return member;
}

describe('the starter document', () => {
  it('is written for an own profile without a member document, and the name shows once it arrives', async () => {
    const member = await memberWithoutDocument();
    // The finally closes the member's connection even when an expectation fails, so it doesn't
    // linger on the shared server.
    try {
      const profile = open(member, null);
      await loaded(profile);
      const localPart = member.email.slice(0, member.email.indexOf('@'));
      // The end of loading doesn't promise the name: it comes through the live document, which can
      // deliver the starter fields a little later. Hence a poll here, while the checks after it
      // can read the state directly.
      await expect.poll(() => profile.state.username, { message: 'the live document to bring the starter name' }).toBe(localPart);
      expect(profile.state.isOwnProfile).toBe(true);
      expect(profile.state.bio).toBe('');
      expect(profile.state.profileImageUrl).toBeNull();
      expect(profile.errors).toEqual([]);

      const stored = (await member.backend.store.doc(`users/${member.uid}`).get()).data() ?? {};
      // The exact key list catches an extra field, which toMatchObject below would let through.
      // Keys are sorted so that their stored order doesn't matter, and a missing document, read as
      // {}, fails here.
      expect(Object.keys(stored).sort()).toEqual(['bio', 'createdAt', 'profileImage', 'username']);
      expect(stored).toMatchObject({ username: localPart, bio: '', profileImage: null });
      expect(stored.createdAt).toBeInstanceOf(Timestamp);
    } finally {
      await member.close();
    }
  });

  it('names an account without an e-mail address "User"', async () => {
    const member = await memberWithoutDocument();
    try {
      // Called directly rather than through a screen, because the seeded member does have an
      // address and the null case has to be passed in.
      await createDefaultProfile(member.backend.store, member.uid, { email: null });
      expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('username')).toBe('User');
    } finally {
      await member.close();
    }
  });

  // The name is what stands before the first "@", so "a@b@c" gives "a". Without an "@" the whole
  // text is kept, letter case is never changed, and null falls back to "User".
  it.each([
    ['ann.lee@campus.edu', 'ann.lee'],
    ['a@b@c', 'a'],
    ['no-at-sign', 'no-at-sign'],
    ['MixedCase@Campus.edu', 'MixedCase'],
    [null, 'User'],
  ])('takes its username from %s as %s', (email, username) => {
    expect(starterUsername(email)).toBe(username);
  });

  it('merges, keeping fields written meanwhile', async () => {
    const member = await memberWithoutDocument();
    try {
      // Stands in for another write that lands before the starter document. A plain set would
      // replace the document and lose displayName.
      await member.backend.store.doc(`users/${member.uid}`).set({ displayName: 'Kept' }, { merge: true });
      await createDefaultProfile(member.backend.store, member.uid, member.user);
      expect((await member.backend.store.doc(`users/${member.uid}`).get()).get('displayName')).toBe('Kept');
    } finally {
      await member.close();
    }
  });
});

describe('the member shown', () => {
  it('is read with "User" for a missing username and "" for a missing bio', () => {
    expect(profileFieldsOf({})).toEqual({ username: 'User', bio: '', profileImageUrl: null });
    expect(profileFieldsOf({ username: 'maya', bio: 'Hi', profileImage: 'https://x/p.jpg' })).toEqual({
      username: 'maya',
      bio: 'Hi',
      profileImageUrl: 'https://x/p.jpg',
    });
  });

  it('is the own profile when "/user-profile" names the signed-in member', async () => {
    // Passes the viewer's uid rather than null, so the screen has to recognise the signed-in
    // member by comparing ids.
    const profile = open(viewer, viewer.uid);
    await loaded(profile);
    expect(profile.state.isOwnProfile).toBe(true);
    expect(profile.state.username).toBe('viewer');
  });

  it('without a member document writes nothing, keeps the name unread and still loads the posts', async () => {
    const other = await memberWithoutDocument();
    await other.close();
    await seedPost(server, other.uid, { createdAt: storedTime(Date.now()), imageUrls: ['https://img.example/a.jpg'] });
    const profile = open(viewer, other.uid);
    await loaded(profile);
    expect(profile.state.isOwnProfile).toBe(false);
    // Null means that no document was read. A document that merely lacks a username would give
    // "User" instead.
    expect(profile.state.username).toBeNull();
    expect(profile.state.postCount).toBe(1);
    expect(profile.state.imagePosts).toHaveLength(1);
    // Opening someone else's profile must not create their document; the starter is written for an
    // own profile only.
    expect((await viewer.backend.store.doc(`users/${other.uid}`).get()).exists).toBe(false);
  });

  it('changes live: name, bio and photo follow the member document', async () => {
    const other = await createSignedInMember(server, { username: 'changing' });
    try {
      const profile = open(viewer, other.uid);
      await loaded(profile);
      // The change is made over the other member's connection, so it reaches the viewer's screen
      // only by way of the server.
      await other.backend.store.doc(`users/${other.uid}`).update({ bio: 'New bio', profileImage: `${server.url}/images/me.jpg` });
      await expect.poll(() => profile.state.bio, { message: 'the new bio' }).toBe('New bio');
      // Bio and photo were written in one update, so once the bio has arrived the photo needs no
      // poll of its own. The name stays, since update leaves unnamed fields alone.
      expect(profile.state.profileImageUrl).toBe(`${server.url}/images/me.jpg`);
      expect(profile.state.username).toBe('changing');
    } finally {
      await other.close();
    }
  });

  it('changes nothing once the screen has gone', async () => {
    const other = await createSignedInMember(server);
    try {
      const profile = open(viewer, other.uid);
      // Closed right after opening, without waiting for the load, so the screen's first reads are
      // still under way.
      profile.close();
      // The viewer's own connection, listening after the screen: once the change reaches it,
      // the screen's reads and any listener it left would have had it too.
      const bios: unknown[] = [];
      const stop = viewer.backend.store.doc(`users/${other.uid}`).onSnapshot((snapshot) => bios.push(snapshot.get('bio')));
      // The first snapshot must be in before the update is sent; it shows that the listener is
      // attached and will see the change as a separate entry.
      await expect.poll(() => bios.length).toBe(1);
      await other.backend.store.doc(`users/${other.uid}`).update({ bio: 'after leaving' });
      await expect.poll(() => bios.at(-1)).toBe('after leaving');
      stop();
      // Still loading is the expected end state: results that come in after closing must not touch
      // the state, not even to clear this flag.
      expect(profile.state.isLoading).toBe(true);
      expect(profile.state.bio).toBeNull();
      expect(profile.errors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('the posts', () => {
  it('reads the 50 newest of 51, newest first', async () => {
    const author = await createSignedInMember(server);
    await author.close();
    const start = Date.UTC(2024, 0, 1);
    const ids: string[] = [];
    for (let index = 0; index < 51; index++) {
      // Posts lie one minute apart in rising order, so ids[0] is the oldest and ids[50] the
      // newest.
      ids.push(await seedPost(server, author.uid, { createdAt: storedTime(start + index * 60_000), imageUrls: [`https://img.example/${index}.jpg`] }));
    }
    const profile = open(viewer, author.uid);
    await loaded(profile);
    expect(profile.state.postCount).toBe(50);
    // Dropping ids[0] and reversing gives ids[50] down to ids[1], the 50 newest. Each post has a
    // photo, so none is missing from imagePosts for another reason.
    expect(idsOf(profile.state.imagePosts)).toEqual(ids.slice(1).reverse());
  });

  it('counts posts without photos under "Posts" only', async () => {
    const author = await createSignedInMember(server);
    await author.close();
    const now = Date.now();
    const withPhotos = await seedPost(server, author.uid, { createdAt: storedTime(now - 1000), imageUrls: ['https://img.example/1.jpg'] });
    await seedPost(server, author.uid, { createdAt: storedTime(now - 2000), imageUrls: [] });
    // Undefined leaves the field out of the document, so a missing list is covered as well as the
    // empty one above.
    await seedPost(server, author.uid, { createdAt: storedTime(now - 3000), imageUrls: undefined });
    const second = await seedPost(server, author.uid, { createdAt: storedTime(now - 4000), imageUrls: ['https://img.example/2.jpg', 'https://img.example/3.jpg'] });
    const profile = open(viewer, author.uid);
    await loaded(profile);
    expect(profile.state.postCount).toBe(4);
    expect(idsOf(profile.state.imagePosts)).toEqual([withPhotos, second]);
  });

  it('keeps a document the normal reader refuses, read by the fallback reader', async () => {
    const log = captureDebugLog();
    const author = await createSignedInMember(server);
    await author.close();
    // Several fields have the wrong shape at once. The fallback reader cuts likes from 2.5 to 2,
    // turns the image entry 7 into "7" and replaces the likedBy text with an empty list, while the
    // valid comments value 3 passes through.
    const id = await seedPost(server, author.uid, {
      createdAt: storedTime(Date.now()),
      likes: 2.5,
      comments: 3,
      imageUrls: ['https://img.example/odd.jpg', 7],
      likedBy: 'not a list',
    });
    const profile = open(viewer, author.uid);
    await loaded(profile);
    expect(profile.state.postCount).toBe(1);
    const [post] = profile.state.imagePosts;
    expect(post).toMatchObject({ id, authorId: author.uid, likes: 2, comments: 3, imageUrls: ['https://img.example/odd.jpg', '7'], likedBy: [] });
    // The log line shows that the normal reader did fail on this post first; the member sees no
    // error bar for it.
    expect(log.lines.some((line) => line.startsWith(`Error parsing post ${id}: `))).toBe(true);
    expect(profile.errors).toEqual([]);
  });

  it('shows posts written after a load only after a refresh', async () => {
    const author = await createSignedInMember(server);
    await author.close();
    await seedPost(server, author.uid, { createdAt: storedTime(Date.now() - 1000) });
    const profile = open(viewer, author.uid);
    await loaded(profile);
    expect(profile.state.postCount).toBe(1);
    await seedPost(server, author.uid, { createdAt: storedTime(Date.now()), imageUrls: ['https://img.example/new.jpg'] });
    // Not awaited yet, because isLoading must already be true when the call returns, before any
    // answer can arrive.
    const refreshing = profile.state.refreshProfile();
    expect(profile.state.isLoading).toBe(true);
    await refreshing;
    expect(profile.state.isLoading).toBe(false);
    expect(profile.state.postCount).toBe(2);
    // The first post has no photo, so the refresh brings the count to 2 but the photo list only to
    // 1.
    expect(profile.state.imagePosts).toHaveLength(1);
  });
});
