import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { allowAllPolicy } from '../../../../server/test/helpers/allow_all_policy';
import { startTestServer, type TestServer } from '../../../../server/test/helpers/test_server';
import { connectBackend, type Backend } from '../../../src/platform/backend';
import type { StoreConnectionOptions } from '../../../src/platform/store/store_connection';
import type { StoreSocketConstructor } from '../../../src/platform/store/store_socket';
import type { DocSnapshot, QuerySnapshot, Unsubscribe } from '../../../src/platform/store';

/** The server settings a suite may change. */
type ServerSettings = NonNullable<Parameters<typeof startTestServer>[0]>;

export interface StoreSuite {
  /** The file's server, started before its first test. */
  readonly server: TestServer;
  /** A new member's connection; closed after the file's tests. */
  connect(options?: StoreConnectionOptions, socket?: StoreSocketConstructor): Backend;
}

/**
 * A real server for the tests of one file, and the backends they open against it. These tests
 * hold the store to its contract (every value type, merges, limits), which no collection's
 * access rules would let documents show, so this server's store leaves the rules out.
 */
export function useStoreServer(overrides: ServerSettings = {}): StoreSuite {
  const backends: Backend[] = [];
  let server: TestServer | null = null;
  const started = (): TestServer => {
    if (server === null) throw new Error('the store suite\'s server starts in beforeAll; use it inside a test or hook');
    return server;
  };
  const suite: StoreSuite = {
    get server() {
      return started();
    },
    connect(options, socket: StoreSocketConstructor = WebSocket) {
      const backend = connectBackend(started().url, { WebSocket: socket, store: options });
      backends.push(backend);
      return backend;
    },
  };
  beforeAll(async () => {
    // Its connections stay signed out, yet carry documents up to the store's size limit.
    const roomy: ServerSettings = { storeSignedOutMaxFrameBytes: 4 * 1024 * 1024, storeMaxFrameBytes: 4 * 1024 * 1024, storeWriteBurst: 10_000 };
    server = await startTestServer({ ...roomy, ...overrides }, { storePolicy: allowAllPolicy });
  });
  afterAll(async () => {
    await Promise.all(backends.map((backend) => backend.close()));
    await server?.stop();
  });
  return suite;
}

/** Everything a live listener delivers, with a way to wait for the next delivery. */
export class Recorder<T extends DocSnapshot | QuerySnapshot> {
  readonly snapshots: T[] = [];
  readonly errors: Error[] = [];
  private wakers: (() => void)[] = [];
  stop: Unsubscribe = () => {};

  readonly next = (snapshot: T): void => {
    this.snapshots.push(snapshot);
    this.wake();
  };

  readonly error = (error: Error): void => {
    this.errors.push(error);
    this.wake();
  };

  /** Waits until `count` snapshots have arrived; returns the last of them. */
  async nth(count: number, timeoutMs = 5000): Promise<T> {
    await this.until(() => this.snapshots.length >= count, timeoutMs, `${count} deliveries (got ${this.snapshots.length})`);
    return this.snapshots[count - 1];
  }

  async until(test: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!test()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wakers.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  private wake(): void {
    for (const wake of this.wakers.splice(0)) wake();
  }
}

export function idsOf(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}
