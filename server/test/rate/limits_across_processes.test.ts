import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { WireData } from '@orvanta/contract';
import { closeClient } from '../postgres/helpers/close_client';
import { freePort } from '../helpers/free_port';
import { send, serverProcessesOf, startServer, stopped } from '../helpers/server_processes';
import { signUpVerified } from '../helpers/verified_account';
import { RawStoreClient } from '../store/helpers/raw_client';

// Two processes, with limits small enough to reach. Connections are dealt round the processes in
// turn, so two opened one after the other reach both; counted on each process alone, every limit
// here would let through twice as much.
const LIMITS = {
  STORE_CONNECTIONS_PER_ADDRESS: 6,
  IMAGE_UPLOADS_PER_MINUTE: 3,
  STORE_WRITES_PER_SECOND: 1,
  STORE_WRITE_BURST: 20,
  NOTIFICATIONS_PER_MINUTE: 4,
};
const UPLOAD_PATH = '/v1_1/orvanta/image/upload';
const BYLINE = { authorName: 'Unknown User', authorAvatarUrl: null, createdAt: { __serverTimestamp__: true } };

describe('limits kept in memory, with several server processes', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-limits-'));
  let port = 0;
  let url = '';
  let server: ChildProcess;
  let open: RawStoreClient[] = [];

  beforeAll(async () => {
    port = await freePort();
    url = `http://127.0.0.1:${port}`;
    server = await startServer(dataDir, port, 2, Object.fromEntries(Object.entries(LIMITS).map(([name, value]) => [name, String(value)])));
  }, 60_000);

  afterEach(async () => {
    await Promise.all(open.map(closeClient));
    open = [];
  });

  afterAll(async () => {
    if (server.exitCode === null) {
      server.kill('SIGTERM');
      await stopped(server);
    }
    rmSync(dataDir, { recursive: true, force: true });
  });

  const connect = async (options?: { agent: Agent }): Promise<RawStoreClient> => {
    const client = await RawStoreClient.connect(url, options);
    open.push(client);
    return client;
  };

  /** Whether the server kept the connection: a refused one is told why and closed without an answer. */
  const admitted = async (client: RawStoreClient): Promise<boolean> => {
    const refused = await Promise.race([client.closed, client.request({ op: 'caller' }).then(() => null)]);
    if (refused === null) return true;
    expect(refused).toEqual({ code: 1013, reason: 'Too many connections from this address' });
    expect(client.orphans[0]).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringContaining('Too many store connections from this address') } });
    return false;
  };

  const closeAll = async (): Promise<void> => {
    await Promise.all(open.map(closeClient));
    open = [];
  };

  /**
   * Opens connections until one is refused: how many are open then. Closes reach the primary a
   * moment after the client sees them, so a poll of this fills up to the limit as they do.
   */
  const fillUp = async (): Promise<number> => {
    open = open.filter((client) => client.socket.readyState !== client.socket.CLOSED);
    while (open.length <= 2 * LIMITS.STORE_CONNECTIONS_PER_ADDRESS) {
      const client = await RawStoreClient.connect(url);
      if (!(await admitted(client))) return open.length;
      open.push(client);
    }
    throw new Error('no connection was refused');
  };

  const signedIn = async (idToken: string): Promise<RawStoreClient> => {
    const client = await connect();
    await client.ok({ op: 'auth', token: idToken });
    return client;
  };

  it('counts an address’s uploads on every process together', async () => {
    // The rate is taken before anything else is looked at: uploads nobody signed in for count too.
    const statuses = [];
    for (let n = 0; n <= LIMITS.IMAGE_UPLOADS_PER_MINUTE; n++) statuses.push((await send(port, 'POST', UPLOAD_PATH)).status);
    expect(statuses.slice(0, -1).every((status) => status !== 429)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('shares a member’s write rate among the processes it is signed in on', async () => {
    const { idToken, user } = await signUpVerified({ url, dataDir }, 'writer@campus.edu');
    const clients = [await signedIn(idToken), await signedIn(idToken), await signedIn(idToken), await signedIn(idToken)];
    const started = Date.now();
    const post = (n: number): WireData => ({ authorId: user.uid, ...BYLINE, text: `${n}`, imageUrls: [], likes: 0, comments: 0, likedBy: [] });
    const replies = await Promise.all(
      Array.from({ length: 10 * clients.length }, (_, n) => clients[n % clients.length].request({ op: 'commit', writes: [{ op: 'set', path: `posts/w${n}`, data: post(n) }] })),
    );
    const seconds = (Date.now() - started) / 1000;
    const written = replies.filter((reply) => reply.t === 'ok').length;
    // One burst, and the rate over the time it took: each process spends its half of both.
    expect(written).toBeGreaterThanOrEqual(LIMITS.STORE_WRITE_BURST);
    expect(written).toBeLessThanOrEqual(LIMITS.STORE_WRITE_BURST + Math.ceil(seconds * LIMITS.STORE_WRITES_PER_SECOND));
    for (const reply of replies.filter((candidate) => candidate.t === 'err')) {
      expect(reply).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringContaining('Too many writes: at most 1 a second, 20 at once') } });
    }
  });

  it('counts a member’s notifications of the last minute on every process, as the member’s connections come and go', async () => {
    const author = await signUpVerified({ url, dataDir }, 'author@campus.edu');
    const fan = await signUpVerified({ url, dataDir }, 'fan@campus.edu');
    const authoring = await signedIn(author.idToken);
    await authoring.ok({ op: 'commit', writes: [{ op: 'set', path: 'posts/liked', data: { authorId: author.user.uid, ...BYLINE, text: 'like me', imageUrls: [], likes: 0, comments: 0, likedBy: [] } }] });
    const first = await signedIn(fan.idToken);
    await first.ok({ op: 'commit', writes: [{ op: 'update', path: 'posts/liked', data: { likes: 1, likedBy: [fan.user.uid] } }] });
    let next = 0;
    const notify = async (client: RawStoreClient): Promise<string> => {
      const like = { targetUserId: author.user.uid, senderUserId: fan.user.uid, senderName: 'Unknown User', senderAvatarUrl: null, type: 'like', postId: 'liked', message: 'liked your post', createdAt: { __serverTimestamp__: true }, isRead: false };
      const reply = await client.request({ op: 'commit', writes: [{ op: 'set', path: `notifications/like${next++}`, data: like }] });
      if (reply.t === 'ok') return 'ok';
      expect(reply).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringContaining('a member may write 4 a minute') } });
      return 'refused';
    };

    // Alone on one process, the member may write all four; three of them now.
    for (let n = 0; n < 3; n++) expect(await notify(first)).toBe('ok');
    // A connection on the other process: its half is spent by the three the first one counted.
    const second = await signedIn(fan.idToken);
    expect(await notify(second)).toBe('refused');
    expect(await notify(first)).toBe('refused');
    // The first process's three stay counted on the second once the member has left the first.
    await closeClient(first);
    await expect.poll(() => notify(second), { timeout: 5_000 }).toBe('ok');
    expect(await notify(second)).toBe('refused');
  });

  it('refuses what a process cannot count while the primary does not answer, and counts again once it does', async () => {
    const { idToken } = await signUpVerified({ url, dataDir }, 'stalled@campus.edu');
    // Connections the primary has already handed to a process: it deals no new ones while stopped.
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    const keptUpload = new Agent({ keepAlive: true, maxSockets: 1 });
    const onKept = (agent: Agent, method: string, pathname: string) =>
      new Promise<number>((resolve, reject) => {
        const sent = request({ host: '127.0.0.1', port, method, path: pathname, agent }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        sent.on('error', reject);
        sent.end();
      });
    expect(await onKept(kept, 'GET', '/healthz')).toBe(200);
    expect(await onKept(keptUpload, 'GET', '/healthz')).toBe(200);
    const member = await connect();
    expect(await admitted(member)).toBe(true);
    server.kill('SIGSTOP');
    try {
      const [upgraded, upload, signIn] = await Promise.all([
        connect({ agent: kept }).then(admitted),
        onKept(keptUpload, 'POST', UPLOAD_PATH),
        member.ok({ op: 'auth', token: idToken }),
      ]);
      expect(upgraded).toBe(false);
      expect(upload).toBe(429);
      expect(signIn).toMatchObject({ caller: { email: 'stalled@campus.edu' } });
      // Signed in, but this process does not know its share of the member's writes.
      expect(await member.request({ op: 'commit', writes: [] })).toMatchObject({ t: 'err', error: { code: 'resource-exhausted', message: expect.stringContaining('Too many writes') } });
    } finally {
      server.kill('SIGCONT');
      kept.destroy();
      keptUpload.destroy();
    }
    await expect.poll(async () => (await member.request({ op: 'commit', writes: [] })).t, { timeout: 10_000 }).toBe('ok');
    // The connection counted after its process gave up on it was given back.
    await closeAll();
    await expect.poll(fillUp, { timeout: 10_000 }).toBe(LIMITS.STORE_CONNECTIONS_PER_ADDRESS);
  }, 30_000);
  it('counts an address’s store connections on every process together, and gives back those of a process that died', async () => {
    expect(await fillUp()).toBe(LIMITS.STORE_CONNECTIONS_PER_ADDRESS);
    await closeAll();
    // Each process tells the primary of its closes as it sees them.
    await expect.poll(fillUp, { timeout: 10_000 }).toBe(LIMITS.STORE_CONNECTIONS_PER_ADDRESS);

    // Some of them were on the process that dies; the others stay open.
    const [dying] = serverProcessesOf(server);
    process.kill(dying, 'SIGKILL');
    await expect.poll(() => open.some((client) => client.socket.readyState === client.socket.CLOSED), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => serverProcessesOf(server).includes(dying), { timeout: 10_000 }).toBe(false);
    await expect.poll(fillUp, { timeout: 10_000 }).toBe(LIMITS.STORE_CONNECTIONS_PER_ADDRESS);
    await closeAll();
    // The replacement serves before the next test deals connections round both again.
    await expect.poll(() => serverProcessesOf(server).length, { timeout: 30_000 }).toBe(2);
    await expect.poll(async () => (await send(port, 'GET', '/healthz')).status, { timeout: 30_000 }).toBe(200);
  }, 60_000);
});
