import type { FastifyBaseLogger } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import { isDatabaseUnavailable } from '../db/postgres';
import { sameCaller, type Caller, type TokenVerifier, type VerifiedToken } from '../auth/caller';
import type { ConnectionHooks } from './connection_hooks';
import type { Delivery, LiveHandle, LiveSink } from './delivery';
import type { CommitAnswer, DocumentEngine, ReadDocument } from './engine';
import type { ExpirySchedule } from './expiry_schedule';
import type { TickCork } from './tick_cork';
import type { ClientOp, ResultOf, TokenExpiredCloseCode, WireCaller, WireError } from '@orvanta/contract';
import { nestsDeeperThan } from './frame_nesting';
import { MAX_FRAME_NESTING, type ConnectionAllowance, type StoreLimits } from './limits';
import { invalidArgument, StoreError } from './store_error';
import { isPlainObject } from './values';
import type { TokenBuckets } from '../rate/token_buckets';

// A client that stops reading must not make the server hold its deliveries without end.
const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;

export const TOKEN_EXPIRED_CLOSE_CODE: TokenExpiredCloseCode = 4001;

type Request = { id: number; op: ClientOp } & { [key: string]: unknown };

function documentJson(doc: ReadDocument, withVersion: boolean): string {
  const version = withVersion ? `,"version":${doc.version}` : '';
  return `{"id":${JSON.stringify(doc.id)},"data":${doc.json ?? 'null'}${version}}`;
}

function commitJson({ commitTime, read }: CommitAnswer): string {
  const time = `"commitTime":${JSON.stringify(commitTime)}`;
  if (!read) return `{${time}}`;
  const docs = read.map((doc) => `{"path":${JSON.stringify(doc.path)},"data":${doc.json ?? 'null'},"version":${doc.version}}`);
  return `{${time},"read":[${docs.join(',')}]}`;
}

function wireCaller(caller: Caller | null): WireCaller | null {
  return caller && { uid: caller.uid, email: caller.email, emailVerified: caller.emailVerified, provider: caller.provider };
}

/** A listener of this socket; deliveries wait until the client has learnt its channel. */
class SocketListener implements LiveSink {
  handle: LiveHandle | null = null;
  announced = false;

  constructor(private readonly session: SocketSession) {}

  deliver(delivery: Delivery): void {
    if (this.announced) this.session.sendDelivery(delivery);
  }

  fail(error: StoreError): void {
    if (this.announced && this.handle) this.session.send({ t: 'fault', c: this.handle.channel, error: error.toWire() });
  }
}

/** What every connection of one store shares: its limits, the members' write rates, and when sign-ins end. */
export interface SessionAdmission {
  limits: StoreLimits;
  writes: TokenBuckets;
  /** A sign-in lasts as long as its token, unless a token of the same caller renews it. */
  expiries: ExpirySchedule<SocketSession>;
}

/** What a session tells of its life: its sign-ins and its end. */
export type SessionHooks = Pick<ConnectionHooks<SocketSession>, 'signedIn' | 'closed'>;

let nextConnection = 1;

const ignore = (): void => undefined;

function exhausted(message: string): StoreError {
  return new StoreError('resource-exhausted', message);
}

