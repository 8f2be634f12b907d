/*
 * Checks that live listeners stay equal to what the database answers. The main test drives several
 * live queries with random but repeatable commits, and after each commit compares a fresh query
 * with both the engine's current result and a client's copy rebuilt from the delivered changes.
 * The other tests pin down when deliveries happen: only on a change, shared among listeners of one
 * query, after the commit has been answered, and in turns that let other work run. Deliveries
 * arrive later than the commit, so the tests poll for them and use `settle()` where nothing more
 * should come.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveHandle } from '../../src/store/delivery';
import { applyResultChanges, type ServerMessage, type WireData, type WireDocument, type WireQuery, type WireWrite } from '@orvanta/contract';
import { openContractEngine, type ContractEngine } from './helpers/contract_engine';
import { idsOf, RecordingSink, settle } from './helpers/engine';

/** A small deterministic random source, so a failing sequence can be replayed. */
function randomSource(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the steps below work in.
  let state = seed >>> 0;
  return () => {
    // The sum wraps around at 2^32, so the state never grows past 32 bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product, which an ordinary multiplication would
    // round away. `| 1` makes the factor odd.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 - 1, so the quotient lies from 0 up to but not including
    // 1. `Math.floor(random() * 12)` is thus 0 to 11 and never 12.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Padding keeps the text valid and sortable: 7 becomes `10:00:07`. Seconds must stay below 60; the
 * tests here pass at most 19.
 */
const time = (second: number): { __time__: string } => ({
  __time__: `2026-03-01T10:00:${String(second).padStart(2, '0')}.000000000Z`,
});

/**
 * Later tests take the first entry by its position, so "newest 5" has to stay first.
 */
const liveQueries: [string, WireQuery][] = [
  ['newest 5', { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5 }],
  [
    'newest 3 of one author',
    { collection: 'posts', where: [{ field: 'authorId', op: '==', value: 'a' }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 },
  ],
  ['lowest 4 scores', { collection: 'posts', orderBy: { field: 'score', direction: 'asc' }, limit: 4 }],
  ['highest 4 scores', { collection: 'posts', orderBy: { field: 'score', direction: 'desc' }, limit: 4 }],
  [
    'scores after a cursor',
    { collection: 'posts', orderBy: { field: 'score', direction: 'desc' }, startAfter: { id: 'p5', values: [5] }, limit: 3 },
  ],
  ['tagged "x"', { collection: 'posts', where: [{ field: 'tags', op: 'array-contains', value: 'x' }] }],
  ['unseen', { collection: 'posts', where: [{ field: 'seen', op: '==', value: false }] }],
  ['first 3 by id', { collection: 'posts', limit: 3 }],
];

/**
 * Only twelve ids are in play, so commits keep hitting documents that already exist, and rows move
 * into and out of the limited results.
 */
function randomWrite(random: () => number): WireWrite {
  const path = `posts/p${Math.floor(random() * 12)}`;
  const roll = random();
  // One roll decides the kind of write: below 0.2 a delete, from there to 0.5 a set that replaces
  // the document, and above that a merge, which keeps the fields left out here.
  if (roll < 0.2) return { op: 'delete', path };
  const data: WireData = {};
  // Each field is sometimes missing, so documents without the field a query orders by occur as
  // well.
  if (random() < 0.9) data.createdAt = time(Math.floor(random() * 20));
  // Mixed types in one order field: the live order must agree with the database's across types.
  const scores = [null, true, false, 'high', 'Ünïcode', '\u{1F600}', '\uFFFD', 2.5, time(1)];
  // Most scores are whole numbers from 0 to 9. With up to twelve documents ties are common, so the
  // order among equal scores is tested too.
  if (random() < 0.8) data.score = random() < 0.3 ? scores[Math.floor(random() * scores.length)] : Math.floor(random() * 10);
  if (random() < 0.7) data.authorId = random() < 0.5 ? 'a' : 'b';
  // Each tag is kept or dropped on its own, so the list can also be empty.
  if (random() < 0.6) data.tags = ['x', 'y', 'z'].filter(() => random() < 0.5);
  // Of the values written, about half are false, a quarter 0 and a quarter true. The 0 must not
  // match the "unseen" filter, which asks for false.
  if (random() < 0.6) data.seen = random() < 0.5 ? false : random() < 0.5 ? 0 : true;
  if (roll < 0.5) return { op: 'set', path, data };
  return { op: 'set', path, data, merge: true };
}

/** A result as [id, data] pairs in its order. */
function pairsOf(docs: readonly { id: string; data: WireData | null }[]): [string, WireData | null][] {
  // Versions and other fields are dropped, so results from different sources can be compared by
  // content and order.
  return docs.map((doc) => [doc.id, doc.data]);
}

/** A listener's result as a client keeps it: the listen answer, then each delivery applied. */
class ClientCopy {
  private held: WireDocument[];
  private version: number;
  /**
   * The number of the sink's deliveries already worked into `held`.
   */
  private applied = 0;

  constructor(handle: LiveHandle, private readonly sink: RecordingSink) {
    // `answerFields()` gives the inside of a JSON object without its braces, so they are added
    // before parsing. Create the copy before the first commit: the version is read here, and the
    // first delivery must be exactly one higher.
    const first = JSON.parse(`{${handle.current().answerFields()}}`) as { docs: WireDocument[]; v: number };
    this.held = first.docs;
    this.version = first.v;
  }

  /**
   * Catches up on demand. Polling calls this repeatedly, and slicing from `applied` makes sure
   * that each delivery is applied once.
   */
  docs(): WireDocument[] {
    for (const delivery of this.sink.deliveries.slice(this.applied)) {
      // Parses the encoded message and not the delivery's `docs`, so what is tested is what a
      // client would receive.
      const message = JSON.parse(delivery.message().toString()) as ServerMessage;
      if (message.t !== 'changes') throw new Error(`a live query delivered ${message.t}`);
      // Changes only make sense on top of the result they were computed from. After version 4 only
      // 5 is accepted; a lost, repeated or reordered delivery throws.
      if (message.v !== this.version + 1) throw new Error(`changes of version ${message.v} followed version ${this.version}`);
      this.held = applyResultChanges(this.held, message.removed, message.put);
      this.version = message.v;
    }
    this.applied = this.sink.deliveries.length;
    return this.held;
  }
}

describe('live queries', () => {
  let fixture: ContractEngine;
  afterEach(() => fixture.close());

  // Three hundred rounds of commits and reads take a while on a loaded machine: a longer limit.
  it('always hold what the same query reads from the database, through 300 random commits', async () => {
    fixture = await openContractEngine();
    const { engine } = fixture;
    // With a fixed seed, each run makes the same writes in the same order.
    const random = randomSource(20261219);
    const listeners: { name: string; query: WireQuery; sink: RecordingSink; handle: LiveHandle; client: ClientCopy }[] = [];
    for (const [name, query] of liveQueries) {
      const sink = new RecordingSink();
      const handle = await engine.listenQuery(null, query, sink);
      listeners.push({ name, query, sink, handle, client: new ClientCopy(handle, sink) });
    }
    for (let step = 0; step < 300; step++) {
      // One to three writes a commit. Several can hit the same document, and then the listeners
      // must see their combined outcome.
      const writes = Array.from({ length: 1 + Math.floor(random() * 3) }, () => randomWrite(random));
      await engine.commit(null, writes);
      await settle();
      const expectations = [];
      for (const { name, query, handle, client } of listeners) {
        // Read from the database after the commit. Nothing is written until the next step, so the
        // same answer also serves the check of the client copies below.
        const expected = await engine.query(null, query);
        // A query that must read again (a row left a full page) catches up when that read
        // returns, which over a network database takes longer than `settle()`.
        await expect
          .poll(() => pairsOf(handle.current().docs), { timeout: 2000, interval: 5, message: `${name} after step ${step}` })
          .toStrictEqual(pairsOf(expected));
        expectations.push({ name, client, expected });
      }
      // What a client holds after applying every delivery's changes to the first result, once
      // the deliveries have arrived (they follow in turns of the event loop).
      await settle();
      for (const { name, client, expected } of expectations) {
        await expect
          .poll(() => pairsOf(client.docs()), { timeout: 2000, interval: 5, message: `${name}'s deliveries after step ${step}` })
          .toStrictEqual(pairsOf(expected));
      }
    }
    // Nothing in the run should make a listener fail, even if its results came out right.
    for (const { sink } of listeners) expect(sink.errors).toEqual([]);
  }, 60_000);

  it('delivers only when the result changes, the whole ordered result each time', async () => {
    fixture = await openContractEngine();
    const { engine } = fixture;
    const sink = new RecordingSink();
    await engine.listenQuery(null, liveQueries[0][1], sink);
    await engine.commit(null, [{ op: 'set', path: 'posts/old', data: { createdAt: time(1) } }]);
    await engine.commit(null, [{ op: 'set', path: 'posts/new', data: { createdAt: time(2) } }]);
    // This commit and the next two must deliver nothing: another collection, the same data written
    // again, and a post without the field the query orders by.
    await engine.commit(null, [{ op: 'set', path: 'users/u1', data: { username: 'ann' } }]);
    await engine.commit(null, [{ op: 'set', path: 'posts/new', data: { createdAt: time(2) } }]);
    await engine.commit(null, [{ op: 'set', path: 'posts/nodate', data: { text: 'no order field' } }]);
    // A last change the result shows: once it is delivered, so is everything committed before.
    await engine.commit(null, [{ op: 'set', path: 'posts/newest', data: { createdAt: time(3) } }]);
    // Polling the full history, not just the last result, also catches a superfluous delivery
    // among the three.
    await expect.poll(() => sink.deliveries.map((delivery) => idsOf(delivery.docs))).toEqual([['old'], ['new', 'old'], ['newest', 'new', 'old']]);
  });

  it('shares one evaluation among listeners of the same query and frees it when the last one leaves', async () => {
    fixture = await openContractEngine();
    const { engine } = fixture;
    const sinks = [new RecordingSink(), new RecordingSink(), new RecordingSink()];
    const handles = await Promise.all(sinks.map((sink) => engine.listenQuery(null, liveQueries[0][1], sink)));
    const other = await engine.listenDocument(null, 'posts/p1', new RecordingSink());
    // Three listeners share one query group and the fourth has a document group of its own.
    expect(engine.stats()).toEqual({ queryGroups: 1, documentGroups: 1, listeners: 4 });
    await engine.commit(null, [{ op: 'set', path: 'posts/p1', data: { createdAt: time(3) } }]);
    // Deliveries go out after the commit's answer, a turn or more later.
    await expect.poll(() => sinks.map((sink) => sink.deliveries.length)).toEqual([1, 1, 1]);
    const [first, second, third] = sinks.map((sink) => sink.deliveries[0]);
    // `toBe` compares identity: the listeners get the same delivery object and the same encoded
    // message, not equal copies.
    expect(first).toBe(second);
    expect(first).toBe(third);
    expect(first.message()).toBe(third.message());
    handles[0].close();
    handles[1].close();
    // The group must outlive the first two closings, because the third listener still needs it.
    expect(engine.stats().queryGroups).toBe(1);
    handles[2].close();
    other.close();
    expect(engine.stats()).toEqual({ queryGroups: 0, documentGroups: 0, listeners: 0 });
    await engine.commit(null, [{ op: 'set', path: 'posts/p2', data: { createdAt: time(4) } }]);
    // An absence cannot be polled for, so the test gives deliveries time to arrive and then checks
    // that the counts are still 1.
    await settle();
    expect(sinks.map((sink) => sink.deliveries.length)).toEqual([1, 1, 1]);
  });

  it('answers a commit before its deliveries, which follow in turns that let other work in', async () => {
    fixture = await openContractEngine();
    const { engine } = fixture;
    const received: number[] = [];
    // One counter numbers both the deliveries and the other work, so `between` tells how many
    // deliveries went out first.
    let step = 0;
    let between = -1;
    let interleaved: Promise<void> | undefined;
    // Listeners that take a while each, as sockets with much to write would. The first to
    // receive asks for other work to run.
    const slowSink = () => ({
      deliver() {
        // Holds the thread for at least 0.05 ms a delivery, so 1000 listeners take 50 ms or more
        // together.
        const until = performance.now() + 0.05;
        while (performance.now() < until);
        received.push(step++);
        // Only the first delivery schedules the other work. `setImmediate` runs it in a later
        // turn, so it gets in only if the deliveries pause.
        interleaved ??= new Promise<void>((resolve) =>
          setImmediate(() => {
            between = step++;
            resolve();
          }),
        );
      },
      fail() {},
    });
    await Promise.all(Array.from({ length: 1000 }, () => engine.listenQuery(null, liveQueries[0][1], slowSink())));
    await engine.commit(null, [{ op: 'set', path: 'posts/p1', data: { createdAt: time(1) } }]);
    // The commit did not wait for its listeners (on SQLite none has been told yet).
    expect(received.length).toBeLessThan(1000);
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1000);
    await interleaved;
    // Other work ran while the deliveries were still going out.
    expect(between).toBeGreaterThan(0);
    // Had all deliveries gone out in one turn, they would have taken the numbers 0 to 999 and left
    // 1000 for the other work.
    expect(between).toBeLessThan(1000);
  });

  it('follows one document through creation, change and deletion', async () => {
    fixture = await openContractEngine();
    const { engine } = fixture;
    const sink = new RecordingSink();
    const handle = await engine.listenDocument(null, 'users/u1', sink);
    // A document that does not exist still has an entry in the result, with null as its data.
    expect(handle.current().docs[0]).toMatchObject({ id: 'u1', data: null });
    await engine.commit(null, [{ op: 'set', path: 'users/u1', data: { bio: '' } }]);
    await engine.commit(null, [{ op: 'update', path: 'users/u1', data: { bio: 'hi' } }]);
    await engine.commit(null, [{ op: 'set', path: 'users/u2', data: { bio: 'other' } }]);
    await engine.commit(null, [{ op: 'delete', path: 'users/u1' }]);
    // The write to `users/u2` leaves no trace here, and the deletion arrives as null.
    await expect.poll(() => sink.deliveries.map((delivery) => delivery.docs[0].data)).toEqual([{ bio: '' }, { bio: 'hi' }, null]);
  });
});
