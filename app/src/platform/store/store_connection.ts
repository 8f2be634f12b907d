import type { ClientOp, ResultOf, ServerMessage, StoreSocketPath } from '@orvanta/contract';
import { readJwtPayload } from '../identity/jwt_payload';
import { KnownDocuments } from './known_documents';
import { ListenerRegistry, type ListenHandlers, type ListenTarget, type Listener } from './listener_registry';
import { RequestQueue, unavailable, type RequestBody } from './request_queue';
import type { StoreCaller, StoreSignIn } from './store_auth';
import type { StoreError } from './store_error';
import { StoreHandshake, type SignInHost } from './store_handshake';
import { SOCKET_OPEN, type StoreSocket, type StoreSocketConstructor } from './store_socket';

export interface StoreConnectionOptions {
  /** How long a call waits for a connection before failing with `unavailable`. */
  offlineTimeoutMs?: number;
  /** First and longest wait between reconnection attempts. */
  reconnectDelayMs?: { initial: number; max: number };
}

const SOCKET_PATH: StoreSocketPath = '/v1/store';
/** How long a request waits for a connection while the device reports no network at all. */
const NO_NETWORK_TIMEOUT_MS = 2000;

/**
 * The one WebSocket between an app and the store. Requests made while it is down wait for it
 * (up to `offlineTimeoutMs`); after a drop it reconnects with growing delays, signs in again
 * and restarts every live listener, which then delivers its current state. The requests, the
 * listeners and the sign-in each keep their own state (request_queue, listener_registry,
 * store_handshake); this class owns the socket and its phases.
 */
export class StoreConnection implements StoreSignIn {
  private socket: StoreSocket | null = null;
  /** `open`: requests flow; `handshake`: the socket is open but signing in comes first. */
  private phase: 'offline' | 'handshake' | 'open' | 'closed' = 'offline';
  private readonly requests: RequestQueue;
  private readonly listeners = new ListenerRegistry();
  private readonly handshake: StoreHandshake;
  private readonly socketWaiters = new Set<() => void>();
  /** The member the last token given names (null: signed out); undefined before any. */
  private tokenHolder: string | null | undefined = undefined;
  private failedAttempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** False while the device reports no network: no socket is tried until it is back. */
  private networkUp = true;
  private readonly statusListeners = new Set<(connected: boolean) => void>();
  private lastStatus = false;
  private readonly url: string;
  private readonly offlineTimeoutMs: number;
  private readonly reconnectDelay: { initial: number; max: number };
  /** What this connection's transactions last read or wrote, as its caller reads it. */
  readonly known = new KnownDocuments();

  constructor(
    serverUrl: string,
    private readonly WebSocketImpl: StoreSocketConstructor,
    options: StoreConnectionOptions = {},
  ) {
    this.url = `${serverUrl.replace(/^http/, 'ws')}${SOCKET_PATH}`;
    this.offlineTimeoutMs = options.offlineTimeoutMs ?? 10_000;
    this.reconnectDelay = options.reconnectDelayMs ?? { initial: 250, max: 10_000 };
    // Without a network there is nothing to wait for beyond a moment's blip.
    this.requests = new RequestQueue(() => (this.networkUp ? this.offlineTimeoutMs : Math.min(this.offlineTimeoutMs, NO_NETWORK_TIMEOUT_MS)));
    this.handshake = new StoreHandshake(this.signInHost(), this.offlineTimeoutMs);
    this.connect();
  }

  request<K extends ClientOp>(op: K, body: RequestBody<K>): Promise<ResultOf[K]> {
    if (this.phase === 'closed') return Promise.reject(unavailable('The store connection is closed'));
    return this.requests.request(op, body, this.phase === 'open' ? this.socket : null);
  }

  /** Starts a live listener; returns the function that stops it. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    if (this.phase === 'closed') {
      handlers.error(unavailable('The store connection is closed'));
      return () => {};
    }
    const listener = this.listeners.add(target, handlers);
    if (this.phase === 'open') this.startListener(listener);
    return () => this.stopListener(listener);
  }

  setAuthToken(idToken: string | null): Promise<void> {
    this.known.clear();
    const subject = idToken === null ? null : readJwtPayload(idToken)?.sub;
    // A fresh token of the same member renews; another member's starts a new caller (and one
    // that names nobody readable counts as its own).
    const holder = typeof subject === 'string' || subject === null ? subject : idToken;
    if (this.tokenHolder !== undefined && holder !== this.tokenHolder) this.requests.callerChanged();
    this.tokenHolder = holder;
    return this.handshake.setAuthToken(idToken);
  }

  setTokenSource(source: (() => Promise<string | null>) | null): void {
    this.handshake.setTokenSource(source);
  }

  /** Called when the server refuses the token it is given again after a reconnection. */
  onTokenRejected(listener: (error: StoreError) => void): () => void {
    return this.handshake.onTokenRejected(listener);
  }

  /** Asks the server who this connection runs as. */
  async caller(): Promise<StoreCaller | null> {
    return (await this.request('caller', {})).caller;
  }

