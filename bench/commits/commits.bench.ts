// Like toggles per second: 50 connections, signed in as 10 members, each toggling its member's
// like of its own post in a transaction (read, then a conditional commit), against a server in
// its own process. Beside it, in the same run, raw better-sqlite3 doing the same toggles in the
// store's own table with the same durability settings (WAL, synchronous flush), grouped as the
// store groups the commits that arrive together. Beside both, for scale, a bare WebSocket echo
// answering the same number of connections: what the network path alone allows.
// Run: npx tsx bench/commits/commits.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Backend } from '../../app/src/platform/backend';
import { FieldValue } from '../../app/src/platform/store';
import { openSqlite } from '../../server/src/db/sqlite';
import { declaredIndexes } from '../../server/src/store/indexes';
import { SqliteDriver } from '../../server/src/store/sqlite_driver';
import { TABLE } from '../../server/src/store/sqlite_sql';
import { startChild } from '../support/child_process';
import { signedInBackend, verifiedSessions, type BenchServer } from '../support/members';
import { goalLine } from '../support/stats';
import type { EchoWork } from '../support/echo_worker';
import { newPost, toggled, type LikedPost } from '../support/likes';
import { dealt, likeRate, timedWorkers } from '../support/timed_workers';

const CONNECTIONS = 50;
const SECONDS = 4;
const MEMBERS = 10;
const COMMIT_GOAL = 0.5;
// The clients run in threads of their own: in one process, 50 app backends kept that process
// busy enough to hold back the server they measure.
const CLIENT_THREADS = 10;
const ECHO_WORKER = path.join(import.meta.dirname, '../support/echo_worker.ts');

/** Toggles per second from connections spread over worker threads, as members' devices would be. */
async function storeRate(server: BenchServer): Promise<{ rate: number; failures: number }> {
  const sessions = await verifiedSessions(server, MEMBERS);
  const authors: Backend[] = await Promise.all(sessions.map((session) => signedInBackend(server.url, session)));
  await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, n) =>
      authors[n % MEMBERS].store.doc(`posts/p${n}`).set({ ...newPost(n, sessions[n % MEMBERS].user.uid), createdAt: FieldValue.serverTimestamp() }),
    ),
  );
  await Promise.all(authors.map((backend) => backend.close()));
  const connections = Array.from({ length: CONNECTIONS }, (_, n) => ({ url: server.url, session: sessions[n % MEMBERS], postId: `p${n}` }));
  return likeRate(connections, CLIENT_THREADS, SECONDS);
}

/**
 * Not a floor but a ceiling: the same number of connections from the same threads, each
 * sending a commit's text and waiting for it to come back from a bare `ws` server that does
 * nothing else (no store, no disk). No server on one thread answers these clients faster.
 */
async function echoRate(): Promise<number> {
  const server = await startChild<{ url: string }>(path.join(import.meta.dirname, '../support/echo_server.ts'));
  const post = { ...newPost(0, 'member0'), ...toggled(newPost(0, 'member0'), 'member1') };
  const shares = dealt(Array.from({ length: CONNECTIONS }), CLIENT_THREADS).map((share): EchoWork => ({ url: server.ready.url, sockets: share.length, post }));
  const { rate } = await timedWorkers(ECHO_WORKER, shares, SECONDS);
  await server.stop();
  return rate;
}

/**
 * The floor: raw better-sqlite3 doing the same toggles to the same documents in the store's own
 * table (its indexes, WAL, synchronous flush), grouped as the store groups commits that arrive
 * together: one transaction, one flush, for one toggle from each connection.
 */
async function rawRate(): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-raw-'));
  const db = openSqlite(dir);
  await new SqliteDriver(db).prepare(declaredIndexes);
  const insert = db.prepare(`INSERT INTO ${TABLE} (parent, id, collection_id, data, version, create_time, update_time) VALUES (?, ?, 'posts', ?, 1, ?, ?)`);
  const now = new Date().toISOString();
  const createdAt = { __time__: now.replace('Z', '000000Z') };
  for (let n = 0; n < CONNECTIONS; n++) insert.run('posts', `p${n}`, JSON.stringify({ ...newPost(n, `member${n % MEMBERS}`), createdAt }), now, now);
  const read = db.prepare(`SELECT data, version FROM ${TABLE} WHERE parent = ? AND id = ?`);
  const write = db.prepare(`UPDATE ${TABLE} SET data = ?, version = ?, update_time = ? WHERE parent = ? AND id = ? AND version = ?`);
  const advance = db.prepare('UPDATE store_sequence SET seq = seq + 1 WHERE id = 1');
  let seq = 1;
  const group = db.transaction(() => {
    for (let n = 0; n < CONNECTIONS; n++) {
      const row = read.get('posts', `p${n}`) as { data: string; version: number };
      const post = JSON.parse(row.data) as LikedPost & { text: string };
      seq++;
      write.run(JSON.stringify({ ...post, ...toggled(post, `member${n % MEMBERS}`) }), seq, new Date().toISOString(), 'posts', `p${n}`, row.version);
    }
    advance.run();
  });
  let done = 0;
  const deadline = performance.now() + SECONDS * 1000;
  while (performance.now() < deadline) {
    group.immediate();
    done += CONNECTIONS;
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return done / SECONDS;
}

async function main(): Promise<void> {
  const server = await startChild<BenchServer>(path.join(import.meta.dirname, '../support/store_server.ts'));
  const { rate: store, failures } = await storeRate(server.ready);
  await server.stop();
  const raw = await rawRate();
  const echo = await echoRate();
  console.log(`commits: like-toggle transactions from ${CONNECTIONS} connections in ${CLIENT_THREADS} threads on distinct posts, ${SECONDS} s each`);
  console.log(`  raw better-sqlite3   ${raw.toFixed(0).padStart(7)} per second`);
  console.log(`  store transactions   ${store.toFixed(0).padStart(7)} per second (${failures} failed)`);
  console.log(`  bare ws round trips  ${echo.toFixed(0).padStart(7)} per second (${(echo / raw).toFixed(2)}× raw: the network path alone, the ceiling of a server on one thread)`);
  console.log(goalLine('store transactions vs raw SQLite grouping the same', Number((store / raw).toFixed(2)), COMMIT_GOAL, '≥', '×'));
  console.log('  (each client transaction reads the post, then commits the toggle on condition that it is unchanged)');
}

await main();
