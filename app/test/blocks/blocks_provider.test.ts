/*
 * Exercises blocking and muting between two members signed in to one real test server, each with a
 * provider on their own store and identity. Changes are made through Ann's provider, and the lists
 * are polled because they follow the store rather than the finished call. The tests share both
 * members, so a test that blocks or mutes undoes it before the next one starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlocksProvider } from '../../src/providers/blocks_provider';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { createSignedInMember, type SignedInMember } from '../support/members';

let server: TestServer;
let ann: SignedInMember;
let bob: SignedInMember;
let annLists: BlocksProvider;
let bobLists: BlocksProvider;

beforeAll(async () => {
  server = await startTestServer();
  // The server has to be up first, since both members are created on it.
  [ann, bob] = await Promise.all([createSignedInMember(server, { username: 'ann' }), createSignedInMember(server, { username: 'bob' })]);
  annLists = new BlocksProvider(ann.backend.store, ann.backend.identity);
  bobLists = new BlocksProvider(bob.backend.store, bob.backend.identity);
});

afterAll(async () => {
  // The members' connections are closed while the server still runs, and only then is it stopped.
  await Promise.all([ann.close(), bob.close()]);
  await server.stop();
});

/**
 * A function because bob is assigned in beforeAll, after this line has run.
 */
const bobAsListed = () => ({ uid: bob.uid, username: 'bob' });

describe("a member's blocks and mutes", () => {
  it('follow a block and its undoing live, on both sides', async () => {
    await annLists.block(bobAsListed());
    await expect.poll(() => annLists.blocked).toEqual([bobAsListed()]);
    expect(annLists.isCutOff(bob.uid)).toBe(true);
    // Bob's app hides Ann too, since she blocked him.
    await expect.poll(() => bobLists.isCutOff(ann.uid)).toBe(true);
    // Being cut off works in both directions, but only the member who blocked has an entry in the
    // blocked list.
    expect(bobLists.blocked).toEqual([]);

    await annLists.unblock(bob.uid);
    await expect.poll(() => annLists.blocked).toEqual([]);
    await expect.poll(() => bobLists.isCutOff(ann.uid)).toBe(false);
  });

  it('hide a muted member without cutting them off, and the muted member learns nothing', async () => {
    await annLists.mute(bobAsListed());
    await expect.poll(() => annLists.muted).toEqual([bobAsListed()]);
    expect(annLists.hides(bob.uid)).toBe(true);
    expect(annLists.isCutOff(bob.uid)).toBe(false);
    expect(bobLists.hides(ann.uid)).toBe(false);

    await annLists.unmute(bob.uid);
    await expect.poll(() => annLists.hides(bob.uid)).toBe(false);
  });

  it('refuse a block naming the member by another name, and keep the list as it was', async () => {
    // The uid is Bob's and only the username differs, so the refusal comes from the mismatch
    // between the two.
    await expect(annLists.block({ uid: bob.uid, username: 'not_bob' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Holds only because the first test has unblocked Bob again.
    expect(annLists.blocked).toEqual([]);
  });
});
