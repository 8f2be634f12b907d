import type { ClientOp, ClientRequest, ResultOf, ServerMessage } from '@orvanta/contract';
import { StoreError } from './store_error';
import { SOCKET_OPEN, type StoreSocket } from './store_socket';

export type RequestBody<K extends ClientOp> = Omit<Extract<ClientRequest, { op: K }>, 'id' | 'op'>;

/** A request on its way: waiting for a socket, or sent and waiting for its answer. */
export interface Pending {
  id: number;
  op: ClientOp;
  text: string;
  /** Reads may be sent again after the connection dropped; writes may not. */
  repeatable: boolean;
  /** Which caller it was made as (see `callerChanged`); null for a listener's, which runs as whoever is signed in. */
  caller: number | null;
  resolve(result: unknown): void;
  reject(error: StoreError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export function unavailable(message: string): StoreError {
  return new StoreError('unavailable', message);
}

function madeAsSomeoneElse(): StoreError {
  return new StoreError('unauthenticated', 'The request was made before the signed-in member changed, so it was not sent');
}

/**
 * The requests of one store connection: those waiting for a socket (each at most
 * `offlineTimeoutMs`) and those sent, matched to their answers by id.
 */
export class RequestQueue {
  private nextId = 1;
  /** Counts the changes of the member requests run as. */
  private caller = 0;
  private readonly waiting: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();

  /** `waitLimitMs` says, at each wait, how long a request may wait for a connection. */
  constructor(private readonly waitLimitMs: () => number) {}

  /** A fresh request id; listeners' requests take theirs here too. */
  newId(): number {
    return this.nextId++;
  }

  private pending<K extends ClientOp>(
    op: K,
    body: RequestBody<K>,
    repeatable: boolean,
    resolve: (result: unknown) => void,
    reject: (error: Error) => void,
  ): Pending {
    const id = this.newId();
    return { id, op, text: JSON.stringify({ ...body, op, id }), repeatable, caller: this.caller, resolve, reject, timer: null };
  }

  /** A request of `op`, sent on `socket` when it is given and open, else waiting for the next one. */
  request<K extends ClientOp>(op: K, body: RequestBody<K>, socket: StoreSocket | null): Promise<ResultOf[K]> {
    return new Promise((resolve, reject) => {
      const pending = this.pending(op, body, op !== 'commit', resolve as (result: unknown) => void, reject);
      if (socket) this.send(pending, socket);
      else this.wait(pending);
    });
  }

  /** A request sent at once on this socket, ahead of those waiting; fails at once when the socket is not open. */
  direct<K extends ClientOp>(socket: StoreSocket, isCurrent: boolean, op: K, body: RequestBody<K>): Promise<ResultOf[K]> {
    return new Promise((resolve, reject) => {
      const pending = this.pending(op, body, false, resolve as (result: unknown) => void, reject);
      if (!isCurrent || socket.readyState !== SOCKET_OPEN) {
        reject(unavailable('The connection to the store was lost'));
        return;
      }
      this.inflight.set(pending.id, pending);
      socket.send(pending.text);
    });
  }

  /** Sends `pending` on `socket` if it is open; otherwise it waits for the next socket. */
  send(pending: Pending, socket: StoreSocket | null): void {
    if (!socket || socket.readyState !== SOCKET_OPEN) {
      this.wait(pending);
      return;
    }
    this.inflight.set(pending.id, pending);
    socket.send(pending.text);
  }

  /** Sends everything that waited for a socket. */
  flush(socket: StoreSocket | null): void {
    for (const pending of this.waiting.splice(0)) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.timer = null;
      this.send(pending, socket);
    }
  }

  /** Settles the request an answer names; answers to requests no longer known are dropped. */
  answer(message: Extract<ServerMessage, { t: 'ok' | 'err' }>): void {
    const pending = message.id === null ? undefined : this.inflight.get(message.id);
    if (!pending) return;
    this.inflight.delete(pending.id);
    if (message.t === 'ok') pending.resolve(message.result);
    else pending.reject(new StoreError(message.error.code, message.error.message));
  }

  /**
   * Requests run as another member (or as nobody) from now on: what waits was asked as the one
   * before, and sent later it would read or write as the new one, so it fails instead.
   */
  callerChanged(): void {
    this.caller++;
    const waiting = this.waiting.splice(0);
    for (const pending of waiting) {
      if (pending.caller === null) this.waiting.push(pending);
      else this.settle(pending, madeAsSomeoneElse());
    }
  }

  /** The socket is gone: reads wait for the next one; the rest fail, writes saying they may have been saved. */
  dropped(): void {
    const inflight = [...this.inflight.values()];
    this.inflight.clear();
    for (const pending of inflight) {
      if (pending.caller !== null && pending.caller !== this.caller) this.settle(pending, madeAsSomeoneElse());
      else if (pending.repeatable) this.wait(pending);
      else if (pending.op === 'commit') {
        this.settle(pending, unavailable('The connection to the store was lost before the write was confirmed; it may or may not have been saved'));
      } else {
        this.settle(pending, unavailable('The connection to the store was lost'));
      }
    }
  }

  /** Fails every request, waiting or sent. */
  failAll(error: StoreError): void {
    for (const pending of [...this.waiting, ...this.inflight.values()]) this.settle(pending, error);
    this.waiting.length = 0;
    this.inflight.clear();
  }

  private wait(pending: Pending): void {
    pending.timer = setTimeout(() => {
      const index = this.waiting.indexOf(pending);
      if (index >= 0) this.waiting.splice(index, 1);
      pending.reject(unavailable('The store cannot be reached; check the connection and try again'));
    }, this.waitLimitMs());
    this.waiting.push(pending);
  }

  private settle(pending: Pending, error: StoreError): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.reject(error);
  }
}
