// Live query fan-out: 5,000 connections, each signed in as one of 10 members, listen to the
// newest 10 posts; one new post is written; how long until every listener has the new result,
// and how long the writer waits for its own commit's answer, against its answer with nobody
// listening (its commits as far apart as in the rounds). Beside it, in the same run, the floor:
// the very bytes the store delivered broadcast by a bare `ws` server to 5,000 sockets. Both
// servers run in processes of their own; the listeners share worker threads.
// Run: npx tsx bench/fanout/fanout.bench.ts
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { FieldValue } from '../../app/src/platform/store';
import { startChild } from '../support/child_process';
import { signedInBackend, verifiedSessions, type BenchServer } from '../support/members';
import { goalLine, median, ms, now, percentile, ratio } from '../support/stats';
import { startTsWorker } from '../support/ts_worker';
import type { FromWorker, ToWorker, WorkerSetup } from './listeners_worker';

const LISTENERS = 5000;
const WORKERS = 5;
const ROUNDS = 30;
const ALONE = 30;
// The writer's commits alone come as far apart as in the rounds (each waits for 5,000 deliveries
// and the floor's 5,000): after a pause the first answer costs more than one right after another
// (wake-ups, cold caches), and the goal compares listeners against none, not a pause against none.
const ALONE_GAP_MS = 250;
const ANSWER_GOAL = 2;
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

/** A raw connection listening to the listeners' query, keeping each delivery's bytes as sent. */
async function deliveryObserver(storeUrl: string, idToken: string): Promise<{ bytesFor(id: string): Promise<string>; close(): void }> {
  const socket = await openSocket(`${storeUrl.replace(/^http/, 'ws')}/v1/store`);
  const deliveries: string[] = [];
  socket.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"t":"changes"')) deliveries.push(text);
  });
  const answered = (id: number) =>
    new Promise<void>((resolve) => {
      const check = (data: WebSocket.RawData) => {
        if ((JSON.parse(data.toString()) as { id?: number }).id !== id) return;
        socket.off('message', check);
        resolve();
      };
      socket.on('message', check);
    });
  socket.send(JSON.stringify({ id: 1, op: 'auth', token: idToken }));
  await answered(1);
  socket.send(JSON.stringify({ id: 2, op: 'listenQuery', query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } }));
  await answered(2);
  return {
    async bytesFor(id) {
      for (let tries = 0; tries < 1000; tries++) {
        const found = deliveries.find((text) => text.includes(`"put":[{"id":${JSON.stringify(id)}`));
        if (found) return found;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error(`no delivery of ${id} reached the observer`);
    },
    close: () => socket.close(),
  };
}

/** How long `write` takes to be answered. */
async function answerTime(write: () => Promise<void>): Promise<number> {
  const started = now();
  await write();
  return now() - started;
}

async function main(): Promise<void> {
  const store = await startChild<BenchServer>(path.join(here, '../support/store_server.ts'));
  const raw = await startChild<{ url: string }>(path.join(here, '../support/raw_broadcast_server.ts'));
  const sessions = await verifiedSessions(store.ready, MEMBERS);
  const writer = await signedInBackend(store.ready.url, sessions[0]);
  const authorId = sessions[0].user.uid;
  const posts = writer.store.collection('posts');
  for (let n = 0; n < 10; n++) await posts.add(postData(n, authorId, store.ready.url));

  const backToBack: number[] = [];
  for (let n = 0; n < ALONE; n++) backToBack.push(await answerTime(() => posts.doc().set(postData(1000 + n, authorId, store.ready.url))));
  const alone: number[] = [];
  for (let n = 0; n < ALONE; n++) {
    await new Promise((resolve) => setTimeout(resolve, ALONE_GAP_MS));
    alone.push(await answerTime(() => posts.doc().set(postData(2000 + n, authorId, store.ready.url))));
  }

  const pool = await ListenerPool.start({ storeUrl: store.ready.url, rawUrl: raw.ready.url, sessions });
  const observer = await deliveryObserver(store.ready.url, sessions[0].idToken);
  const trigger = await openSocket(raw.ready.url);
  const storeDelays: number[] = [];
  const rawDelays: number[] = [];
  const storeAll: number[] = [];
  const rawAll: number[] = [];
  const answers: number[] = [];
  /** Time between the measured rounds' commits. */
  const apart: number[] = [];
  let lastCommit = 0;
  let payloadBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const ref = posts.doc();
    let answered = 0;
    const mine = await pool.round('store', ref.id, async () => {
      const started = now();
      if (round > 3) apart.push(started - lastCommit);
      lastCommit = started;
      answered = await answerTime(() => ref.set(postData(10 + round, authorId, store.ready.url)));
    });
    const payload = await observer.bytesFor(ref.id);
    payloadBytes = Buffer.byteLength(payload);
    const floor = await pool.round('raw', ref.id, () => trigger.send(payload));
    // The first rounds warm both sides up.
    if (round < 3) continue;
    answers.push(answered);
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
  console.log(`  writer's answer    alone p50 ${ms(median(alone))}   with ${LISTENERS} listeners p50 ${ms(median(answers))}   p99 ${ms(percentile(answers, 0.99))}`);
  console.log(`                     commits ${ALONE_GAP_MS} ms apart alone, ${ms(median(apart))} apart in the rounds (p50); alone back to back p50 ${ms(median(backToBack))}`);
  console.log(goalLine(`writer's answer with ${LISTENERS} listeners vs none, p50`, Number((median(answers) / median(alone)).toFixed(2)), ANSWER_GOAL, '≤', '×'));
  console.log('  (the store figures include the commit itself: SQLite WAL with a synchronous flush)');
  observer.close();

  trigger.close();
  await pool.stop();
  await writer.close();
  await Promise.all([store.stop(), raw.stop()]);
}

await main();
