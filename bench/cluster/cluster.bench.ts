// Several instances as one, on a private PostgreSQL with two server instances in processes of
// their own. (1) Like toggles on distinct posts from the same clients (worker threads), first
// all against one instance, then spread over both: the second instance must add write capacity.
// (2) Live listeners on both instances during a third run, spread as the second, must each end
// with exactly what is stored. (3) A member whose instance is killed (SIGKILL) must show "Offline" to a chat
// partner on the other instance within 30 s, with the default settings.
// Run: npm run bench -- cluster   (needs Debian's postgresql; starts a private cluster of its own)
import { isDeepStrictEqual } from 'node:util';
import { chatFlagField, chatIdOf } from '@orvanta/contract';
import type { Backend } from '../../app/src/platform/backend';
import type { SessionAnswer } from '../../app/src/platform/identity/stored_session';
import { FieldValue, type Query } from '../../app/src/platform/store';
import { startCluster, type Instance } from '../load/cluster';
import { postgresBin } from '../load/private_postgres';
import { newPost } from '../support/likes';
import { signedInBackend, verifiedSessions } from '../support/members';
import { goalLine } from '../support/stats';
import { likeRate as likeWorkersRate } from '../support/timed_workers';

const MEMBERS = 40;
const CONNECTIONS = 160;
const WORKERS = 8;
const SECONDS = 6;
const LISTENERS_PER_INSTANCE = 4;
const SCALING_GOAL = 1.6;
const OFFLINE_GOAL_S = 30;

if (!postgresBin()) {
  console.log('skipped: PostgreSQL is not installed (apt-get install postgresql)');
  process.exit(0);
}

/** Toggles per second when connection n talks to `urlOf(n)`. */
function likeRate(sessions: readonly SessionAnswer[], urlOf: (n: number) => string): Promise<{ rate: number; failures: number }> {
  const connections = Array.from({ length: CONNECTIONS }, (_, n) => ({ url: urlOf(n), session: sessions[n % MEMBERS], postId: `p${n}` }));
  return likeWorkersRate(connections, WORKERS, SECONDS);
}

/** What a listener shows and what a fresh read finds, compared as ids, counts and likers. */
function shape(docs: readonly { id: string; get(field: string): unknown }[]): unknown[] {
  return docs.map((doc) => [doc.id, doc.get('likes'), doc.get('likedBy')]);
}

interface Listener {
  query: Query;
  latest: unknown[] | null;
  stop(): void;
}

function listen(query: Query): Listener {
  const listener: Listener = { query, latest: null, stop: () => undefined };
  listener.stop = query.onSnapshot((snapshot) => (listener.latest = shape(snapshot.docs)));
  return listener;
}

