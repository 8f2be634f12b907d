import {
  applyResultChanges,
  type ClientOp,
  type ClientRequest,
  type ResultOf,
  type ServerMessage,
  type StoreSocketPath,
  type WireDocument,
  type WireError,
  type WireQuery,
} from '@orvanta/contract';
import type { StoreCaller, StoreSignIn } from './store_auth';
import { StoreError } from './store_error';
import type { StoreSocket, StoreSocketConstructor } from './store_socket';

export interface StoreConnectionOptions {
  /** How long a call waits for a connection before failing with `unavailable`. */
  offlineTimeoutMs?: number;
  /** First and longest wait between reconnection attempts. */
  reconnectDelayMs?: { initial: number; max: number };
}

const SOCKET_PATH: StoreSocketPath = '/v1/store';
const OPEN = 1;

type RequestBody<K extends ClientOp> = Omit<Extract<ClientRequest, { op: K }>, 'id' | 'op'>;

interface Pending {
  id: number;
  op: ClientOp;
  text: string;
  /** Reads may be sent again after the connection dropped; writes may not. */
  repeatable: boolean;
  resolve(result: unknown): void;
  reject(error: StoreError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export type ListenTarget = { doc: string } | { query: WireQuery };

/** What a live query's delivery changed: the ids it removed and the ids it put (added, changed or moved). */
export interface ResultDelta {
  removed: readonly string[];
  put: readonly string[];
}

export interface ListenHandlers {
  /** A live document's state, or a live query's whole result (with what changed, after the first). */
  next(state: WireDocument | WireDocument[], delta?: ResultDelta): void;
  error(error: StoreError): void;
}

interface Listener {
  target: ListenTarget;
  handlers: ListenHandlers;
  /** The listen request running on the current socket; null when it must be (re)started. */
  requestId: number | null;
  channel: number | null;
  /** A live query's result as last delivered, and its version; the server sends what changes. */
  result: { docs: WireDocument[]; v: number } | null;
}

function storeError(error: WireError): StoreError {
  return new StoreError(error.code, error.message);
}

/** Runs a listener's callback; its failure is reported on its own, not inside the connection's work. */
function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    setTimeout(() => {
      throw error;
    });
  }
}

function unavailable(message: string): StoreError {
  return new StoreError('unavailable', message);
}

/**
 * The one WebSocket between an app and the store. Requests made while it is down wait for it
 * (up to `offlineTimeoutMs`); after a drop it reconnects with growing delays, signs in again
 * and restarts every live listener, which then delivers its current state.
 */
export class StoreConnection implements StoreSignIn {
  private socket: StoreSocket | null = null;
  /** `open`: requests flow; `handshake`: the socket is open but signing in comes first. */
  private phase: 'offline' | 'handshake' | 'open' | 'closed' = 'offline';
  private nextId = 1;
  private readonly queue: Pending[] = [];
  private readonly inflight = new Map<number, Pending>();
  private readonly listeners = new Set<Listener>();
  private readonly channels = new Map<number, Set<Listener>>();
  private readonly socketWaiters = new Set<() => void>();
  private readonly tokenRejectedListeners = new Set<(error: StoreError) => void>();
  private token: string | null = null;
  /** The token the server holds for the current socket. */
  private serverToken: string | null = null;
  private tokenSource: (() => Promise<string | null>) | null = null;
  private authChain: Promise<unknown> = Promise.resolve();
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly url: string;
  private readonly offlineTimeoutMs: number;
  private readonly reconnectDelay: { initial: number; max: number };

  constructor(
    serverUrl: string,
    private readonly WebSocketImpl: StoreSocketConstructor,
    options: StoreConnectionOptions = {},
  ) {
    this.url = `${serverUrl.replace(/^http/, 'ws')}${SOCKET_PATH}`;
    this.offlineTimeoutMs = options.offlineTimeoutMs ?? 10_000;
    this.reconnectDelay = options.reconnectDelayMs ?? { initial: 250, max: 10_000 };
    this.connect();
  }

