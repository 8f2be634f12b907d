// Message delivery: one member sends a chat message as the chat screen does (the message, the
// chat's summary, the notification) into a chat that already holds 200, then 2,000 messages;
// how long until the other member's open chat shows it, and how many bytes the receiver's
// connection was sent for it (its chat and its conversations list, as the two screens listen).
// Beside it, in the same run, the floors: the very bytes the receiver's chat got relayed from one
// socket to another by a bare `ws` server, and by one that first writes them durably into a table
// of the store's schema (the work a message costs, without the store around it).
// Run: npx tsx bench/messaging/messaging.bench.ts
import { chatIdOf } from '@orvanta/contract';
import path from 'node:path';
import WebSocket from 'ws';
import { FieldValue, type DocumentStore, type QuerySnapshot } from '../../app/src/platform/store';
import { PostProvider } from '../../app/src/providers/post_provider';
import { messagesQuery, sendChatMessage } from '../../app/src/screens/main/chat_screen_store';
import { startChild } from '../support/child_process';
import { signedInBackend, verifiedSessions, type BenchServer } from '../support/members';
import { goalLine, median, ms, now, percentile, ratio } from '../support/stats';

const WARM_UP = 10;
const ROUNDS = 150;
const TIMEOUT_MS = 10_000;
const LENGTHS = [200, 2000];
const BYTES_GOAL_KB = 16;
const TIME_GOAL = 3;
const GROWTH_GOAL = 1.5;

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

function follower<T>() {
  const nexts = new Set<(value: T) => void>();
  return {
    emit: (value: T) => nexts.forEach((next) => next(value)),
    subscribe: (next: (value: T) => void) => {
      nexts.add(next);
      return () => nexts.delete(next);
    },
  };
}

function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** What a connection receives, message by message, as the app's WebSocket. */
const received = follower<string>();
class ObservedWebSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    this.on('message', (data) => received.emit(data.toString()));
  }
}

async function seedChat(store: DocumentStore, chatId: string, from: string, to: string, count: number): Promise<void> {
  const messages = store.collection(`chats/${chatId}/messages`);
  for (let start = 0; start < count; start += 400) {
    const batch = store.batch();
    for (let n = start; n < Math.min(count, start + 400); n++) {
      batch.set(messages.doc(), { senderId: from, receiverId: to, text: `Earlier message ${n}`, timestamp: FieldValue.serverTimestamp(), seen: false });
    }
    await batch.commit();
  }
}

interface Figures {
  length: number;
  toChat: number[];
  bytes: number[];
  floorBare: number[];
  floorDurable: number[];
}

