// Live query fan-out: 1,000 connections, each signed in as one of 10 members, listen to the
// newest 10 posts; one new post is written; how long until every listener has the new result. Beside it, in the same run, the
// floor: the same payload broadcast by a bare `ws` server to 1,000 sockets. Both servers run in
// processes of their own; the listeners share four worker threads.
// Run: npx tsx bench/fanout/fanout.bench.ts
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { FieldValue } from '../../app/src/platform/store';
import { startChild } from '../support/child_process';
import { signedInBackend, verifiedSessions, type BenchServer } from '../support/members';
import { median, ms, now, percentile, ratio } from '../support/stats';
import { startTsWorker } from '../support/ts_worker';
import type { FromWorker, ToWorker, WorkerSetup } from './listeners_worker';

const LISTENERS = 1000;
const WORKERS = 4;
const ROUNDS = 50;
const ROUND_TIMEOUT_MS = 10_000;
const MEMBERS = 10;

const here = import.meta.dirname;

/** A new post as the posts service writes it, for an author without a user document, with two photos of `server`. */
function postData(n: number, authorId: string, server: string) {
  return {
    authorId,
    authorName: 'Unknown User',
    authorAvatarUrl: null,
    text: `Post number ${n}: ${'a campus hub needs a good notice board, and this is one. '.repeat(3)}`.trim(),
    imageUrls: [`${server}/images/p${n}a.jpg`, `${server}/images/p${n}b.jpg`],
    createdAt: FieldValue.serverTimestamp(),
    likes: 0,
    comments: 0,
    likedBy: [],
  };
}

class ListenerPool {
  private readonly workers: Worker[] = [];

  static async start(setup: Omit<WorkerSetup, 'count'>): Promise<ListenerPool> {
    const pool = new ListenerPool();
    for (let index = 0; index < WORKERS; index++) {
      const worker = startTsWorker(path.join(here, 'listeners_worker.ts'), {
        workerData: { ...setup, count: LISTENERS / WORKERS } satisfies WorkerSetup,
      });
      pool.workers.push(worker);
    }
    await Promise.all(pool.workers.map((worker) => pool.reply(worker, 'ready', 120_000)));
    return pool;
  }

  /** Arms every listener for `id`, runs `trigger`, and gives each listener's delay from the trigger. */
  async round(kind: 'store' | 'raw', id: string, trigger: () => Promise<void> | void): Promise<number[]> {
    await Promise.all(this.workers.map((worker) => this.ask(worker, { expect: id, kind }, 'armed')));
    const received = Promise.all(this.workers.map((worker) => this.reply(worker, 'received', ROUND_TIMEOUT_MS)));
    const started = now();
    await trigger();
    const times = (await received).flatMap((message) => ('received' in message ? message.received : []));
    return times.map((time) => time - started);
  }

  async stop(): Promise<void> {
    await Promise.all(this.workers.map((worker) => new Promise((resolve) => {
      worker.once('exit', resolve);
      worker.postMessage({ stop: true } satisfies ToWorker);
    })));
  }

  private ask(worker: Worker, message: ToWorker, answer: string): Promise<FromWorker> {
    const reply = this.reply(worker, answer, ROUND_TIMEOUT_MS);
    worker.postMessage(message);
    return reply;
  }

  private reply(worker: Worker, key: string, timeoutMs: number): Promise<FromWorker> {
    return new Promise((resolve, reject) => {
      const done = () => {
        clearTimeout(timer);
        worker.off('message', listen);
        worker.off('error', fail);
      };
      const fail = (error: Error) => {
        done();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`no "${key}" from a listener worker within ${timeoutMs} ms`)), timeoutMs);
      const listen = (message: FromWorker) => {
        if (!(key in message)) return;
        done();
        resolve(message);
      };
      worker.on('message', listen);
      worker.on('error', fail);
    });
  }
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The result the listeners receive, as the store sends it, read with a plain query. */
async function currentPayload(storeUrl: string, idToken: string): Promise<{ text: string; newestId: string }> {
  const socket = await openSocket(`${storeUrl.replace(/^http/, 'ws')}/v1/store`);
  const signedIn = new Promise((resolve) => socket.once('message', resolve));
  socket.send(JSON.stringify({ id: 1, op: 'auth', token: idToken }));
  await signedIn;
  const answer = new Promise<string>((resolve) => socket.once('message', (data) => resolve(data.toString())));
  socket.send(JSON.stringify({ id: 2, op: 'query', query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } }));
  const { result } = JSON.parse(await answer) as { result: { docs: { id: string }[] } };
  socket.close();
  return { text: `{"t":"docs","c":1,"docs":${JSON.stringify(result.docs)}}`, newestId: result.docs[0].id };
}

async function main(): Promise<void> {
  const store = await startChild<BenchServer>(path.join(here, '../support/store_server.ts'));
  const raw = await startChild<{ url: string }>(path.join(here, '../support/raw_broadcast_server.ts'));
  const sessions = await verifiedSessions(store.ready, MEMBERS);
  const writer = await signedInBackend(store.ready.url, sessions[0]);
  const authorId = sessions[0].user.uid;
  const posts = writer.store.collection('posts');
  for (let n = 0; n < 10; n++) await posts.add(postData(n, authorId, store.ready.url));

  const pool = await ListenerPool.start({ storeUrl: store.ready.url, rawUrl: raw.ready.url, sessions });
  const trigger = await openSocket(raw.ready.url);
  const storeDelays: number[] = [];
  const rawDelays: number[] = [];
  const storeAll: number[] = [];
  const rawAll: number[] = [];
  let payloadBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const ref = posts.doc();
    const mine = await pool.round('store', ref.id, () => ref.set(postData(10 + round, authorId, store.ready.url)));
    const payload = await currentPayload(store.ready.url, sessions[0].idToken);
    payloadBytes = Buffer.byteLength(payload.text);
    const floor = await pool.round('raw', payload.newestId, () => trigger.send(payload.text));
    // The first rounds warm both sides up.
    if (round < 3) continue;
    storeDelays.push(...mine);
    rawDelays.push(...floor);
    storeAll.push(Math.max(...mine));
    rawAll.push(Math.max(...floor));
  }

  const rows = [
    ['raw ws broadcast', rawDelays, rawAll],
    ['store live query', storeDelays, storeAll],
  ] as const;
  console.log(`fanout: ${LISTENERS} listeners on the newest 10 posts, ${ROUNDS - 3} measured rounds, payload ${payloadBytes} bytes`);
  for (const [label, delays, all] of rows) {
    console.log(`  ${label.padEnd(18)} p50 ${ms(percentile(delays, 0.5)).padStart(9)}   p99 ${ms(percentile(delays, 0.99)).padStart(9)}   all ${LISTENERS}: median ${ms(median(all))}`);
  }
  console.log(
    `  ratio store/raw    p50 ${ratio(percentile(storeDelays, 0.5) / percentile(rawDelays, 0.5))}   p99 ${ratio(percentile(storeDelays, 0.99) / percentile(rawDelays, 0.99))}   all: ${ratio(median(storeAll) / median(rawAll))}`,
  );
  console.log('  (the store figures include the commit itself: SQLite WAL with a synchronous flush)');

  trigger.close();
  await pool.stop();
  await writer.close();
  await Promise.all([store.stop(), raw.stop()]);
}

await main();
