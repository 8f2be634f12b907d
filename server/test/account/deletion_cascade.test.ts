import { afterEach, describe, expect, it } from 'vitest';
import { DELETE_ACCOUNT_JOB } from '../../src/account/account_module';
import { CASCADE_STEPS, runDeletionCascade, type CascadeServices, type CascadeStep, type DeletionRequest } from '../../src/account/deletion_cascade';
import type { WireData } from '@orvanta/contract';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { seedFixture, type FixtureMembers } from './helpers/fixture_member';

let servers: TestServer[] = [];

afterEach(async () => {
  for (const server of servers.reverse()) await server.stop();
  servers = [];
});

async function started(dataDir?: string): Promise<TestServer> {
  const server = await startTestServer(dataDir === undefined ? {} : { dataDir });
  servers.push(server);
  return server;
}

function cascadeServices(server: TestServer, removed: string[]): CascadeServices {
  return {
    store: server.store,
    removeUnreferencedPictures: async (addresses) => void removed.push(...addresses),
    accountExists: (uid) => server.identity.accountExists(uid),
    uploadsOf: (uid) => server.images.uploadsOf(uid),
    deleteAccount: async (uid) => void (await server.identity.deleteAccount(uid)),
  };
}

function request({ ana, anaPictures }: FixtureMembers): DeletionRequest {
  return { uid: ana.uid, photo: anaPictures[2] };
}

async function documents(server: TestServer, collection: string): Promise<Record<string, WireData>> {
  const found = await server.store.queryAsServer({ collection });
  return Object.fromEntries(found.map((doc) => [doc.id, doc.data ?? {}]));
}

/** What is left after Ana's deletion, collection by collection. */
async function expectAnaGone(server: TestServer, { ana, ben, cat, anaPictures }: FixtureMembers): Promise<void> {
  const users = await documents(server, 'users');
  expect(Object.keys(users).sort()).toEqual([ben.uid, cat.uid].sort());
  expect(await server.store.queryAsServer({ collection: 'users', where: [{ field: 'username', op: '==', value: 'ana' }] })).toEqual([]);

  const posts = await documents(server, 'posts');
  expect(Object.keys(posts).sort()).toEqual(['benPost', 'catPost']);
  expect(posts.benPost).toMatchObject({ comments: 1, likes: 1, likedBy: [cat.uid] });
  expect(posts.catPost).toMatchObject({ comments: 0, likes: 0, likedBy: [] });
  expect(Object.keys(await documents(server, 'posts/benPost/comments'))).toEqual(['fromCat']);
  expect(await documents(server, 'posts/catPost/comments')).toEqual({});
  expect(await documents(server, 'posts/anaPhotos/comments')).toEqual({});

  expect(Object.keys(await documents(server, 'notifications'))).toEqual(['catLikedBen']);

  const chatId = [ana.uid, ben.uid].sort().join('_');
  const chats = await documents(server, 'chats');
  expect(Object.keys(chats).sort()).toEqual([chatId, [ben.uid, cat.uid].sort().join('_')].sort());
  const chat = chats[chatId];
  expect(chat).toMatchObject({
    participantNames: { [ana.uid]: 'Deleted member', [ben.uid]: 'ben' },
    participantAvatars: { [ana.uid]: null, [ben.uid]: null },
    lastMessage: 'hi ana',
    lastSenderId: ben.uid,
    [`online_${ben.uid}`]: false,
  });
  expect(Object.keys(chat)).not.toContain(`online_${ana.uid}`);
  expect(Object.keys(chat)).not.toContain(`typing_${ana.uid}`);
  const messages = await documents(server, `chats/${chatId}/messages`);
  expect(Object.keys(messages)).toEqual(['m2']);
  expect(Object.keys(await documents(server, `chats/${[ben.uid, cat.uid].sort().join('_')}/messages`))).toEqual(['k1']);

  // Her blocks and mutes go, and so do the others' of her; the rest stay.
  expect(Object.keys(await documents(server, 'blocks'))).toEqual([`${cat.uid}_${ben.uid}`]);
  expect(Object.keys(await documents(server, 'mutes'))).toEqual([`${ben.uid}_${cat.uid}`]);

  expect(await server.identityRepository.findAccountByUid(ana.uid)).toBeNull();
  expect(await server.identityRepository.findAccountByUid(ben.uid)).not.toBeNull();
  // Her name is free again; the others keep theirs.
  expect(Object.keys(await documents(server, 'usernames')).sort()).toEqual(['ben', 'cat']);
  // Nothing left shows her name or her photo.
  const everything = JSON.stringify(
    await Promise.all(
      ['users', 'posts', 'notifications', 'chats', 'posts/benPost/comments', `chats/${chatId}/messages`].map((path) => documents(server, path)),
    ),
  );
  expect(everything).not.toMatch(/"(authorName|senderName|username)":"ana"/);
  for (const address of anaPictures) expect(everything).not.toContain(address);
}

describe('deleting an account', () => {
  it('removes every trace of the member and leaves the others whole', async () => {
    const server = await started();
    const fixture = await seedFixture(server);
    const removed: string[] = [];
    const steps: CascadeStep[] = [];
    await runDeletionCascade(cascadeServices(server, removed), request(fixture), (step) => void steps.push(step));

    expect(steps).toEqual([...CASCADE_STEPS]);
    await expectAnaGone(server, fixture);
    // The post photos follow their posts as every deleted post's do; the profile photo is the cascade's own.
    expect(removed).toEqual([fixture.anaPictures[2]]);
  });

  it.each(CASCADE_STEPS.slice(0, -1).map((step) => [step]))('finishes after a restart that stopped it after "%s"', async (stopAfter) => {
    const first = await started();
    const fixture = await seedFixture(first);
    const removed: string[] = [];
    const stop = new Error('the server stopped');
    await expect(
      runDeletionCascade(cascadeServices(first, removed), request(fixture), (step) => {
        if (step === stopAfter) throw stop;
      }),
    ).rejects.toBe(stop);
    await first.close();

    const again = await started(first.dataDir);
    await runDeletionCascade(cascadeServices(again, removed), request(fixture));
    await expectAnaGone(again, fixture);
    expect(new Set(removed)).toEqual(new Set([fixture.anaPictures[2]]));
  });

  it('removes a chat whose other member is gone as well', async () => {
    const server = await started();
    const fixture = await seedFixture(server);
    const services = cascadeServices(server, []);
    await runDeletionCascade(services, { uid: fixture.ben.uid, photo: null });
    await runDeletionCascade(services, request(fixture));
    const chatId = [fixture.ana.uid, fixture.ben.uid].sort().join('_');
    expect(Object.keys(await documents(server, 'chats'))).not.toContain(chatId);
    expect(await documents(server, `chats/${chatId}/messages`)).toEqual({});
  });

  it('is a job that a restarted server finishes', async () => {
    const first = await started();
    const fixture = await seedFixture(first);
    const stop = new Error('the server stopped');
    await expect(
      runDeletionCascade(cascadeServices(first, []), request(fixture), (step) => {
        if (step === 'comments') throw stop;
      }),
    ).rejects.toBe(stop);
    await first.jobs.enqueue(DELETE_ACCOUNT_JOB, { ...request(fixture) }, { key: fixture.ana.uid, delayMs: 1000 });
    await first.close();

    const again = await started(first.dataDir);
    await expect.poll(() => again.identity.accountExists(fixture.ana.uid), { timeout: 15_000 }).toBe(false);
    await expectAnaGone(again, fixture);
  });
});
