// Lets a benchmark ask a child process how much memory it holds: on the message "memory" it
// collects garbage (when started with --expose-gc) and answers with its heap and external bytes,
// together with those of the server processes it started, when it started any.
import type { Worker } from 'node:cluster';

function ownMemory(): number {
  globalThis.gc?.();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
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
    process.send?.({ memory: theirs.reduce((sum, bytes) => sum + bytes, ownMemory()) });
  });
}
