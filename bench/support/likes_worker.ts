// One thread of a benchmark's clients: connections of the app's store, each toggling its
// member's like of a post of its own, against the server it is given, until told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import type { SessionAnswer } from '../../app/src/platform/identity/stored_session';
import { toggleLike } from './likes';
import { signedInBackend } from './members';
import type { TimedReport } from './timed_workers';

export interface LikesWork {
  /** One per connection: where it connects, as whom, and the post it toggles. */
  connections: { url: string; session: SessionAnswer; postId: string }[];
}

const { connections } = workerData as LikesWork;
const port = parentPort;
if (!port) throw new Error('likes_worker runs as a worker thread');
const backends = await Promise.all(connections.map((connection) => signedInBackend(connection.url, connection.session)));
port.postMessage({ t: 'ready' } satisfies TimedReport);
const until = await new Promise<number>((resolve) => port.once('message', (message: { until: number }) => resolve(message.until)));
let count = 0;
let failures = 0;
await Promise.all(
  backends.map(async (backend, n) => {
    const { session, postId } = connections[n];
    while (Date.now() < until) {
      try {
        await toggleLike(backend.store, postId, session.user.uid);
        count++;
      } catch {
        failures++;
      }
    }
  }),
);
port.postMessage({ t: 'done', count, failures } satisfies TimedReport);
await Promise.all(backends.map((backend) => backend.close()));
process.exit(0);
