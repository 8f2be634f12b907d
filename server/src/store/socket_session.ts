import type { FastifyBaseLogger } from 'fastify';
import type { Socket } from 'node:net';
import type { RawData, WebSocket } from 'ws';
import { isDatabaseUnavailable } from '../db/postgres';
import { sameCaller, type Caller, type SignIns, type VerifiedToken } from '../auth/caller';
import type { ConnectionHooks } from './connection_hooks';
import type { Delivery, LiveHandle, LiveSink } from './delivery';
import type { CommitAnswer, DocumentEngine, ReadDocument } from './engine';
import type { ExpirySchedule } from './expiry_schedule';
import type { Corkable, TickCork } from './tick_cork';
import type { ClientOp, ResultOf, TokenExpiredCloseCode, WireCaller, WireError } from '@orvanta/contract';
import { nestsDeeperThan } from './frame_nesting';
import { MAX_FRAME_NESTING, type ConnectionAllowance, type StoreLimits } from './limits';
import { invalidArgument, StoreError } from './store_error';
import { isPlainObject } from './values';
import type { MemberShares } from '../rate/member_shares';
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

/**
 * A listener of this socket; deliveries wait until the client has learnt its channel, which is
 * when the listener is given its handle (in the same step as the answer that names the channel).
 */
class SocketListener implements LiveSink {
  handle: LiveHandle | null = null;

  constructor(
    /** The request that started it, which names it to the client. */
    readonly id: number,
    private readonly session: SocketSession,
  ) {}

  deliver(delivery: Delivery): void {
    if (this.handle) this.session.sendDelivery(delivery);
  }

  fail(error: StoreError): void {
    if (this.handle) this.session.send({ t: 'fault', c: this.handle.channel, error: error.toWire() });
  }
}

/**
 * What every connection of one store shares, held once rather than by each: the engine, how
 * sign-ins are checked, the limits, the members' write rates, when sign-ins end, who hears of
 * each connection's life, and the cork of their writes.
 */
export interface SessionAdmission {
  engine: DocumentEngine;
  /** Without it every connection is the signed-out caller. */
  signIns?: SignIns;
  limits: StoreLimits;
  writes: TokenBuckets;
  /** How much of each member's write rate this process spends. */
  members: MemberShares;
  /** A sign-in lasts as long as its token, unless a token of the same caller renews it. */
  expiries: ExpirySchedule<SocketSession>;
  hooks: SessionHooks;
  cork: TickCork;
}

/** What a session tells of its life: its sign-ins and its end. */
export type SessionHooks = Pick<ConnectionHooks<SocketSession>, 'signedIn' | 'closed'>;

let nextConnection = 1;

const NO_LISTENERS: readonly SocketListener[] = [];

const ignore = (): void => undefined;

function exhausted(message: string): StoreError {
  return new StoreError('resource-exhausted', message);
}

/** One client's WebSocket: reads requests, answers them and carries its listeners' deliveries. */
export class SocketSession {
  private caller: Caller | null = null;
  /** The sign-in whose token proved `caller`, checked again when the member's sign-ins are revoked. */
  private signInName: string | null = null;
  /** Changes with every new sign-in, so listeners started under an older one are dropped. */
  private epoch = 0;
  /** The last sign-in or check in line; null once all have settled, so an idle connection keeps none. */
  private authQueue: Promise<void> | null = null;
  /**
   * A list made anew on each change rather than a Map: a connection holds a few listeners, and a
   * Map's table costs several times what they do.
   */
  private listeners = NO_LISTENERS;
  /**
   * Listeners of one socket on the same channel get each delivery once; the client fans it out.
   * Made when a second listener joins a channel this socket already hears: most never do.
   */
  private sent: WeakSet<Delivery> | null = null;
  /** What the client had sent, in bytes, when the last heartbeat pinged it; -1 before the first. */
  private readAtPing = -1;
  private closed = false;
  /** Requests received and not yet answered. */
  private pending = 0;
  /** Whose write rate a signed-out connection spends: its own (`connection:N`). */
  private readonly connection = nextConnection++;

