/*
 * Runs the real server as a child process, commits over a socket, kills it without warning and
 * reads the data back through a second process on the same directory. Only commits whose answer
 * arrived count as acknowledged, and those are what the second process must still hold. Each start
 * waits for the health check, and each kill waits for the exit, before the test goes on.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { signUpVerified } from '../helpers/verified_account';
import { RawStoreClient } from './helpers/raw_client';
import { freePort } from '../helpers/free_port';

async function startProcess(port: number, dataDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, '../../src/main.ts')], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ORVANTA_WEB_ROOT: '' },
    stdio: 'ignore',
  });
  await vi.waitFor(
    async () => {
      // Returning here ends the polling as soon as the child has exited; the check after the wait
      // turns that into an error. Otherwise a server that failed at startup would be polled for
      // the full 20 seconds.
      if (child.exitCode !== null) return;
      // Refused until it listens.
      const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
      if (!answer.ok) throw new Error(`/healthz answered ${answer.status}`);
    },
    { timeout: 20_000, interval: 100 },
  );
  if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
  return child;
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // Listening before the signal is sent means the exit cannot be missed. SIGKILL cannot be
    // caught, so the server gets no chance to flush or close anything, and waiting for the exit
    // leaves the port free for the next start.
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('durability', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-kill-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every acknowledged commit when the server is killed with SIGKILL', async () => {
    const port = await freePort();
    const first = await startProcess(port, dataDir);
    const url = `http://127.0.0.1:${port}`;
    const member = await signUpVerified({ url, dataDir }, 'durable@campus.edu');
    const client = await RawStoreClient.connect(url);
    await client.ok({ op: 'auth', token: member.idToken });
    const acknowledged: number[] = [];
    for (let n = 0; n < 20; n++) {
      const path = `posts/p${n}`;
      // This member has no user document, so its name shows as "Unknown User".
      const byline = { authorId: member.user.uid, authorName: 'Unknown User', authorAvatarUrl: null, createdAt: { __serverTimestamp__: true } };
      const post = { ...byline, text: `${n}`, imageUrls: [], likes: 0, comments: 0, likedBy: [] };
      const comment = { ...byline, text: 'kept', parentId: null };
      await client.ok({ op: 'commit', writes: [{ op: 'set', path, data: post }] });
      // The comment and the counter on its post go in one commit, so both are kept or neither is.
      await client.ok({
        op: 'commit',
        writes: [
          { op: 'set', path: `${path}/comments/c${n}`, data: comment },
          { op: 'update', path, data: { comments: { __increment__: 1 } } },
        ],
      });
      // Reached only once both commits were answered with success, since ok throws on an error
      // answer.
      acknowledged.push(n);
    }
    await killHard(first);
    client.close();

    const second = await startProcess(port, dataDir);
    try {
      const reader = await RawStoreClient.connect(url);
      // The token came from the first process, so the sign-in has to outlive the restart as well.
      await reader.ok({ op: 'auth', token: member.idToken });
      const { docs } = await reader.ok<{ docs: { id: string; data: { text: string; comments: number } }[] }>({
        op: 'query',
        query: { collection: 'posts' },
      });
      // Sorted as numbers because the query asks for no order; a plain sort would put 10 before 2.
      expect(docs.map((doc) => Number(doc.data.text)).sort((a, b) => a - b)).toEqual(acknowledged);
      // Exactly 1 shows that each post's second commit survived and that its increment was applied
      // once, neither lost nor repeated.
      expect(docs.every((doc) => doc.data.comments === 1)).toBe(true);
      reader.close();
    } finally {
      await killHard(second);
    }
  }, 60_000);
});
