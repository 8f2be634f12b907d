import WebSocket, { type ClientOptions } from 'ws';
import { applyResultChanges, type ClientRequest, type ResultOf, type ServerMessage, type WireDocument, type WireError } from '@orvanta/contract';

type Reply = Extract<ServerMessage, { t: 'ok' } | { t: 'err' }>;
type Push = Exclude<ServerMessage, Reply>;

/** Speaks the store's protocol directly, as a client that may send anything. */
export class RawStoreClient {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /** Answers that name no request (requests that could not be read). */
  readonly orphans: Reply[] = [];
  readonly pushes: Push[] = [];
  private readonly pushWaiters: (() => void)[] = [];
  /** Settles with the close code and reason once the connection has closed. */
  readonly closed: Promise<{ code: number; reason: string }>;

  private constructor(readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.t === 'ok' || message.t === 'err') {
        const resolve = message.id === null ? undefined : this.waiting.get(message.id);
        if (resolve && message.id !== null) {
          this.waiting.delete(message.id);
          resolve(message);
        } else {
          this.orphans.push(message);
          this.pushWaiters.splice(0).forEach((wake) => wake());
        }
      } else {
        this.pushes.push(message);
        this.pushWaiters.splice(0).forEach((wake) => wake());
      }
    });
  }

  static connect(serverUrl: string, options?: ClientOptions): Promise<RawStoreClient> {
    const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/v1/store`, options);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawStoreClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Sends a request (its id is filled in) and waits for the answer. */
  request(request: { op: string } & Record<string, unknown>): Promise<Reply> {
    const id = this.nextId++;
    return this.sendRaw(JSON.stringify({ ...request, id }), id);
  }

  /** Sends any text (or bytes, as a binary frame); waits for the answer with `id` when given. */
  sendRaw(data: string | Buffer, id?: number): Promise<Reply> {
    return new Promise((resolve) => {
      if (id !== undefined) this.waiting.set(id, resolve);
      else this.waitOrphan().then(resolve);
      this.socket.send(data, { binary: typeof data !== 'string' });
    });
  }

  /** The result of a request that must succeed. */
  async ok<T = unknown>(request: Omit<ClientRequest, 'id'> | ({ op: string } & Record<string, unknown>)): Promise<T> {
    const reply = await this.request(request as { op: string });
    if (reply.t !== 'ok') throw new Error(`expected success, got ${reply.error.code}: ${reply.error.message}`);
    return reply.result as T;
  }

  /** The error of a request that must fail. */
  async error(request: { op: string } & Record<string, unknown>): Promise<WireError> {
    const reply = await this.request(request);
    if (reply.t !== 'err') throw new Error(`expected a failure, got ${JSON.stringify(reply.result)}`);
    return reply.error;
  }

  /** Waits until a push satisfies `test`. */
  async nextPush(test: (push: Push) => boolean, timeoutMs = 5000): Promise<Push> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.pushes.find(test);
      if (found) {
        this.pushes.splice(this.pushes.indexOf(found), 1);
        return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching delivery arrived');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.pushWaiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Follows the live query `live` (its listen answer, updated in place): applies its channel's
   * changes in turn until its result satisfies `test`, and gives that result.
   */
  async nextResult(live: ResultOf['listenQuery'], test: (docs: WireDocument[]) => boolean, timeoutMs = 5000): Promise<WireDocument[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const push = await this.nextPush((item) => item.t === 'changes' && item.c === live.channel, deadline - Date.now());
      if (push.t !== 'changes' || push.v <= live.v) continue;
      if (push.v !== live.v + 1) throw new Error(`changes of version ${push.v} followed version ${live.v}`);
      live.docs = applyResultChanges(live.docs, push.removed, push.put);
      live.v = push.v;
      if (test(live.docs)) return live.docs;
    }
  }

  close(): void {
    this.socket.close();
  }

  private waitOrphan(): Promise<Reply> {
    const seen = this.orphans.length;
    return new Promise((resolve) => {
      const check = () => {
        if (this.orphans.length > seen) resolve(this.orphans[seen]);
        else this.pushWaiters.push(check);
      };
      check();
    });
  }
}
