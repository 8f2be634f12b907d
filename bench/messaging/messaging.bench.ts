// Message delivery: one member sends a chat message as the chat screen does (the message, the
// chat's summary, the notification); how long until the other member's open chat shows it,
// and until their conversations list shows it as the last message. Both members are real
// signed-in connections to a server in its own process. Beside it, in the same run, the floor:
// the same bytes the receiver's chat got, relayed from one socket to another by a bare `ws`
// server (a round trip through a server), and the message text alone relayed the same way.
// Run: npx tsx bench/messaging/messaging.bench.ts
import path from 'node:path';
import WebSocket from 'ws';
import { chatIdOf } from '@orvanta/contract';
import type { QuerySnapshot } from '../../app/src/platform/store';
import { PostProvider } from '../../app/src/providers/post_provider';
import { messagesQuery, sendChatMessage } from '../../app/src/screens/main/chat_screen_store';
import { startChild } from '../support/child_process';
import { signedInBackend, verifiedSessions, type BenchServer } from '../support/members';
import { ms, now, percentile, ratio } from '../support/stats';

const WARM_UP = 10;
const ROUNDS = 300;
const TIMEOUT_MS = 10_000;

const here = import.meta.dirname;

/** Resolves with the time at which `test` first holds for a value `subscribe` delivers. */
function firstTime<T>(subscribe: (next: (value: T) => void) => () => void, test: (value: T) => boolean): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no delivery showed the message in time')), TIMEOUT_MS);
    let stop: (() => void) | null = null;
    let done = false;
    stop = subscribe((value) => {
      if (done || !test(value)) return;
      done = true;
      const at = now();
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve(at);
    });
    if (done) stop();
  });
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What the receiver's chat was sent, near enough: its messages, newest first, as JSON. */
function deliveryText(snapshot: QuerySnapshot): string {
  return JSON.stringify({ t: 'docs', c: 1, docs: snapshot.docs.map((doc) => ({ id: doc.id, data: doc.data() })) });
}

async function main(): Promise<void> {
  const store = await startChild<BenchServer>(path.join(here, '../support/store_server.ts'));
  const raw = await startChild<{ url: string }>(path.join(here, '../support/raw_broadcast_server.ts'));
  const [annSession, benSession] = await verifiedSessions(store.ready, 2);
  const ann = await signedInBackend(store.ready.url, annSession);
  const ben = await signedInBackend(store.ready.url, benSession);
  const annId = annSession.user.uid;
  const benId = benSession.user.uid;
  const chatId = chatIdOf(annId, benId);
  const posts = new PostProvider(ann.store, ann.identity);
  const parties = { chatId, memberId: annId, receiverId: benId, receiverName: 'ben' };

  // Ben has the chat open and his list shown, as the two screens keep them.
  let lastDelivery: QuerySnapshot | null = null;
  const chatDeliveries = new Set<(snapshot: QuerySnapshot) => void>();
  const stopChat = messagesQuery(ben.store, chatId).onSnapshot((snapshot) => {
    lastDelivery = snapshot;
    for (const next of chatDeliveries) next(snapshot);
  });
  const listDeliveries = new Set<(snapshot: QuerySnapshot) => void>();
  const stopList = ben.store
    .collection('chats')
    .where('participants', 'array-contains', benId)
    .onSnapshot((snapshot) => {
      for (const next of listDeliveries) next(snapshot);
    });
  const follow = <T>(set: Set<(value: T) => void>) => (next: (value: T) => void) => {
    set.add(next);
    return () => set.delete(next);
  };

  const receiver = await openSocket(raw.ready.url);
  const sender = await openSocket(raw.ready.url);
  const rawArrivals = new Set<(text: string) => void>();
  receiver.on('message', (data) => {
    for (const next of rawArrivals) next(data.toString());
  });

  const toChat: number[] = [];
  const toList: number[] = [];
  const floor: number[] = [];
  const floorText: number[] = [];
  let bytes = 0;
  // The app's log lines (two per message) would bury the figures.
  const print = console.log.bind(console);
  console.log = () => {};
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const text = `See you at the library, round ${round}`;
    const inChat = firstTime(follow(chatDeliveries), (snapshot: QuerySnapshot) => snapshot.docs[0]?.get('text') === text);
    const inList = firstTime(follow(listDeliveries), (snapshot: QuerySnapshot) => snapshot.docs.some((doc) => doc.get('lastMessage') === text));
    const started = now();
    await sendChatMessage(ann.store, posts, parties, text);
    const [chatAt, listAt] = await Promise.all([inChat, inList]);

    const payload = deliveryText(lastDelivery ?? (await messagesQuery(ben.store, chatId).get()));
    bytes = Buffer.byteLength(payload);
    const relayed = firstTime(follow(rawArrivals), (arrived: string) => arrived.length === payload.length);
    const sent = now();
    sender.send(payload);
    const relayedAt = await relayed;
    const textRelayed = firstTime(follow(rawArrivals), (arrived: string) => arrived === text);
    const textSent = now();
    sender.send(text);
    const textRelayedAt = await textRelayed;
    if (round < WARM_UP) continue;
    floorText.push(textRelayedAt - textSent);
    toChat.push(chatAt - started);
    toList.push(listAt - started);
    floor.push(relayedAt - sent);
  }

  console.log = print;
  stopChat();
  stopList();
  sender.close();
  receiver.close();
  await Promise.all([ann.close(), ben.close()]);
  await Promise.all([store.stop(), raw.stop()]);

  const row = (label: string, samples: number[]) =>
    `  ${label.padEnd(32)} p50 ${ms(percentile(samples, 0.5)).padStart(9)}   p99 ${ms(percentile(samples, 0.99)).padStart(9)}`;
  console.log(`messaging: ${ROUNDS} messages from one member to another, after ${WARM_UP} to warm up; the chat's last delivery ${bytes} bytes`);
  console.log(row('raw ws relay of the text alone', floorText));
  console.log(row('raw ws relay of that delivery', floor));
  console.log(row("send to the receiver's chat", toChat));
  console.log(row("send to the receiver's list", toList));
  console.log(
    `  ratio chat/raw   p50 ${ratio(percentile(toChat, 0.5) / percentile(floor, 0.5))}   p99 ${ratio(percentile(toChat, 0.99) / percentile(floor, 0.99))}`,
  );
  console.log(
    `  ratio list/raw   p50 ${ratio(percentile(toList, 0.5) / percentile(floor, 0.5))}   p99 ${ratio(percentile(toList, 0.99) / percentile(floor, 0.99))}`,
  );
  console.log('  (the store figures include the commit of the message itself: SQLite WAL with a synchronous flush)');
}

await main();