/** One client's WebSocket: reads requests, answers them and carries its listeners' deliveries. */
export class SocketSession {
  private caller: Caller | null = null;
  /** The ID token that proved `caller`, checked again when the member's sign-ins are revoked. */
  private token: string | null = null;
  /** Changes with every new sign-in, so listeners started under an older one are dropped. */
  private epoch = 0;
  private authQueue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Map<number, SocketListener>();
  /**
   * Listeners of one socket on the same channel get each delivery once; the client fans it out.
   * Made when a second listener joins a channel this socket already hears: most never do.
   */
  private sent: WeakSet<Delivery> | null = null;
  /** Whether the socket answered the last heartbeat's ping. */
  private alive = true;
  private closed = false;
  /** Requests received and not yet answered. */
  private pending = 0;
  /** Whose write rate a signed-out connection spends: its own. */
  private readonly connectionKey = `connection:${nextConnection++}`;

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: DocumentEngine,
    private readonly verifyIdToken: TokenVerifier | undefined,
    private readonly log: FastifyBaseLogger,
    private readonly admission: SessionAdmission,
    private readonly hooks?: SessionHooks,
    private readonly cork?: TickCork,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('pong', () => {
      this.alive = true;
    });
    socket.on('close', () => this.end());
    socket.on('error', () => this.end());
  }

  /**
   * The sign-ins of `uid` may have been revoked (signed out, password reset, account disabled or
   * deleted): a connection of that member whose token is now refused is closed.
   */
  recheck(uid: string): void {
    if (this.caller?.uid !== uid) return;
    const run = async (): Promise<void> => {
      const token = this.token;
      if (this.closed || this.caller?.uid !== uid || token === null || !this.verifyIdToken) return;
      try {
        await this.verifyIdToken(token);
      } catch (error) {
        if (isDatabaseUnavailable(error)) {
          // Not refused, only not checked: the sign-in still ends with its token.
          this.log.warn({ err: error }, 'a revoked sign-in could not be checked: the database is away');
          return;
        }
        if (this.token === token) this.close(TOKEN_EXPIRED_CLOSE_CODE, 'The sign-in was revoked; sign in again');
      }
    };
    this.authQueue = this.authQueue.then(run, run).catch(() => undefined);
  }

  /** A socket that has not answered the last ping (a phone that dropped off the network) is cut. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
  }

  send(message: object): void {
    this.sendText(JSON.stringify(message));
  }

  sendDelivery(delivery: Delivery): void {
    if (this.sent) {
      if (this.sent.has(delivery)) return;
      this.sent.add(delivery);
    }
    this.sendBytes(delivery.message());
  }

  private sendBytes(bytes: Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.terminate();
      return;
    }
    this.cork?.hold();
    this.socket.send(bytes, { binary: false });
  }

  private reply(id: number, resultJson: string): void {
    this.sendText(`{"t":"ok","id":${id},"result":${resultJson}}`);
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.cork?.hold();
    this.socket.send(text);
  }

  private fail(id: number | null, error: unknown): void {
    let wire: WireError;
    if (error instanceof StoreError) {
      wire = error.toWire();
    } else {
      this.log.error({ err: error }, 'store request failed');
      wire = { code: 'internal', message: 'The store could not complete the request' };
    }
    this.send({ t: 'err', id, error: wire });
  }

  /** What this connection may use now: a sign-in raises it. */
  private get allowance(): ConnectionAllowance {
    return this.caller === null ? this.admission.limits.signedOut : this.admission.limits.member;
  }

  private receive(data: RawData, isBinary: boolean): void {
    // Closing (its token expired, say): nothing more runs on this connection.
    if (this.closed) return;
    let request: Request;
    let bytes: number;
    try {
      ({ request, bytes } = this.parse(data, isBinary));
    } catch (error) {
      this.fail(null, error);
      return;
    }
    // Measured once read, so that the answer names the request (frames past twice the limit
    // never get this far: the socket closes on them).
    if (bytes > this.allowance.frameBytes) {
      this.fail(request.id, exhausted(`The request is ${bytes} bytes; a request may have at most ${this.allowance.frameBytes} bytes${this.beforeSignIn}`));
      return;
    }
    if (this.pending >= this.allowance.pendingRequests) {
      this.fail(request.id, exhausted(`Too many requests waiting for an answer on this connection: at most ${this.allowance.pendingRequests}${this.beforeSignIn}`));
      return;
    }
    this.pending++;
    this.handle(request)
      .then(
        (reply) => reply !== null && this.reply(request.id, reply),
        (error: unknown) => this.fail(request.id, error),
      )
      .finally(() => this.pending--);
  }

  private get beforeSignIn(): string {
    return this.caller === null ? ' before sign-in' : '';
  }

  private parse(data: RawData, isBinary: boolean): { request: Request; bytes: number } {
    if (isBinary) throw invalidArgument('Requests must be JSON text, not binary frames');
    const text = data.toString();
    if (nestsDeeperThan(text, MAX_FRAME_NESTING)) throw invalidArgument(`The request nests lists and maps deeper than ${MAX_FRAME_NESTING} levels`);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw invalidArgument('The request is not valid JSON');
    }
    if (!isPlainObject(message)) throw invalidArgument('A request must be a JSON object');
    if (typeof message.id !== 'number' || !Number.isSafeInteger(message.id) || message.id < 0) {
      throw invalidArgument('A request needs an "id": a whole number of at least 0');
    }
    // A frame arrives as one buffer; only a fragmented or binary-typed one needs measuring again.
    return { request: message as Request, bytes: Buffer.isBuffer(data) ? data.length : Buffer.byteLength(text) };
  }

  /** The JSON text of a request's result; null when it has answered already. */
  private async handle(request: Request): Promise<string | null> {
    const caller = this.caller;
    switch (request.op) {
      case 'auth':
        return this.authenticate(request.token);
      case 'caller':
        return JSON.stringify({ caller: wireCaller(caller) });
      case 'get':
        return documentJson(await this.engine.get(caller, request.path), true);
      case 'query': {
        const docs = await this.engine.query(caller, request.query);
        return `{"docs":[${docs.map((doc) => documentJson(doc, false)).join(',')}]}`;
      }
      case 'commit':
        if (this.admission.writes.take(caller?.uid ?? this.connectionKey) > 0) {
          const { writesPerSecond, writeBurst } = this.admission.limits;
          throw exhausted(`Too many writes: at most ${writesPerSecond} a second, ${writeBurst} at once; slow down and try again`);
        }
        return commitJson(await this.engine.commit(caller, request.writes, request.preconditions, { answerRead: request.answerRead === true }));
      case 'listenDoc':
      case 'listenQuery':
        return this.listen(request);
      case 'unlisten': {
        const listener = typeof request.listen === 'number' ? this.listeners.get(request.listen) : undefined;
        if (listener) {
          this.listeners.delete(request.listen as number);
          listener.handle?.close();
        }
        return '{}';
      }
      default:
        throw invalidArgument(`Unknown operation ${JSON.stringify(request.op)}`);
    }
  }

  private async listen(request: Request): Promise<null> {
    if (this.listeners.has(request.id)) throw invalidArgument(`A listener with id ${request.id} is already running`);
    if (this.listeners.size >= this.allowance.listeners) {
      throw exhausted(`Too many live listeners on this connection: at most ${this.allowance.listeners}${this.beforeSignIn}; stop some first`);
    }
    const epoch = this.epoch;
    const listener = new SocketListener(this);
    this.listeners.set(request.id, listener);
    let handle: LiveHandle;
    try {
      handle =
        request.op === 'listenDoc'
          ? await this.engine.listenDocument(this.caller, request.path, listener)
          : await this.engine.listenQuery(this.caller, request.query, listener);
    } catch (error) {
      if (this.listeners.get(request.id) === listener) this.listeners.delete(request.id);
      throw error;
    }
    if (this.closed || epoch !== this.epoch || this.listeners.get(request.id) !== listener) {
      // Stopped, signed in anew or closed while starting.
      handle.close();
      if (this.listeners.get(request.id) === listener) this.listeners.delete(request.id);
      throw new StoreError('aborted', 'The listener was stopped before it started');
    }
    listener.handle = handle;
    if (this.sent === null && [...this.listeners.values()].some((other) => other !== listener && other.handle?.channel === handle.channel)) {
      this.sent = new WeakSet();
    }
    // Answer and open the listener in one step: a delivery sent before the answer would name a
    // channel the client does not know yet, and one withheld after it would be lost.
    this.reply(request.id, `{"channel":${handle.channel},${handle.current().answerFields()}}`);
    listener.announced = true;
    return null;
  }

  private authenticate(token: unknown): Promise<string> {
    const run = async (): Promise<string> => {
      let renewed = false;
      try {
        const answer = await this.signIn(token);
        renewed = answer.renewed;
        return JSON.stringify(answer);
      } finally {
        // Told once the sign-in has settled, and not for a renewal, so neither a refreshed
        // token nor a renewal ever shows as a sign-out.
        if (!this.closed && !renewed) this.hooks?.signedIn(this, this.caller);
      }
    };
    const result = this.authQueue.then(run, run);
    // The queue only orders sign-ins; it keeps no answer.
    this.authQueue = result.then(ignore, ignore);
    return result;
  }

  private async signIn(token: unknown): Promise<ResultOf['auth']> {
    if (token !== null && (typeof token !== 'string' || token === '')) {
      throw invalidArgument('token must be an ID token text or null');
    }
    if (token === null) {
      this.actAs(null);
      return { caller: null, renewed: false };
    }
    if (!this.verifyIdToken) {
      this.actAs(null);
      throw new StoreError('unauthenticated', 'This server does not accept sign-ins');
    }
    let verified: VerifiedToken;
    try {
      verified = await this.verifyIdToken(token);
    } catch (error) {
      // The token could not be checked, not refused: the connection stays as it was, and a
      // sign-in it holds still ends with its own token.
      if (isDatabaseUnavailable(error)) {
        this.log.warn({ err: error }, 'store sign-in could not be checked: the database is away');
        throw new StoreError('unavailable', 'The sign-in cannot be checked just now because the database is away; try again shortly');
      }
      this.actAs(null);
      throw new StoreError('unauthenticated', 'The ID token was refused; sign in again');
    }
    if (this.closed) throw new StoreError('unavailable', 'The connection closed while signing in');
    const renewed = this.caller !== null && sameCaller(this.caller, verified.caller);
    if (!renewed) this.actAs(verified.caller);
    this.token = token;
    this.admission.expiries.set(this, verified.expiresAt);
    return { caller: wireCaller(this.caller), renewed };
  }

  /** Starts acting for `caller`; listeners started for anyone before are dropped. */
  private actAs(caller: Caller | null): void {
    this.epoch++;
    this.dropListeners();
    this.admission.expiries.clear(this);
    this.caller = caller;
    this.token = null;
  }

  /** The token ran out unrenewed: the client must sign in again on a new connection. */
  expire(): void {
    this.close(TOKEN_EXPIRED_CLOSE_CODE, 'The ID token has expired; sign in again');
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.end();
    this.socket.close(code, reason);
  }

  private dropListeners(): void {
    for (const listener of this.listeners.values()) listener.handle?.close();
    this.listeners.clear();
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.admission.expiries.clear(this);
    this.caller = null;
    this.token = null;
    this.dropListeners();
    this.hooks?.closed(this);
  }
}
