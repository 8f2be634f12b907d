// A signed-out connection asks for 3,000 live listeners (username checks, the one query it may
// make) as fast as the server answers, while another client times GET /healthz every 10 ms.
// Figures: how many listeners were granted and refused, and /healthz during the flood against
// the floor, /healthz of the same server idle in the same run. Goal: /healthz under 100 ms
// throughout, and nothing granted past the signed-out cap.
// Run: npx tsx bench/limits/signed_out_flood.bench.ts
import path from 'node:path';
import WebSocket from 'ws';
import type { ServerMessage } from '@orvanta/contract';
import { startChild } from '../support/child_process';
import type { BenchServer } from '../support/members';
import { median, ms, now, percentile, ratio } from '../support/stats';

const LISTENERS = 3000;
/** Requests kept in flight: within the signed-out allowance, so each refusal is the listener cap's. */
const IN_FLIGHT = 8;
const HEALTH_EVERY_MS = 10;
const IDLE_SAMPLES = 200;
const GOAL_MS = 100;

async function healthTime(url: string): Promise<number> {
  const started = now();
  const answer = await fetch(`${url}/healthz`);
  await answer.arrayBuffer();
  if (!answer.ok) throw new Error(`/healthz answered ${answer.status}`);
  return now() - started;
}

/** Times /healthz every HEALTH_EVERY_MS until `stop` is called. */
function sampleHealth(url: string): { samples: number[]; stop(): Promise<void> } {
  const samples: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      samples.push(await healthTime(url));
      await new Promise((resolve) => setTimeout(resolve, HEALTH_EVERY_MS));
    }
  })();
  return {
    samples,
    stop: async () => {
      running = false;
      await loop;
    },
  };
}

/** Asks for LISTENERS listeners on one signed-out socket; counts the grants and the refusals by their text. */
async function flood(url: string): Promise<{ granted: number; refused: Map<string, number>; seconds: number }> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/v1/store`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const waiting = new Map<number, (message: ServerMessage) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if ((message.t === 'ok' || message.t === 'err') && message.id !== null) waiting.get(message.id)?.(message);
  });
  let granted = 0;
  const refused = new Map<string, number>();
  let next = 0;
  const started = now();
  const worker = async () => {
    while (next < LISTENERS) {
      const id = ++next;
      const query = { collection: 'users', where: [{ field: 'username', op: '==', value: `nobody_${id}` }], limit: 1 };
      const answer = await new Promise<ServerMessage>((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ id, op: 'listenQuery', query }));
      });
      waiting.delete(id);
      if (answer.t === 'ok') granted++;
      else if (answer.t === 'err') refused.set(answer.error.message, (refused.get(answer.error.message) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  const seconds = (now() - started) / 1000;
  socket.close();
  return { granted, refused, seconds };
}

async function main(): Promise<void> {
  const server = await startChild<BenchServer>(path.join(import.meta.dirname, '../support/store_server.ts'));
  try {
    const url = server.ready.url;
    for (let n = 0; n < 20; n++) await healthTime(url);
    const idle: number[] = [];
    for (let n = 0; n < IDLE_SAMPLES; n++) idle.push(await healthTime(url));

    const health = sampleHealth(url);
    const result = await flood(url);
    await health.stop();
    const during = health.samples;

    console.log(`signed-out flood: ${LISTENERS} listener requests on one connection, ${IN_FLIGHT} in flight, in ${result.seconds.toFixed(2)} s`);
    console.log(`  granted                 ${result.granted}`);
    for (const [text, count] of result.refused) console.log(`  refused ${String(count).padStart(6)}  "${text}"`);
    console.log(`  /healthz idle (floor)   median ${ms(median(idle))}, p99 ${ms(percentile(idle, 0.99))}`);
    console.log(`  /healthz during flood   median ${ms(median(during))}, p99 ${ms(percentile(during, 0.99))}, max ${ms(Math.max(...during))} (${during.length} samples)`);
    console.log(`  ratio flood/idle        median ${ratio(median(during) / median(idle))}, p99 ${ratio(percentile(during, 0.99) / percentile(idle, 0.99))}`);
    const worst = Math.max(...during);
    console.log(`  goal: /healthz under ${GOAL_MS} ms throughout: ${worst < GOAL_MS ? 'met' : 'NOT met'} (worst ${ms(worst)})`);
  } finally {
    await server.stop();
  }
}

await main();
