// Lets a benchmark ask a child process how much memory it holds: on the message "memory" it
// collects garbage (when started with --expose-gc) until what it holds settles, and answers with
// its heap and external bytes, together with those of the server processes it started, when it
// started any.
import type { Worker } from 'node:cluster';

// One collection is not enough: the buffers it finds dead are given back after it, in the
// background, so a reading taken right after one still counts up to a megabyte of them, more or
// less from one run to the next.
const MOST_COLLECTIONS = 8;
const SETTLED_BYTES = 16 * 1024;

function heldNow(): number {
  globalThis.gc?.();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

async function ownMemory(): Promise<number> {
  let held = heldNow();
  for (let n = 1; n < MOST_COLLECTIONS && globalThis.gc; n++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    const next = heldNow();
    const settled = Math.abs(held - next) < SETTLED_BYTES;
    held = next;
    if (settled) break;
  }
  return held;
}

/** A process that answers over its channel: a child, or a worker of `node:cluster`. */
interface MemoryPeer {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown) => void): unknown;
  send(message: string): unknown;
}

/** Asks a process (a child, or a worker of `node:cluster`) how much memory it holds. */
export function askMemory(peer: MemoryPeer): Promise<number> {
  return new Promise((resolve) => {
    const answer = (message: unknown) => {
      if (typeof message !== 'object' || message === null || !('memory' in message) || typeof message.memory !== 'number') return;
      peer.off('message', answer);
      resolve(message.memory);
    };
    peer.on('message', answer);
    peer.send('memory');
  });
}

export function answerMemoryQuestions(workers: () => Worker[] = () => []): void {
  process.on('message', async (message) => {
    if (message !== 'memory') return;
    const theirs = await Promise.all(workers().map(askMemory));
    process.send?.({ memory: theirs.reduce((sum, bytes) => sum + bytes, await ownMemory()) });
  });
}