  request<K extends ClientOp>(op: K, body: RequestBody<K>): Promise<ResultOf[K]> {
    if (this.phase === 'closed') return Promise.reject(unavailable('The store connection is closed'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const pending: Pending = {
        id,
        op,
        text: JSON.stringify({ ...body, op, id }),
        repeatable: op !== 'commit',
        resolve: resolve as (result: unknown) => void,
        reject,
        timer: null,
      };
      if (this.phase === 'open') this.transmit(pending);
      else this.wait(pending);
    });
  }

  /** Starts a live listener; returns the function that stops it. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    const listener: Listener = { target, handlers, requestId: null, channel: null, result: null };
    if (this.phase === 'closed') {
      handlers.error(unavailable('The store connection is closed'));
      return () => {};
    }
    this.listeners.add(listener);
    if (this.phase === 'open') this.startListener(listener);
    return () => this.stopListener(listener);
  }

  setAuthToken(idToken: string | null): Promise<void> {
    this.token = idToken;
    return this.underAuth(async () => {
      const deadline = Date.now() + this.offlineTimeoutMs;
      for (;;) {
        const socket = await this.openSocket(deadline);
        if (this.serverToken === this.token) return;
        try {
          await this.signIn(socket, this.token);
          return;
        } catch (error) {
          // Lost (or given up) while signing in: the next socket signs in with the same token.
          const lost = error instanceof StoreError && error.code === 'unavailable' && socket !== this.socket && this.phase !== 'closed';
          if (!lost || Date.now() >= deadline) throw error;
        }
      }
    });
  }

  setTokenSource(source: (() => Promise<string | null>) | null): void {
    this.tokenSource = source;
  }

  /** Called when the server refuses the token it is given again after a reconnection. */
  onTokenRejected(listener: (error: StoreError) => void): () => void {
    this.tokenRejectedListeners.add(listener);
    return () => this.tokenRejectedListeners.delete(listener);
  }

  /** Asks the server who this connection runs as. */
  async caller(): Promise<StoreCaller | null> {
    return (await this.request('caller', {})).caller;
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const error = unavailable('The store connection is closed');
    for (const pending of [...this.queue, ...this.inflight.values()]) this.settle(pending, error);
    this.queue.length = 0;
    this.inflight.clear();
    this.listeners.clear();
    this.channels.clear();
    for (const wake of this.socketWaiters) wake();
    this.socket?.close(1000, 'closed by the app');
    this.socket = null;
  }

  private connect(): void {
    const socket = new this.WebSocketImpl(this.url);
    this.socket = socket;
    socket.addEventListener('open', () => this.opened(socket));
    socket.addEventListener('message', (event) => this.receive(socket, event.data));
    socket.addEventListener('close', () => this.dropped(socket));
    socket.addEventListener('error', () => {
      // A close event follows every error; reconnection is handled there.
    });
  }

  private opened(socket: StoreSocket): void {
    if (socket !== this.socket || this.phase === 'closed') return;
    this.phase = 'handshake';
    this.serverToken = null;
    for (const wake of this.socketWaiters) wake();
    void this.underAuth(async () => {
      if (socket !== this.socket) return;
      if (this.tokenSource && this.token !== null) {
        try {
          this.token = await this.tokenSource();
        } catch {
          // Without a fresh token the last one is tried; the server says whether it still holds.
        }
      }
      const token = this.token;
      try {
        if (token !== null && this.serverToken !== token) await this.signIn(socket, token);
      } catch (error) {
        if (error instanceof StoreError && error.code === 'unauthenticated') {
          for (const listener of this.tokenRejectedListeners) listener(error);
        }
      }
      if (socket !== this.socket) return;
      this.failedAttempts = 0;
      this.resume();
    });
  }

  /** Sends the waiting requests and starts the listeners that are not running. */
  private resume(): void {
    this.phase = 'open';
    for (const pending of this.queue.splice(0)) {
      if (pending.timer) clearTimeout(pending.timer);
      pending.timer = null;
      this.transmit(pending);
    }
    for (const listener of this.listeners) if (listener.requestId === null) this.startListener(listener);
  }

  /** Runs sign-in steps one after another; requests wait meanwhile. */
  private underAuth<T>(task: () => Promise<T>): Promise<T> {
    const run = this.authChain.then(task, task);
    this.authChain = run.catch(() => undefined);
    return run;
  }

