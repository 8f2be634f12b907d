// One thread of the cluster benchmark's clients: connections of the app's store, each toggling
// its member's like of a post of its own, against the instance it is given, until told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import type { SessionAnswer } from '../../app/src/platform/identity/stored_session';
import { toggleLike } from '../support/likes';
import { signedInBackend } from '../support/members';

export interface LikesWork {
  /** One per connection: where it connects, as whom, and the post it toggles. */
  connections: { url: string; session: SessionAnswer; postId: string }[];
}

/** Sent when connected, then once the run ends. */
export type LikesReport = { t: 'ready' } | { t: 'done'; toggles: number; failures: number };

const { connections } = workerData as LikesWork;
const port = parentPort;
if (!port) throw new Error('likes_worker runs as a worker thread');
const backends = await Promise.all(connections.map((connection) => signedInBackend(connection.url, connection.session)));
port.postMessage({ t: 'ready' } satisfies LikesReport);
const until = await new Promise<number>((resolve) => port.once('message', (message: { until: number }) => resolve(message.until)));
let toggles = 0;
let failures = 0;
await Promise.all(
  backends.map(async (backend, n) => {
    const { session, postId } = connections[n];
    while (Date.now() < until) {
      try {
        await toggleLike(backend.store, postId, session.user.uid);
        toggles++;
      } catch {
        failures++;
      }
    }
  }),
);
port.postMessage({ t: 'done', toggles, failures } satisfies LikesReport);
await Promise.all(backends.map((backend) => backend.close()));
process.exit(0);
