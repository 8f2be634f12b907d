// One share of the benchmark's listeners. Each listener notes when it received a result whose
// newest post is the one announced, so the main thread can take the time from the write.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import type { Backend } from '../../app/src/platform/backend';
import type { SessionAnswer } from '../../app/src/platform/identity/stored_session';
import { signedInBackend } from '../support/members';
import { now } from '../support/stats';

export interface WorkerSetup {
  storeUrl: string;
  rawUrl: string;
  count: number;
  /** The members the listeners are signed in as, in turn. */
  sessions: SessionAnswer[];
}

export type ToWorker = { expect: string; kind: 'store' | 'raw' } | { stop: true };
export type FromWorker = { ready: true } | { armed: true } | { received: number[] };

const { storeUrl, rawUrl, count, sessions } = workerData as WorkerSetup;
if (parentPort === null) throw new Error('listeners_worker runs as a worker thread only');
const port = parentPort;
let expected: { id: string; kind: 'store' | 'raw'; times: number[] } | null = null;

function arrived(kind: 'store' | 'raw', newestId: string | undefined): void {
  const at = now();
  if (!expected || expected.kind !== kind || newestId !== expected.id) return;
  expected.times.push(at);
  if (expected.times.length === count) {
    port.postMessage({ received: expected.times } satisfies FromWorker);
    expected = null;
  }
}

const backends: Backend[] = [];
const raws: WebSocket[] = [];
const initial: Promise<void>[] = [];
for (let n = 0; n < count; n++) {
  initial.push(
    signedInBackend(storeUrl, sessions[n % sessions.length]).then((backend) => {
      backends.push(backend);
      return new Promise<void>((resolve) => {
        backend.store
          .collection('posts')
          .orderBy('createdAt', 'desc')
          .limit(10)
          .onSnapshot((snapshot) => {
            resolve();
            arrived('store', snapshot.docs[0]?.id);
          });
      });
    }),
  );
  const raw = new WebSocket(rawUrl);
  raws.push(raw);
  initial.push(new Promise((resolve) => raw.once('open', () => resolve())));
  raw.on('message', (data) => {
    // The floor relays the store's own delivery: the new post is the first one put.
    const message = JSON.parse(data.toString()) as { put: { id: string }[] };
    arrived('raw', message.put[0]?.id);
  });
}
await Promise.all(initial);

port.on('message', async (message: ToWorker) => {
  if ('stop' in message) {
    await Promise.all(backends.map((backend) => backend.close()));
    for (const raw of raws) raw.close();
    port.close();
    return;
  }
  expected = { id: message.expect, kind: message.kind, times: [] };
  port.postMessage({ armed: true } satisfies FromWorker);
});
port.postMessage({ ready: true } satisfies FromWorker);
