/*
 * Runs a real server of two processes on one data directory and checks that they behave as one
 * store. Clients connected to different processes must see the same commits, conflicts and
 * sign-outs. The tests share one server and stay apart through their own accounts and post paths.
 * The last test stops that server and starts a single process in its place, so tests that need two
 * processes have to come before it.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResultOf, WireData, WireDocument } from '@orvanta/contract';
import { identityApi } from '../identity/helpers/identity_api';
import { closeClient } from '../postgres/helpers/close_client';
import { freePort } from '../helpers/free_port';
import { startServer, stopped } from '../helpers/server_processes';
import { signUpVerified } from '../helpers/verified_account';
import { RawStoreClient } from './helpers/raw_client';

// Connections are dealt round the processes in turn: four of them reach both.
const CONNECTIONS = 4;
/**
 * The fields that posts and comments have in common; createdAt is a marker that asks the server to
 * fill in its own time.
 */
const BYLINE = { authorName: 'Unknown User', authorAvatarUrl: null, createdAt: { __serverTimestamp__: true } };

function newPost(uid: string, text: string): WireData {
  return { authorId: uid, ...BYLINE, text, imageUrls: [], likes: 0, comments: 0, likedBy: [] };
}

describe('several server processes on one SQLite file', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-processes-'));
  let port = 0;
  let url = '';
  let server: ChildProcess;
  const clients: RawStoreClient[] = [];

  beforeAll(async () => {
    port = await freePort();
    url = `http://127.0.0.1:${port}`;
    server = await startServer(dataDir, port, 2);
  }, 60_000);

  // A null exitCode means the process has not exited by itself, for example after a test failed
  // midway. The directory is removed only after the process is gone, because its database lives
  // there.
  afterAll(async () => {
    await Promise.all(clients.map(closeClient));
    if (server.exitCode === null) {
      server.kill('SIGKILL');
      await stopped(server);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Connections are opened and signed in one after another, not in parallel, so their order in the
  // array is the order in which the server accepted them. They join `clients` so that afterAll
  // closes them.
  const connectAll = async (idToken: string): Promise<RawStoreClient[]> => {
    const connected: RawStoreClient[] = [];
    for (let n = 0; n < CONNECTIONS; n++) {
      const client = await RawStoreClient.connect(url);
      await client.ok({ op: 'auth', token: idToken });
      connected.push(client);
    }
    clients.push(...connected);
    return connected;
  };

  it('delivers to listeners on every process what is committed through any, and loses no increment when all count at once', async () => {
    const cid = await signUpVerified({ url, dataDir }, 'cid@campus.edu');
    const all = await connectAll(cid.idToken);
    // Listening first: the other process has written nothing yet, and must still hear the first commit.
    const feeds = await Promise.all(all.map((client) => client.ok<ResultOf['listenQuery']>({ op: 'listenQuery', query: { collection: 'posts' } })));
    await all[0].ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/counted', data: newPost(cid.user.uid, 'count') }] });
    for (const [n, client] of all.entries()) await client.nextResult(feeds[n], (docs) => docs.length === 1);
    // Each count moves with its comment, as the counter may only.
    const increment = { op: 'update', path: 'posts/counted', data: { comments: { __increment__: 1 } } };
    const comment = (n: number) => ({ op: 'set', path: `posts/counted/comments/c${n}`, data: { authorId: cid.user.uid, ...BYLINE, text: `${n}`, parentId: null } });
    // Forty commits go out without waiting for one another, ten on each connection, since n % 4
    // picks the client. Each writes its own comment document and adds 1 to the same counter
    // without a precondition, so none may be refused and the total must be exactly 40.
    await Promise.all(Array.from({ length: 40 }, (_, n) => all[n % CONNECTIONS].ok({ op: 'commit', writes: [comment(n), increment] })));
    for (const [n, client] of all.entries()) {
      expect((await client.ok<WireDocument>({ op: 'get', path: 'posts/counted' })).data?.comments).toBe(40);
      // Listeners may be sent counts in between, so this waits for the result that shows 40
      // instead of checking the next one.
      const delivered = await client.nextResult(feeds[n], (docs) => docs[0]?.data?.comments === 40);
      expect(delivered.map((doc) => doc.id)).toEqual(['counted']);
    }
  });

  it('lets only one of the transactions that read the same version commit, whichever processes they reach', async () => {
    const dee = await signUpVerified({ url, dataDir }, 'dee@campus.edu');
    const all = await connectAll(dee.idToken);
    await all[0].ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/contended', data: newPost(dee.user.uid, 'one winner') }] });
    // All reads finish before the first commit is sent, so the four clients hold the same version.
    // Whichever commit lands first changes it, and the other three must then fail their
    // precondition.
    const reads = await Promise.all(all.map((client) => client.ok<WireDocument>({ op: 'get', path: 'posts/contended' })));
    const answers = await Promise.all(
      all.map((client, n) =>
        client.request({
          op: 'commit',
          writes: [{ op: 'update', path: 'posts/contended', data: { likes: 1, likedBy: [dee.user.uid] } }],
          preconditions: [{ path: 'posts/contended', version: reads[n].version }],
        }),
      ),
    );
    expect(answers.filter((answer) => answer.t === 'ok')).toHaveLength(1);
    // Repeating the test for 'err' inside map narrows the type, which the filter before it does
    // not do for the compiler.
    expect(answers.filter((answer) => answer.t === 'err').map((answer) => answer.t === 'err' && answer.error.code)).toEqual(['aborted', 'aborted', 'aborted']);
  });

  it('closes on every process the store connections of a member who signs out', async () => {
    const hal = await signUpVerified({ url, dataDir }, 'hal@campus.edu');
    const all = await connectAll(hal.idToken);
    // The sign-out is one HTTP request, so one process handles it, yet the sockets held by the
    // other process have to close as well. A socket that stayed open would leave the next line
    // waiting until the test times out.
    expect((await identityApi(url).post<null>('/sign-out', { refreshToken: hal.refreshToken })).status).toBe(204);
    await Promise.all(all.map((client) => client.closed));
  });

  it('stops every process on SIGTERM once their commits are written, and leaves DATA_DIR to the next server', async () => {
    const ivy = await signUpVerified({ url, dataDir }, 'ivy@campus.edu');
    const all = await connectAll(ivy.idToken);
    const writes = all.map((client, n) => client.request({ op: 'commit', writes: [{ op: 'set', path: `posts/last${n}`, data: newPost(ivy.user.uid, `${n}`) }] }));
    // The answers are in before the signal is sent, so these commits are acknowledged and must
    // survive the shutdown.
    const answers = await Promise.all(writes);
    server.kill('SIGTERM');
    expect(await stopped(server)).toBe(0);
    expect(answers.every((answer) => answer.t === 'ok')).toBe(true);

    // The same port and directory keep `url` and the member's token usable. Assigning to `server`
    // makes afterAll stop this process instead of the one that has already exited.
    server = await startServer(dataDir, port, 1);
    const reader = await RawStoreClient.connect(url);
    clients.push(reader);
    await reader.ok({ op: 'auth', token: ivy.idToken });
    const { docs } = await reader.ok<{ docs: { id: string }[] }>({ op: 'query', query: { collection: 'posts', where: [{ field: 'authorId', op: '==', value: ivy.user.uid }] } });
    // Sorted because the query names no order; what matters is that all four posts are there.
    expect(docs.map((doc) => doc.id).sort()).toEqual(['last0', 'last1', 'last2', 'last3']);
  });
});
