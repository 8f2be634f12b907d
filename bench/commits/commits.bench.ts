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
import WebSocket from 'ws';
import type { Backend } from '../../app/src/platform/backend';
import { FieldValue } from '../../app/src/platform/store';
import { openSqlite } from '../../server/src/db/sqlite';
import { declaredIndexes } from '../../server/src/store/indexes';
import { SqliteDriver } from '../../server/src/store/sqlite_driver';
import { TABLE } from '../../server/src/store/sqlite_sql';
import { startChild } from '../support/child_process';
import { signedInBackend, verifiedSessions, type BenchServer } from '../support/members';
import { goalLine } from '../support/stats';
import { newPost, toggled, toggleLike, type LikedPost } from '../support/likes';

const CONNECTIONS = 50;
const SECONDS = 4;
const MEMBERS = 10;
const COMMIT_GOAL = 0.5;

async function storeRate(server: BenchServer): Promise<number> {
  const sessions = await verifiedSessions(server, MEMBERS);
  const uidOf = (n: number) => sessions[n % MEMBERS].user.uid;
  const backends: Backend[] = await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => signedInBackend(server.url, sessions[n % MEMBERS])));
  await Promise.all(
    backends.map((backend, n) => backend.store.doc(`posts/p${n}`).set({ ...newPost(n, uidOf(n)), createdAt: FieldValue.serverTimestamp() })),
  );
  let done = 0;
  const deadline = performance.now() + SECONDS * 1000;
  await Promise.all(
    backends.map(async (backend, n) => {
      while (performance.now() < deadline) {
        await toggleLike(backend.store, `p${n}`, uidOf(n));
        done++;
      }
    }),
  );
  await Promise.all(backends.map((backend) => backend.close()));
  return done / SECONDS;
}

/**
 * Not a floor but a ceiling: the same number of connections, each sending a commit's text and
 * waiting for it to come back from a bare `ws` server that does nothing else (no store, no
 * disk). No server on one thread answers these clients faster.
 */
async function echoRate(): Promise<number> {
  const server = await startChild<{ url: string }>(path.join(import.meta.dirname, '../support/echo_server.ts'));
  const sockets = await Promise.all(
    Array.from({ length: CONNECTIONS }, () => {
      const socket = new WebSocket(server.ready.url);
      return new Promise<WebSocket>((resolve, reject) => {
        socket.once('open', () => resolve(socket));
        socket.once('error', reject);
      });
    }),
  );
  const post = { ...newPost(0, 'member0'), ...toggled(newPost(0, 'member0'), 'member1') };
  const request = (id: number) =>
    JSON.stringify({ id, op: 'commit', writes: [{ op: 'update', path: 'posts/p0', data: post }], preconditions: [{ path: 'posts/p0', version: id }], answerRead: true });
  let done = 0;
  const deadline = performance.now() + SECONDS * 1000;
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise<void>((resolve) => {
          let id = 0;
          const next = () => (performance.now() < deadline ? socket.send(request(id++)) : resolve());
          socket.on('message', () => {
            done++;
            next();
          });
          next();
        }),
    ),
  );
  for (const socket of sockets) socket.close();
  await server.stop();
  return done / SECONDS;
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
  const store = await storeRate(server.ready);
  await server.stop();
  const raw = await rawRate();
  const echo = await echoRate();
  console.log(`commits: like-toggle transactions from ${CONNECTIONS} connections on distinct posts, ${SECONDS} s each`);
  console.log(`  raw better-sqlite3   ${raw.toFixed(0).padStart(7)} per second`);
  console.log(`  store transactions   ${store.toFixed(0).padStart(7)} per second`);
  console.log(`  bare ws round trips  ${echo.toFixed(0).padStart(7)} per second (${(echo / raw).toFixed(2)}× raw: the network path alone, the ceiling of a server on one thread)`);
  console.log(goalLine('store transactions vs raw SQLite grouping the same', Number((store / raw).toFixed(2)), COMMIT_GOAL, '≥', '×'));
  console.log('  (each client transaction reads the post, then commits the toggle on condition that it is unchanged)');
}

await main();