  /**
   * Signs the socket in as the holder of `token`. The server drops every listener unless the
   * token names the caller it runs as already, which only renews the sign-in.
   */
  private async signIn(socket: StoreSocket, token: string | null): Promise<void> {
    const wasOpen = this.phase === 'open';
    this.phase = 'handshake';
    let listenersKept = false;
    try {
      listenersKept = (await this.direct(socket, 'auth', { token })).renewed;
      this.serverToken = token;
    } catch (error) {
      if (error instanceof StoreError && error.code === 'unauthenticated') {
        this.serverToken = null;
        this.token = null;
      } else if (error instanceof StoreError && error.code === 'unavailable' && socket === this.socket) {
        // The server could not check the token just now and left the connection as it was: an
        // open one keeps its sign-in and listeners, a fresh one counts as a failed attempt.
        if (wasOpen) listenersKept = true;
        else this.abandon(socket);
      }
      throw error;
    } finally {
      if (socket === this.socket) {
        if (!listenersKept) this.forgetListeners();
        if (wasOpen) this.resume();
      }
    }
  }

  /** A request sent at once on this socket, ahead of the queue. */
  private direct<K extends ClientOp>(socket: StoreSocket, op: K, body: RequestBody<K>): Promise<ResultOf[K]> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const pending: Pending = {
        id,
        op,
        text: JSON.stringify({ ...body, op, id }),
        repeatable: false,
        resolve: resolve as (result: unknown) => void,
        reject,
        timer: null,
      };
      if (socket !== this.socket || socket.readyState !== OPEN) {
        reject(unavailable('The connection to the store was lost'));
        return;
      }
      this.inflight.set(id, pending);
      socket.send(pending.text);
    });
  }

  /** Resolves with the socket once one is open; fails with `unavailable` at the deadline. */
  private openSocket(deadline: number): Promise<StoreSocket> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.phase === 'closed') {
          reject(unavailable('The store connection is closed'));
          return true;
        }
        if (this.socket && this.phase !== 'offline') {
          resolve(this.socket);
          return true;
        }
        return false;
      };
      if (check()) return;
      const timer = setTimeout(() => {
        this.socketWaiters.delete(wake);
        reject(unavailable('The store cannot be reached; check the connection and try again'));
      }, Math.max(0, deadline - Date.now()));
      const wake = () => {
        if (check()) {
          clearTimeout(timer);
          this.socketWaiters.delete(wake);
        }
      };
      this.socketWaiters.add(wake);
    });
  }

  private transmit(pending: Pending): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      this.wait(pending);
      return;
    }
    this.inflight.set(pending.id, pending);
    socket.send(pending.text);
  }

  private wait(pending: Pending): void {
    pending.timer = setTimeout(() => {
      const index = this.queue.indexOf(pending);
      if (index >= 0) this.queue.splice(index, 1);
      pending.reject(unavailable('The store cannot be reached; check the connection and try again'));
    }, this.offlineTimeoutMs);
    this.queue.push(pending);
  }

  private settle(pending: Pending, error: StoreError): void {
    if (pending.timer) clearTimeout(pending.timer);
    pending.reject(error);
  }

  private receive(socket: StoreSocket, data: unknown): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    const message = JSON.parse(data) as ServerMessage;
    switch (message.t) {
      case 'ok':
      case 'err': {
        const pending = message.id === null ? undefined : this.inflight.get(message.id);
        if (!pending) return;
        this.inflight.delete(pending.id);
        if (message.t === 'ok') pending.resolve(message.result);
        else pending.reject(storeError(message.error));
        return;
      }
      case 'doc':
        for (const listener of this.channels.get(message.c) ?? []) callSafely(() => listener.handlers.next(message.doc));
        return;
      case 'changes':
        for (const listener of this.channels.get(message.c) ?? []) this.applyChanges(listener, message);
        return;
      case 'fault':
        for (const listener of this.channels.get(message.c) ?? []) {
          callSafely(() => listener.handlers.error(storeError(message.error)));
        }
        return;
    }
  }

  private startListener(listener: Listener): void {
    const body = 'doc' in listener.target ? { op: 'listenDoc' as const, path: listener.target.doc } : { op: 'listenQuery' as const, query: listener.target.query };
    const id = this.nextId++;
    listener.requestId = id;
    const pending: Pending = {
      id,
      op: body.op,
      text: JSON.stringify({ ...body, id }),
      repeatable: false,
      resolve: (result) => {
        if (listener.requestId !== id) return;
        const answer = result as ResultOf['listenDoc'] | ResultOf['listenQuery'];
        listener.channel = answer.channel;
        listener.result = 'docs' in answer ? { docs: answer.docs, v: answer.v } : null;
        let members = this.channels.get(answer.channel);
        if (!members) this.channels.set(answer.channel, (members = new Set()));
        members.add(listener);
        callSafely(() => listener.handlers.next('doc' in answer ? answer.doc : answer.docs));
      },
      reject: (error) => {
        if (listener.requestId !== id) return;
        // It stays registered and is tried again after the next reconnection or sign-in.
        listener.requestId = null;
        if (error.code !== 'unavailable' || this.phase === 'closed') callSafely(() => listener.handlers.error(error));
      },
      timer: null,
    };
    this.transmit(pending);
  }

  /**
   * Brings a live query's result to the version of `changes`. Listeners of the channel that
   * started later already hold it; one that somehow missed a version starts again.
   */
  private applyChanges(listener: Listener, changes: Extract<ServerMessage, { t: 'changes' }>): void {
    const result = listener.result;
    if (result === null || changes.v <= result.v) return;
    if (changes.v !== result.v + 1) {
      this.restartListener(listener);
      return;
    }
    result.docs = applyResultChanges(result.docs, changes.removed, changes.put);
    result.v = changes.v;
    const docs = result.docs;
    const delta: ResultDelta = { removed: changes.removed, put: changes.put.map((item) => item.id) };
    callSafely(() => listener.handlers.next(docs, delta));
  }

  private restartListener(listener: Listener): void {
    const { requestId, channel } = listener;
    if (channel !== null) this.channels.get(channel)?.delete(listener);
    listener.channel = null;
    listener.result = null;
    if (requestId !== null) {
      this.request('unlisten', { listen: requestId }).catch(() => {
        // The server drops every listener of a socket that closes.
      });
    }
    listener.requestId = null;
    if (this.phase === 'open') this.startListener(listener);
  }

    private stopListener(listener: Listener): void {
    if (!this.listeners.delete(listener)) return;
    const { requestId, channel } = listener;
    listener.requestId = null;
    if (channel !== null) this.channels.get(channel)?.delete(listener);
    if (requestId !== null && this.phase === 'open') {
      this.request('unlisten', { listen: requestId }).catch(() => {
        // The server drops every listener of a socket that closes.
      });
    }
  }

  /** The server has no listener of this socket any more: each must be started again. */
  private forgetListeners(): void {
    this.channels.clear();
    for (const listener of this.listeners) {
      listener.requestId = null;
      listener.channel = null;
      listener.result = null;
    }
  }

  /** Gives up a socket that is no use yet; the reconnection waits longer after each such attempt. */
  private abandon(socket: StoreSocket): void {
    socket.close(1000, 'signing in failed; trying again later');
    this.dropped(socket);
  }

  private dropped(socket: StoreSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.serverToken = null;
    this.forgetListeners();
    const inflight = [...this.inflight.values()];
    this.inflight.clear();
    for (const pending of inflight) {
      if (pending.repeatable) this.wait(pending);
      else if (pending.op === 'commit') {
        this.settle(pending, unavailable('The connection to the store was lost before the write was confirmed; it may or may not have been saved'));
      } else {
        this.settle(pending, unavailable('The connection to the store was lost'));
      }
    }
    if (this.phase === 'closed') return;
    this.phase = 'offline';
    const delay = Math.min(this.reconnectDelay.max, this.reconnectDelay.initial * 2 ** this.failedAttempts);
    this.failedAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.phase !== 'closed') this.connect();
    }, delay * (0.5 + Math.random() / 2));
  }
}