/** Listeners that hold exactly the stored result once the writes have stopped, within `ms`. */
async function settledListeners(listeners: readonly Listener[], ms: number): Promise<number> {
  const deadline = Date.now() + ms;
  let matching = 0;
  for (;;) {
    matching = 0;
    for (const listener of listeners) if (isDeepStrictEqual(listener.latest, shape((await listener.query.get()).docs))) matching++;
    if (matching === listeners.length || Date.now() > deadline) return matching;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Seconds until a partner on `watching` sees a member of `killed` go Offline after the kill. */
async function offlineAfterKill(
  killed: Instance,
  watching: Instance,
  member: SessionAnswer,
  partner: SessionAnswer,
  kill: () => void,
): Promise<number> {
  const away = await signedInBackend(killed.url, member);
  const watcher = await signedInBackend(watching.url, partner);
  const chatId = chatIdOf(member.user.uid, partner.user.uid);
  const online = chatFlagField('online', member.user.uid);
  await away.store.doc(`chats/${chatId}`).set({ participants: [member.user.uid, partner.user.uid], [online]: true }, { merge: true });
  let killedAt = 0;
  const seen = new Promise<number>((resolve) => {
    const stop = watcher.store.doc(`chats/${chatId}`).onSnapshot((snapshot) => {
      if (snapshot.get(online) === true && killedAt === 0) {
        killedAt = Date.now();
        kill();
      } else if (killedAt !== 0 && snapshot.get(online) === false) {
        stop();
        resolve((Date.now() - killedAt) / 1000);
      }
    });
  });
  const seconds = await Promise.race([seen, new Promise<number>((resolve) => setTimeout(() => resolve(Number.POSITIVE_INFINITY), 60_000))]);
  await watcher.close();
  return seconds;
}

const cluster = await startCluster(2, { STORE_WRITES_PER_SECOND: '1000000', STORE_WRITE_BURST: '1000000', DATABASE_POOL_SIZE: '20' });
let healthy = false;
try {
  const [first, second] = cluster.instances;
  const sessions = await verifiedSessions(first, MEMBERS);
  const authors: Backend[] = await Promise.all(sessions.map((session) => signedInBackend(first.url, session)));
  await Promise.all(
    Array.from({ length: CONNECTIONS }, (_, n) =>
      authors[n % MEMBERS].store.doc(`posts/p${n}`).set({ ...newPost(n, sessions[n % MEMBERS].user.uid), createdAt: FieldValue.serverTimestamp() }),
    ),
  );

  // Each listener's query reads all posts, the feed's newest page, or one post.
  const queries = (backend: Backend, n: number): Query[] => [
    backend.store.collection('posts'),
    backend.store.collection('posts').orderBy('createdAt', 'desc').limit(20),
    backend.store.collection('posts').where('authorId', '==', sessions[n % MEMBERS].user.uid),
  ];
  console.log(`cluster: like toggles on ${CONNECTIONS} distinct posts from ${CONNECTIONS} connections in ${WORKERS} threads, ${SECONDS} s each`);
  const one = await likeRate(sessions, () => first.url);
  console.log(`  one instance          ${one.rate.toFixed(0).padStart(6)} per second (${one.failures} failed)`);
  const spread = (n: number) => (n % 2 === 0 ? first.url : second.url);
  const two = await likeRate(sessions, spread);
  console.log(`  two instances         ${two.rate.toFixed(0).padStart(6)} per second (${two.failures} failed)`);
  const scaling = two.rate / one.rate;
  console.log(goalLine('like toggles, two instances ÷ one', scaling, SCALING_GOAL, '≥', '×'));

  const watchers = await Promise.all(
    [first, second].flatMap((instance) => Array.from({ length: LISTENERS_PER_INSTANCE }, (_, n) => signedInBackend(instance.url, sessions[n]))),
  );
  const listeners = watchers.flatMap((backend, n) => queries(backend, n).map(listen));
  const listened = await likeRate(sessions, spread);
  console.log(
    `  two instances, ${listeners.length} live queries on them ${listened.rate.toFixed(0).padStart(6)} per second (${listened.failures} failed)`,
  );

  const matching = await settledListeners(listeners, 10_000);
  console.log(`  listeners holding exactly the stored result after the load: ${matching} of ${listeners.length} (on both instances)`);
  console.log(goalLine('listeners ending with the stored result ÷ all', matching / listeners.length, 1, '≥', '×'));
  for (const listener of listeners) listener.stop();
  await Promise.all([...watchers, ...authors].map((backend) => backend.close()));

  const offline = await offlineAfterKill(second, first, sessions[0], sessions[1], () => cluster.kill(second));
  console.log(`  a member of a killed instance shown Offline to a partner on the other after ${offline.toFixed(1)} s`);
  console.log(goalLine('killed instance: partner sees Offline after', offline, OFFLINE_GOAL_S, '≤', ' s'));
  healthy = scaling >= SCALING_GOAL && matching === listeners.length && offline <= OFFLINE_GOAL_S;
} finally {
  await cluster.stop();
}
process.exit(healthy ? 0 : 1);
