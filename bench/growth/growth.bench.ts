// Growth: the time of the feed's first page (10 newest posts) and of a member's conversations
// (chats whose "participants" holds the member) with 1,000 and with 100,000 documents, on SQLite
// and on PostgreSQL, printed as ratios. Near 1 means an index serves the query; a scan would
// grow a hundredfold. Each member is in about ten chats at either size.
// Run: npm run bench -- growth   (the PostgreSQL half needs Debian's postgresql)
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PostgresDatabase } from '../../server/src/db/postgres';
import { openSqlite } from '../../server/src/db/sqlite';
import { LocalChangeBus } from '../../server/src/store/change_bus';
import type { StoreDriver } from '../../server/src/store/driver';
import { DocumentEngine } from '../../server/src/store/engine';
import { indexesWithout } from '../../server/src/store/indexes';
import { FULL_VIEW, type StorePolicy } from '../../server/src/store/policy';
import { PostgresChangeBus } from '../../server/src/store/postgres_change_bus';
import { PostgresDriver } from '../../server/src/store/postgres_driver';
import type { WireQuery, WireWrite } from '@orvanta/contract';
import { SqliteDriver } from '../../server/src/store/sqlite_driver';
import { PrivatePostgres, postgresBin } from '../load/private_postgres';
import { median, ms, ratio } from '../support/stats';

const SMALL = 1_000;
const LARGE = 100_000;
const CHATS_PER_MEMBER = 10;
const RUNS = 300;
const BATCH = 500;

// The store alone is measured here, not who may read what.
const openPolicy: StorePolicy = { readDocument() {}, listDocuments() {}, commit() {}, view: () => FULL_VIEW };

const firstPage: WireQuery = { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };
const chatsOf = (member: number): WireQuery => ({ collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: `u${member}` }] });

function timeAt(n: number): { __time__: string } {
  return { __time__: `${new Date(Date.UTC(2026, 0, 1) + n * 1000).toISOString().slice(0, 19)}.000000000Z` };
}

/** Posts and chats numbered from `from` up to `to`; member m is in the chats 5m … 5m+4 and 5(m−1)+… of its neighbour. */
async function seed(engine: DocumentEngine, from: number, to: number): Promise<void> {
  const members = (count: number) => Math.max(2, Math.round((count * 2) / CHATS_PER_MEMBER));
  for (let start = from; start < to; start += BATCH) {
    const writes: WireWrite[] = [];
    for (let n = start; n < Math.min(to, start + BATCH); n++) {
      writes.push({ op: 'set', path: `posts/p${n}`, data: { authorId: `u${n % 1000}`, text: `post ${n}`, createdAt: timeAt(n), likes: 0, comments: 0, likedBy: [] } });
    }
    await engine.commitAsServer(writes);
  }
  // Chats are laid out again for the new size, so that each member keeps about ten of them.
  const count = members(to);
  for (let start = 0; start < to; start += BATCH) {
    const writes: WireWrite[] = [];
    for (let n = start; n < Math.min(to, start + BATCH); n++) {
      const a = n % count;
      const b = (a + 1 + Math.floor(n / count)) % count;
      writes.push({ op: 'set', path: `chats/c${n}`, data: { participants: [`u${a}`, `u${b}`], lastMessage: '' } });
    }
    await engine.commitAsServer(writes);
  }
}

async function timed(engine: DocumentEngine, query: (run: number) => WireQuery): Promise<{ time: number; size: number }> {
  for (let run = 0; run < 20; run++) await engine.query(null, query(run));
  const times: number[] = [];
  let size = 0;
  for (let run = 0; run < RUNS; run++) {
    const started = performance.now();
    size = (await engine.query(null, query(run))).length;
    times.push(performance.now() - started);
  }
  return { time: median(times), size };
}

async function measure(name: string, engine: DocumentEngine, analyze: () => Promise<void>): Promise<number> {
  const figures: { posts: number; chats: number; chatsFound: number }[] = [];
  for (const [from, to] of [
    [0, SMALL],
    [SMALL, LARGE],
  ]) {
    const started = performance.now();
    await seed(engine, from, to);
    await analyze();
    const posts = await timed(engine, () => firstPage);
    const chats = await timed(engine, (run) => chatsOf(run % 50));
    figures.push({ posts: posts.time, chats: chats.time, chatsFound: chats.size });
    console.log(
      `${name}, ${to.toLocaleString('en-US')} posts and chats (seeded in ${((performance.now() - started) / 1000).toFixed(1)} s): ` +
        `first page ${ms(posts.time)}, conversations ${ms(chats.time)} (${chats.size} chats)`,
    );
  }
  const [small, large] = figures;
  console.log(`${name}: first page ×${(LARGE / SMALL).toFixed(0)} documents → ${ratio(large.posts / small.posts)}; conversations → ${ratio(large.chats / small.chats)}`);
  return large.chats;
}

async function onSqlite(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-growth-'));
  const db = openSqlite(dataDir);
  try {
    const engine = await DocumentEngine.open({ driver: new SqliteDriver(db), bus: new LocalChangeBus(), policy: openPolicy });
    const indexed = await measure('SQLite', engine, async () => undefined);
    engine.close();
    // What the conversations query cost before it had an index: a read of every chat.
    const unindexed = await DocumentEngine.open({ driver: new SqliteDriver(db), bus: new LocalChangeBus(), policy: openPolicy, indexes: indexesWithout(['chats_by_participant']) });
    const started = performance.now();
    for (let run = 0; run < 10; run++) await unindexed.query(null, chatsOf(run));
    const scan = (performance.now() - started) / 10;
    console.log(`SQLite, ${LARGE.toLocaleString('en-US')} chats without that index: conversations ${ms(scan)}, ${ratio(scan / indexed)} the indexed time`);
    unindexed.close();
  } finally {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function onPostgres(): Promise<void> {
  const cluster = await PrivatePostgres.start();
  try {
    const database = await PostgresDatabase.open(cluster.url, { poolSize: 4 }, () => undefined);
    const driver: StoreDriver = new PostgresDriver(database);
    const bus = new PostgresChangeBus(database, driver, Fastify().log, 3600_000);
    const engine = await DocumentEngine.open({ driver, bus, policy: openPolicy });
    await bus.start();
    // As autovacuum would after a growth like this one: the planner knows the table's size.
    await measure('PostgreSQL', engine, async () => void (await database.pool.query('ANALYZE store_documents')));
    engine.close();
    await bus.close();
    await database.close();
  } finally {
    await cluster.stop();
  }
}

await onSqlite();
if (postgresBin()) await onPostgres();
else console.log('PostgreSQL skipped: it is not installed (apt-get install postgresql)');
