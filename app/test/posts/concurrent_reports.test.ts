/*
 * Races two reports of one post by the same member over two connections, to check that only one is
 * stored whatever their order. The setup signs the reporter in twice and, on PostgreSQL, puts the
 * second connection on another server instance. Both connections therefore act for one uid, and no
 * state inside a single process can settle the race there. A last test covers a stored report
 * whose id does not follow the fixed form.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportIdOf } from '@orvanta/contract';
import { SERVER_TIMESTAMP, seedNewDocument } from '../../../server/test/helpers/seed';
import { startTestServer, type TestServer } from '../../../server/test/helpers/test_server';
import { storeUnderTest, testDatabase, type TestDatabase } from '../../../server/test/postgres/helpers/test_database';
import { connectTestBackend, createSignedInMember, type SignedInMember } from '../support/members';
import { newPostBy, postServiceOf } from './support/posts_fixture';

// On PostgreSQL the two connections go to two instances of one database, as behind a balancer.
let database: TestDatabase | null = null;
/**
 * On a store other than PostgreSQL both names hold the same server.
 */
let first: TestServer;
let second: TestServer;
let author: SignedInMember;
let reporter: SignedInMember;
let reporterElsewhere: SignedInMember;

beforeAll(async () => {
  if (storeUnderTest() === 'postgres') {
    database = await testDatabase();
    // Both instances get the same database and the same signing key, so identity tokens are signed
    // alike whichever of them issues one.
    const shared = {
      databaseUrl: database.url,
      identitySigningKey: generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    [first, second] = await Promise.all([startTestServer(shared), startTestServer(shared)]);
  } else {
    first = await startTestServer();
    second = first;
  }
  [author, reporter] = await Promise.all([createSignedInMember(first, { username: 'author' }), createSignedInMember(first, { username: 'reporter' })]);
  const backend = connectTestBackend(second);
  const { user } = await backend.identity.signInWithEmailAndPassword(reporter.email, reporter.password);
  if (!user) throw new Error('the reporter could not sign in a second time');
  // The same member with the same uid, but with a backend, a user and a close of its own, so
  // closing one connection leaves the other alone.
  reporterElsewhere = { ...reporter, backend, user, close: async () => backend.close() };
});
afterAll(async () => {
  await Promise.all([author?.close(), reporter?.close(), reporterElsewhere?.close()]);
  // When both names hold one server it is stopped once. The database is dropped only after the
  // servers have ended.
  await Promise.all([first?.stop(), second !== first ? second?.stop() : undefined]);
  await database?.drop();
});

async function reportsOf(member: SignedInMember, postId: string): Promise<string[]> {
  const snapshot = await member.backend.store.collection('reports').where('postId', '==', postId).where('reportedBy', '==', member.uid).get();
  return snapshot.docs.map((doc) => doc.id);
}

describe('reports sent at once by one member from two connections', () => {
  it('lands one and answers the other "You have already reported this post"', async () => {
    // Each round uses a new post, so an earlier report cannot decide it, and six rounds give the
    // calls more chances to overlap.
    for (let round = 0; round < 6; round++) {
      const postId = await newPostBy(author);
      // Waits for both outcomes, whereas Promise.all would reject at the first refusal and hide
      // the other result. The reasons differ, so the refusal cannot depend on equal content.
      const outcomes = await Promise.allSettled([
        postServiceOf(reporter).reportPost(postId, 'Spam'),
        postServiceOf(reporterElsewhere).reportPost(postId, 'Harassment or Bullying'),
      ]);
      expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
      const refused = outcomes.find((outcome) => outcome.status === 'rejected');
      // If neither call was refused, the left side is false and the comparison fails as well.
      expect(refused?.status === 'rejected' && String(refused.reason)).toBe('Error: You have already reported this post');
      // The id is derived from the post and the member, so both connections aim at the same
      // document.
      expect(await reportsOf(reporter, postId)).toEqual([reportIdOf(postId, reporter.uid)]);
    }
  });

  it('still finds a report stored before report ids were fixed', async () => {
    const postId = await newPostBy(author);
    // This report gets an id that is not built by reportIdOf, so looking up the fixed id alone
    // would miss it. It has to be found by its postId and reportedBy fields.
    const legacy = await seedNewDocument(first, 'reports', {
      postId,
      reportedBy: reporter.uid,
      reason: 'Spam',
      createdAt: SERVER_TIMESTAMP,
      status: 'pending',
    });
    await expect(postServiceOf(reporterElsewhere).reportPost(postId, 'Spam')).rejects.toThrow('You have already reported this post');
    // The old report is still the only one, so the refused call added none under the fixed id.
    expect(await reportsOf(reporter, postId)).toEqual([legacy]);
  });
});