async function measure(storeServer: BenchServer, relays: { bare: string; durable: string }, pair: number, length: number): Promise<Figures> {
  const [annSession, benSession] = await verifiedSessions(storeServer, 2, `pair${pair}`);
  const ann = await signedInBackend(storeServer.url, annSession);
  const ben = await signedInBackend(storeServer.url, benSession, ObservedWebSocket);
  const annId = annSession.user.uid;
  const benId = benSession.user.uid;
  const chatId = chatIdOf(annId, benId);
  await seedChat(ann.store, chatId, annId, benId, length);
  const posts = new PostProvider(ann.store, ann.identity);
  const parties = { chatId, memberId: annId, receiverId: benId, receiverName: 'ben' };

  // Ben has the chat open and his list shown, as the two screens keep them.
  const chat = follower<QuerySnapshot>();
  const list = follower<QuerySnapshot>();
  const stopChat = messagesQuery(ben.store, chatId).onSnapshot(chat.emit);
  const stopList = ben.store.collection('chats').where('participants', 'array-contains', benId).onSnapshot(list.emit);
  await firstTime(chat.subscribe, (snapshot) => snapshot.size >= length);

  const floors = await Promise.all([relays.bare, relays.durable].map(async (url) => ({ sender: await openSocket(url), receiver: await openSocket(url) })));
  const figures: Figures = { length, toChat: [], bytes: [], floorBare: [], floorDurable: [] };
  for (let round = 0; round < WARM_UP + ROUNDS; round++) {
    const text = `See you at the library, round ${round}`;
    let bytes = 0;
    let chatDelivery = '';
    const stopCounting = received.subscribe((message) => {
      bytes += Buffer.byteLength(message);
      if (message.includes(`"text":${JSON.stringify(text)}`)) chatDelivery = message;
    });
    const inChat = firstTime(chat.subscribe, (snapshot) => snapshot.docs[0]?.get('text') === text);
    const inList = firstTime(list.subscribe, (snapshot) => snapshot.docs.some((doc) => doc.get('lastMessage') === text));
    const started = now();
    await sendChatMessage(ann.store, posts, parties, text);
    const [chatAt] = await Promise.all([inChat, inList]);
    stopCounting();

    const relayed: number[] = [];
    for (const { sender, receiver } of floors) {
      const arrived = new Promise<number>((resolve) => receiver.once('message', () => resolve(now())));
      const sent = now();
      sender.send(chatDelivery);
      relayed.push((await arrived) - sent);
    }
    if (round < WARM_UP) continue;
    figures.toChat.push(chatAt - started);
    figures.bytes.push(bytes);
    figures.floorBare.push(relayed[0]);
    figures.floorDurable.push(relayed[1]);
  }
  stopChat();
  stopList();
  for (const { sender, receiver } of floors) {
    sender.close();
    receiver.close();
  }
  await Promise.all([ann.close(), ben.close()]);
  return figures;
}

async function main(): Promise<void> {
  const store = await startChild<BenchServer>(path.join(here, '../support/store_server.ts'));
  const bare = await startChild<{ url: string }>(path.join(here, '../support/relay_server.ts'));
  const durable = await startChild<{ url: string }>(path.join(here, '../support/relay_server.ts'), { RELAY_WRITE: '1' });
  // The app's log lines (two per message) would bury the figures.
  const print = console.log.bind(console);
  console.log = () => {};
  const results: Figures[] = [];
  try {
    for (const [pair, length] of LENGTHS.entries()) results.push(await measure(store.ready, { bare: bare.ready.url, durable: durable.ready.url }, pair, length));
  } finally {
    console.log = print;
    await Promise.all([store.stop(), bare.stop(), durable.stop()]);
  }
  const row = (label: string, samples: number[]) =>
    `  ${label.padEnd(44)} p50 ${ms(percentile(samples, 0.5)).padStart(9)}   p99 ${ms(percentile(samples, 0.99)).padStart(9)}`;
  console.log(`messaging: ${ROUNDS} messages from one member to another per chat length, after ${WARM_UP} to warm up`);
  for (const figures of results) {
    console.log(` chat of ${figures.length} messages; the receiver was sent ${median(figures.bytes)} bytes per message (median), its chat's delivery included`);
    console.log(row('raw ws relay of the chat delivery', figures.floorBare));
    console.log(row('raw ws relay after a durable write of it', figures.floorDurable));
    console.log(row("send to the receiver's chat", figures.toChat));
  }
  const [short, long] = results;
  const p50 = (samples: number[]) => percentile(samples, 0.5);
  console.log(`  ratio chat/raw relay (no write) p50 ${ratio(p50(long.toChat) / p50(long.floorBare))}`);
  console.log(goalLine(`bytes to the reader per message, chat of ${long.length}`, Number((Math.max(...long.bytes) / 1024).toFixed(2)), BYTES_GOAL_KB, '≤', ' KB'));
  console.log(goalLine(`delivery vs relay after a durable write, ${long.length}, p50`, Number((p50(long.toChat) / p50(long.floorDurable)).toFixed(2)), TIME_GOAL, '≤', '×'));
  console.log(goalLine(`delivery p50, chat of ${long.length} vs ${short.length}`, Number((p50(long.toChat) / p50(short.toChat)).toFixed(2)), GROWTH_GOAL, '≤', '×'));
  console.log('  (the store figures include the commit of the message itself: SQLite WAL with a synchronous flush)');
}

await main();
