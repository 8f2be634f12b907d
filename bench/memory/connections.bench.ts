// Memory per connection: 500 connections signed in as members, each with the three listeners an
// open app keeps (its member's document, its notifications, the feed's first page), against a
// server in its own process; the memory it holds for them (heap and external bytes after a
// garbage collection), per connection. Beside it, in the same run, the floor: a bare `ws`
// server holding as many open sockets.
// Run: npx tsx bench/memory/connections.bench.ts
import path from 'node:path';
import WebSocket from 'ws';
import type { Backend } from '../../app/src/platform/backend';
import { startChild } from '../support/child_process';
import { signedInBackend, verifiedSessions, type BenchServer } from '../support/members';
import { goalLine } from '../support/stats';

const CONNECTIONS = 500;
const MEMBERS = 50;
const GOAL = 2;
const here = import.meta.dirname;

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves once `subscribe` has delivered a first time. */
function first(subscribe: (next: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => subscribe(() => resolve()));
}

/** The three listeners an open app keeps, each once it has delivered. */
async function openListeners(backend: Backend, uid: string): Promise<void> {
  await Promise.all([
    first((next) => backend.store.doc(`users/${uid}`).onSnapshot(next)),
    first((next) => backend.store.collection('notifications').where('targetUserId', '==', uid).onSnapshot(next)),
    first((next) => backend.store.collection('posts').orderBy('createdAt', 'desc').limit(10).onSnapshot(next)),
  ]);
}

async function main(): Promise<void> {
  const store = await startChild<BenchServer & { processes: number }>(path.join(here, '../support/store_server.ts'));
  const raw = await startChild<{ url: string }>(path.join(here, '../support/raw_broadcast_server.ts'));
  const backends: Backend[] = [];
  const sockets: WebSocket[] = [];
  try {
    const [sessions, warmSessions] = await Promise.all([verifiedSessions(store.ready, MEMBERS), verifiedSessions(store.ready, MEMBERS, 'warm')]);
    // First as many connections again, of other members and with their listeners, and as many
    // bare sockets, so that what a server process holds once is in place before the count
    // starts: the code compiled as its paths grow hot (counted after a few connections only, it
    // came to some 1 KiB per store connection and 0.4 KiB per bare socket), its caches, the
    // feed's shared result. The members counted still bring their own listeners' groups.
    // Connections are dealt round the processes in turn, so every one is warmed alike.
    for (let n = 0; n < CONNECTIONS; n++) {
      const session = warmSessions[n % MEMBERS];
      const backend = await signedInBackend(store.ready.url, session);
      backends.push(backend);
      await openListeners(backend, session.user.uid);
      sockets.push(await openSocket(raw.ready.url));
    }
    const [storeBefore, rawBefore] = [await store.memory(), await raw.memory()];
    for (let n = 0; n < CONNECTIONS; n++) {
      backends.push(await signedInBackend(store.ready.url, sessions[n % MEMBERS]));
      sockets.push(await openSocket(raw.ready.url));
    }
    const signedIn = ((await store.memory()) - storeBefore) / CONNECTIONS;
    for (const [n, backend] of backends.slice(CONNECTIONS).entries()) await openListeners(backend, sessions[n % MEMBERS].user.uid);
    const perStore = ((await store.memory()) - storeBefore) / CONNECTIONS;
    const perRaw = ((await raw.memory()) - rawBefore) / CONNECTIONS;
    console.log(`memory: ${CONNECTIONS} connections, each signed in with 3 listeners, against as many bare sockets`);
    console.log(`  bare ws socket                      ${(perRaw / 1024).toFixed(1).padStart(7)} KiB per connection`);
    console.log(`  store connection, signed in         ${(signedIn / 1024).toFixed(1).padStart(7)} KiB per connection`);
    console.log(`  store connection with 3 listeners   ${(perStore / 1024).toFixed(1).padStart(7)} KiB per connection`);
    console.log(goalLine('memory per store connection vs a bare socket', Number((perStore / perRaw).toFixed(2)), GOAL, '≤', '×'));
  } finally {
    await Promise.all(backends.map((backend) => backend.close()));
    for (const socket of sockets) socket.close();
    await Promise.all([store.stop(), raw.stop()]);
  }
}

await main();
