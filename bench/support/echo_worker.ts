// One thread of the echo's clients: sockets that each send a commit's text and wait for it to
// come back, one after another, until told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import type { TimedReport } from './timed_workers';

export interface EchoWork {
  url: string;
  sockets: number;
  /** What each request writes: a post with a toggled like, as a commit carries it. */
  post: object;
}

const { url, sockets: count, post } = workerData as EchoWork;
const request = (id: number) =>
  JSON.stringify({ id, op: 'commit', writes: [{ op: 'update', path: 'posts/p0', data: post }], preconditions: [{ path: 'posts/p0', version: id }], answerRead: true });
const port = parentPort;
if (!port) throw new Error('echo_worker runs as a worker thread');
const sockets = await Promise.all(
  Array.from({ length: count }, () => {
    const socket = new WebSocket(url);
    return new Promise<WebSocket>((resolve, reject) => {
      socket.once('open', () => resolve(socket));
      socket.once('error', reject);
    });
  }),
);
port.postMessage({ t: 'ready' } satisfies TimedReport);
const until = await new Promise<number>((resolve) => port.once('message', (message: { until: number }) => resolve(message.until)));
let echoes = 0;
await Promise.all(
  sockets.map(
    (socket) =>
      new Promise<void>((resolve) => {
        let id = 0;
        const next = () => (Date.now() < until ? socket.send(request(id++)) : resolve());
        socket.on('message', () => {
          echoes++;
          next();
        });
        next();
      }),
  ),
);
port.postMessage({ t: 'done', count: echoes, failures: 0 } satisfies TimedReport);
for (const socket of sockets) socket.close();
process.exit(0);