  constructor(
    private readonly socket: WebSocket,
    private readonly admission: SessionAdmission,
    private readonly log: FastifyBaseLogger,
    /** The stream under the socket: for the store's cork to hold, and to tell that the client still answers. */
    private readonly stream: Corkable & Pick<Socket, 'bytesRead'>,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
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
      const signIn = this.signInName;
      if (this.closed || this.caller?.uid !== uid || signIn === null || !this.admission.signIns) return;
      try {
        await this.admission.signIns.recheck(uid, signIn);
      } catch (error) {
        if (isDatabaseUnavailable(error)) {
          // Not refused, only not checked: the sign-in still ends with its token.
          this.log.warn({ err: error }, 'a revoked sign-in could not be checked: the database is away');
          return;
        }
        if (this.signInName === signIn) this.close(TOKEN_EXPIRED_CLOSE_CODE, 'The sign-in was revoked; sign in again');
      }
    };
    this.inTurn(run).catch(ignore);
  }

  /** Runs `work` once the sign-ins and checks before it have settled, whatever their outcome. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = (this.authQueue ?? Promise.resolve()).then(work, work);
    const settled: Promise<void> = result.then(
      () => this.leaveQueue(settled),
      () => this.leaveQueue(settled),
    );
    this.authQueue = settled;
    return result;
  }

  private leaveQueue(settled: Promise<void>): void {
    if (this.authQueue === settled) this.authQueue = null;
  }

  /** A socket that has sent nothing since the last ping, not even its pong (a phone that dropped off the network), is cut. */
  heartbeat(): void {
    // Anything read since the ping (its pong, a request) shows the client is there: no listener
    // of its own for pongs, which would cost each connection more than the check does.
    const read = this.stream.bytesRead;
    if (read === this.readAtPing) {
      this.socket.terminate();
      return;
    }
    this.readAtPing = read;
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
    this.admission.cork.hold(this.stream);
    this.socket.send(bytes, { binary: false });
  }

  private reply(id: number, resultJson: string): void {
    this.sendText(`{"t":"ok","id":${id},"result":${resultJson}}`);
  }

  private sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    this.admission.cork.hold(this.stream);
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

  /** Takes a write from the caller's budget (a signed-out connection's own), or its share of it here. */
  private mayWrite(caller: Caller | null): boolean {
    if (caller === null) return this.admission.writes.take(`connection:${this.connection}`) === 0;
    const sharers = this.admission.members.sharersOf(caller.uid);
    return sharers !== null && this.admission.writes.take(caller.uid, sharers) === 0;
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
        return documentJson(await this.admission.engine.get(caller, request.path), true);
      case 'query': {
        const docs = await this.admission.engine.query(caller, request.query);
        return `{"docs":[${docs.map((doc) => documentJson(doc, false)).join(',')}]}`;
      }
      case 'commit':
        if (!this.mayWrite(caller)) {
          const { writesPerSecond, writeBurst } = this.admission.limits;
          throw exhausted(`Too many writes: at most ${writesPerSecond} a second, ${writeBurst} at once; slow down and try again`);
        }
        return commitJson(await this.admission.engine.commit(caller, request.writes, request.preconditions, { answerRead: request.answerRead === true }));
      case 'listenDoc':
      case 'listenQuery':
        return this.listen(request);
      case 'unlisten': {
        const listener = typeof request.listen === 'number' ? this.listenerOf(request.listen) : undefined;
        if (listener) {
          this.forget(listener);
          listener.handle?.close();
        }
        return '{}';
      }
      default:
        throw invalidArgument(`Unknown operation ${JSON.stringify(request.op)}`);
    }
  }

  private async listen(request: Request): Promise<null> {
    if (this.listenerOf(request.id)) throw invalidArgument(`A listener with id ${request.id} is already running`);
    if (this.listeners.length >= this.allowance.listeners) {
      throw exhausted(`Too many live listeners on this connection: at most ${this.allowance.listeners}${this.beforeSignIn}; stop some first`);
    }
    const epoch = this.epoch;
    const listener = new SocketListener(request.id, this);
    this.listeners = this.listeners.concat(listener);
    let handle: LiveHandle;
    try {
      handle =
        request.op === 'listenDoc'
          ? await this.admission.engine.listenDocument(this.caller, request.path, listener)
          : await this.admission.engine.listenQuery(this.caller, request.query, listener);
    } catch (error) {
      this.forget(listener);
      throw error;
    }
    if (this.closed || epoch !== this.epoch || !this.listeners.includes(listener)) {
      // Stopped, signed in anew or closed while starting.
      handle.close();
      this.forget(listener);
      throw new StoreError('aborted', 'The listener was stopped before it started');
    }
    if (this.sent === null && this.listeners.some((other) => other.handle?.channel === handle.channel)) {
      this.sent = new WeakSet();
    }
    // Answer and open the listener in one step: a delivery sent before the answer would name a
    // channel the client does not know yet, and one withheld after it would be lost.
    this.reply(request.id, `{"channel":${handle.channel},${handle.current().answerFields()}}`);
    listener.handle = handle;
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
        if (!this.closed && !renewed) this.admission.hooks.signedIn(this, this.caller);
      }
    };
    return this.inTurn(run);
  }

  private async signIn(token: unknown): Promise<ResultOf['auth']> {
    if (token !== null && (typeof token !== 'string' || token === '')) {
      throw invalidArgument('token must be an ID token text or null');
    }
    if (token === null) {
      this.actAs(null);
      return { caller: null, renewed: false };
    }
    const signIns = this.admission.signIns;
    if (!signIns) {
      this.actAs(null);
      throw new StoreError('unauthenticated', 'This server does not accept sign-ins');
    }
    let verified: VerifiedToken;
    try {
      verified = await signIns.verify(token);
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
    if (!renewed) {
      // This process learns its share of the member's budgets before the member commits here.
      const entering = this.admission.members.enter(verified.caller.uid);
      if (entering) await entering;
      if (this.closed) {
        this.admission.members.leave(verified.caller.uid);
        throw new StoreError('unavailable', 'The connection closed while signing in');
      }
      this.actAs(verified.caller);
    }
    this.signInName = verified.signIn;
    this.admission.expiries.set(this, verified.expiresAt);
    return { caller: wireCaller(this.caller), renewed };
  }

  /** Starts acting for `caller`; listeners started for anyone before are dropped. */
  private actAs(caller: Caller | null): void {
    if (this.caller) this.admission.members.leave(this.caller.uid);
    this.epoch++;
    this.dropListeners();
    this.admission.expiries.clear(this);
    this.caller = caller;
    this.signInName = null;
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

  private listenerOf(id: number): SocketListener | undefined {
    return this.listeners.find((listener) => listener.id === id);
  }

  private forget(listener: SocketListener): void {
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners = this.listeners.slice(0, at).concat(this.listeners.slice(at + 1));
  }

  private dropListeners(): void {
    for (const listener of this.listeners) listener.handle?.close();
    this.listeners = NO_LISTENERS;
  }

  private end(): void {
    if (this.closed) return;
    this.closed = true;
    this.admission.expiries.clear(this);
    if (this.caller) this.admission.members.leave(this.caller.uid);
    this.caller = null;
    this.signInName = null;
    this.dropListeners();
    this.admission.hooks.closed(this);
  }
}
