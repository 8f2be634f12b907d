import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { SignIns } from '../auth/caller';
import type { ChangeBus } from './change_bus';
import type { ConnectionHooks } from './connection_hooks';
import type { StoreDriver } from './driver';
import { DocumentEngine } from './engine';
import type { IndexDefinition } from './indexes';
import type { StoreObserver } from './observer';
import type { StorePolicy } from './policy';
import type { StoreSocketPath } from '@orvanta/contract';
import type { StoreLimits } from './limits';
import { ExpirySchedule } from './expiry_schedule';
import { SocketSession, type SessionAdmission, type SessionHooks } from './socket_session';
import { TickCork } from './tick_cork';
import { StoreError } from './store_error';
import { TokenBuckets } from '../rate/token_buckets';
import { UNSHARED, type MemberShares } from '../rate/member_shares';
import { AddressConnections } from '../rate/address_connections';
import type { AddressCount } from '../rate/server_limits';

export const STORE_SOCKET_PATH: StoreSocketPath = '/v1/store';

// Sockets that stop answering pings are closed, which frees their listeners.
const HEARTBEAT_MS = 30_000;

export interface StoreOptions {
  /** Where documents live. */
  driver: StoreDriver;
  /** Carries changes and revocations: one of this process, or one that instances share. */
  bus: ChangeBus;
  /** Without it every connection is the signed-out caller. */
  signIns?: SignIns;
  /** The access rules. */
  policy: StorePolicy;
  /** The declared indexes unless given. */
  indexes?: readonly IndexDefinition[];
  /** Follows the connections' sign-ins and closes (member presence). */
  connectionHooks?: (engine: DocumentEngine) => ConnectionHooks;
  /** Told of each commit and fan-out (metrics). */
  observer?: StoreObserver;
  /** What one connection, one address and one member may use. */
  limits: StoreLimits;
  /** Where the connections per address are counted: here unless given (with several processes, the primary). */
  addresses?: AddressCount;
  /** How much of each member's write rate this process spends: all of it unless given. */
  members?: MemberShares;
  /** How often each socket is pinged and one silent since the last ping cut; 30 s unless given. */
  heartbeatMs?: number;
}

/** Tells the client why, in the protocol's own words, and closes: "try again later". */
function refuseConnection(socket: WebSocket, limit: number): void {
  const error = new StoreError('resource-exhausted', `Too many store connections from this address: at most ${limit} at once; close some and try again`);
  socket.send(JSON.stringify({ t: 'err', id: null, error: error.toWire() }));
  socket.close(1013, 'Too many connections from this address');
}

/**
 * Serves a connection once another process has counted it: what the client sends meanwhile waits
 * (the socket is paused; frames already read are kept) and reaches the session in order.
 */
function admitLater(socket: WebSocket, admitted: Promise<boolean>, then: (ok: boolean) => void): void {
  const early: [RawData, boolean][] = [];
  const keep = (data: RawData, isBinary: boolean) => early.push([data, isBinary]);
  socket.on('message', keep);
  socket.pause();
  void admitted.then((ok) => {
    socket.off('message', keep);
    then(ok);
    if (ok) for (const [data, isBinary] of early) socket.emit('message', data, isBinary);
    // A refused one too: its closing handshake is read from the socket.
    socket.resume();
  });
}

/** Opens the store and serves it at STORE_SOCKET_PATH; the engine serves in-process callers too. */
export async function registerStore(app: FastifyInstance, options: StoreOptions): Promise<DocumentEngine> {
  const { bus } = options;
  const engine = await DocumentEngine.open({
    driver: options.driver,
    policy: options.policy,
    indexes: options.indexes,
    bus,
    observer: options.observer,
    queryCeiling: { documents: options.limits.queryMaxDocuments, bytes: options.limits.queryMaxBytes },
  });
  const addresses = options.addresses ?? new AddressConnections(options.limits.connectionsPerAddress);
  const hooks = options.connectionHooks?.(engine);
  /** Every open session, with the address it counts against. */
  const sessions = new Map<SocketSession, string>();
  // One object follows every session's life, so a connection costs no listeners of its own here.
  const lifecycle: SessionHooks = {
    signedIn: (session, caller) => hooks?.signedIn(session, caller),
    closed: (session) => {
      const address = sessions.get(session);
      if (address !== undefined) addresses.release(address);
      sessions.delete(session);
      hooks?.closed(session);
    },
  };
  const admission: SessionAdmission = {
    engine,
    signIns: options.signIns,
    limits: options.limits,
    writes: new TokenBuckets(options.limits.writesPerSecond, options.limits.writeBurst),
    members: options.members ?? UNSHARED,
    expiries: new ExpirySchedule<SocketSession>((session) => session.expire()),
    hooks: lifecycle,
    cork: new TickCork(),
  };

  await app.register(async (scope) => {
    // An upgrade's answer is written by `ws`, not through Fastify's reply: let go of the reply
    // now, or the socket keeps it (and the request it names) for its whole life.
    const releaseReply = (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      if (request.ws) reply.raw.detachSocket(request.raw.socket);
      done();
    };
    const serve = (socket: WebSocket, request: FastifyRequest, address: string) => {
      // The plugin's error listener holds the upgrade's request and reply; the session takes
      // the socket's errors from here on.
      socket.removeAllListeners('error');
      const session = new SocketSession(socket, admission, request.log, request.raw.socket);
      sessions.set(session, address);
    };
    scope.get(STORE_SOCKET_PATH, { websocket: true, preHandler: releaseReply }, (socket, request) => {
      const address = request.ip;
      const admitted = addresses.admit(address);
      if (admitted === true) serve(socket, request, address);
      else if (admitted === false) refuseConnection(socket, options.limits.connectionsPerAddress);
      else admitLater(socket, admitted, (ok) => {
        if (!ok) refuseConnection(socket, options.limits.connectionsPerAddress);
        else if (socket.readyState === socket.OPEN) serve(socket, request, address);
        else addresses.release(address);
      });
    });
  });

  const heartbeat = setInterval(() => {
    for (const session of sessions.keys()) session.heartbeat();
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  // Live results that missed changes are dropped with their sockets; the apps reconnect and
  // listen afresh.
  const stopInterrupted = bus.onInterrupted?.(() => {
    for (const session of sessions.keys()) session.close(1012, 'live updates restart');
  });
  const stopRevocations = bus.onRevocation((uid) => {
    for (const session of sessions.keys()) session.recheck(uid);
  });

  app.addHook('onClose', async () => {
    clearInterval(heartbeat);
    admission.expiries.stop();
    stopInterrupted?.();
    stopRevocations();
    await hooks?.close();
    engine.close();
  });
  return engine;
}