  close(): void {
    if (this.phase === 'closed') return;
    this.phase = 'closed';
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.requests.failAll(unavailable('The store connection is closed'));
    this.listeners.clear();
    for (const wake of this.socketWaiters) wake();
    this.socket?.close(1000, 'closed by the app');
    this.socket = null;
    this.tellStatus();
  }

  /** True while requests flow: the socket is open and signed in as it should be. */
  get connected(): boolean {
    return this.phase === 'open';
  }

  /** Told each time `connected` changes. */
  onStatusChange(listener: (connected: boolean) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  /**
   * What the device says of its network. Without one the socket is given up at once (a phone
   * may keep a dead one open for minutes); when it is back, a new one is tried at once instead
   * of after the waiting time of earlier failures.
   */
  setNetworkAvailable(up: boolean): void {
    if (up === this.networkUp || this.phase === 'closed') return;
    this.networkUp = up;
    if (!up) {
      if (this.socket) {
        const socket = this.socket;
        socket.close(1000, 'the network is down');
        this.dropped(socket);
      }
      return;
    }
    if (this.socket === null) {
      if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
      this.failedAttempts = 0;
      this.connect();
    }
  }

  private setPhase(phase: 'offline' | 'handshake' | 'open' | 'closed'): void {
    this.phase = phase;
    this.tellStatus();
  }

  private tellStatus(): void {
    const now = this.connected;
    if (now === this.lastStatus) return;
    this.lastStatus = now;
    for (const listener of this.statusListeners) {
      try {
        listener(now);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  private signInHost(): SignInHost {
    return {
      socket: () => this.socket,
      isClosed: () => this.phase === 'closed',
      isOpen: () => this.phase === 'open',
      hold: () => this.setPhase('handshake'),
      resume: () => this.resume(),
      openSocket: (deadline) => this.openSocket(deadline),
      authenticate: (socket, token) => this.requests.direct(socket, socket === this.socket, 'auth', { token }),
      forgetListeners: () => this.listeners.forget(),
      abandon: (socket) => this.abandon(socket),
    };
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
    this.setPhase('handshake');
    this.handshake.socketChanged();
    for (const wake of this.socketWaiters) wake();
    this.handshake.greet(socket, () => {
      this.failedAttempts = 0;
      this.resume();
    });
  }

  /** Sends the waiting requests and starts the listeners that are not running. */
  private resume(): void {
    this.setPhase('open');
    this.requests.flush(this.socket);
    for (const listener of this.listeners.idle()) this.startListener(listener);
  }

  /**
   * Resolves with the socket once one is open; fails with `unavailable` at the deadline. One
   * that is closing (the server closed it, say, and its close event is still to come) is no
   * use: the next one is waited for.
   */
  private openSocket(deadline: number): Promise<StoreSocket> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.phase === 'closed') {
          reject(unavailable('The store connection is closed'));
          return true;
        }
        if (this.socket && this.phase !== 'offline' && this.socket.readyState === SOCKET_OPEN) {
          resolve(this.socket);
          return true;
        }
        return false;
      };
      if (check()) return;
      const timer = setTimeout(
        () => {
          this.socketWaiters.delete(wake);
          reject(unavailable('The store cannot be reached; check the connection and try again'));
        },
        Math.max(0, deadline - Date.now()),
      );
      const wake = () => {
        if (check()) {
          clearTimeout(timer);
          this.socketWaiters.delete(wake);
        }
      };
      this.socketWaiters.add(wake);
    });
  }

  private receive(socket: StoreSocket, data: unknown): void {
    if (socket !== this.socket || typeof data !== 'string') return;
    const message = JSON.parse(data) as ServerMessage;
    if (message.t === 'ok' || message.t === 'err') this.requests.answer(message);
    else this.listeners.deliver(message, (listener) => this.restartListener(listener));
  }

  private restartListener(listener: Listener): void {
    const requestId = this.listeners.detach(listener);
    if (requestId !== null) {
      this.request('unlisten', { listen: requestId }).catch(() => {
        // The server drops every listener of a socket that closes.
      });
    }
    if (this.phase === 'open') this.startListener(listener);
  }

  private startListener(listener: Listener): void {
    this.requests.send(
      this.listeners.listenRequest(listener, this.requests.newId(), () => this.phase === 'closed'),
      this.socket,
    );
  }

  private stopListener(listener: Listener): void {
    const stopped = this.listeners.remove(listener);
    const running = stopped?.running ?? null;
    if (running !== null && this.phase === 'open') {
      this.request('unlisten', { listen: running }).catch(() => {
        // The server drops every listener of a socket that closes.
      });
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
    this.handshake.socketChanged();
    this.listeners.forget();
    this.requests.dropped();
    if (this.phase === 'closed') return;
    this.setPhase('offline');
    // Without a network the next attempt waits for it (see setNetworkAvailable).
    if (!this.networkUp) return;
    const delay = Math.min(this.reconnectDelay.max, this.reconnectDelay.initial * 2 ** this.failedAttempts);
    this.failedAttempts++;
    this.reconnectTimer = setTimeout(
      () => {
        this.reconnectTimer = null;
        if (this.phase !== 'closed') this.connect();
      },
      delay * (0.5 + Math.random() / 2),
    );
  }
}
