import { inspect } from 'node:util';
import { vi } from 'vitest';

/**
 * Reads until `done` accepts what it read and gives that back: for what another connection, a
 * job or a write the app does not wait for brings a moment later. Fails after `timeoutMs` with
 * the last value read. (Where nothing is needed back, `expect.poll` says the same.)
 */
export function eventually<T>(read: () => T | Promise<T>, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  return vi.waitFor(
    async () => {
      const value = await read();
      if (!done(value)) throw new Error(`not there yet; last read: ${inspect(value, { depth: 3 })}`);
      return value;
    },
    { timeout: timeoutMs, interval: 25 },
  );
}
