import type { Config } from '../config';

/** What one kind of caller may hold open on one connection. */
export interface ConnectionAllowance {
  /** Live listeners at once. */
  listeners: number;
  /** Requests sent and not yet answered. */
  pendingRequests: number;
  /** The largest request frame, in bytes. */
  frameBytes: number;
}

/** How much the store serves one connection, one address and one member. */
export interface StoreLimits {
  /** Members (signed in, whatever their address's state). */
  member: ConnectionAllowance;
  /** Connections nobody is signed in on: they need the username check and little else. */
  signedOut: ConnectionAllowance;
  /** Open store connections from one client address. */
  connectionsPerAddress: number;
  /** Commits per second one member (or one signed-out connection) sustains, and the burst above it. */
  writesPerSecond: number;
  writeBurst: number;
  /** The most documents, and JSON bytes, one query answer (or a live query's first result) may hold. */
  queryMaxDocuments: number;
  queryMaxBytes: number;
}

/** Lists and maps nested deeper than this in a request frame are refused before it is parsed. */
export const MAX_FRAME_NESTING = 32;

/** The settings the store's limits come from. */
export type StoreLimitSettings = Pick<
  Config,
  | 'storeListenersPerConnection'
  | 'storePendingRequestsPerConnection'
  | 'storeMaxFrameBytes'
  | 'storeSignedOutListeners'
  | 'storeSignedOutPendingRequests'
  | 'storeSignedOutMaxFrameBytes'
  | 'storeConnectionsPerAddress'
  | 'storeWritesPerSecond'
  | 'storeWriteBurst'
  | 'storeQueryMaxDocuments'
  | 'storeQueryMaxBytes'
>;

/** The limits the deployment's settings give. */
export function storeLimitsOf(settings: StoreLimitSettings): StoreLimits {
  return {
    member: {
      listeners: settings.storeListenersPerConnection,
      pendingRequests: settings.storePendingRequestsPerConnection,
      frameBytes: settings.storeMaxFrameBytes,
    },
    signedOut: {
      listeners: settings.storeSignedOutListeners,
      pendingRequests: settings.storeSignedOutPendingRequests,
      frameBytes: settings.storeSignedOutMaxFrameBytes,
    },
    connectionsPerAddress: settings.storeConnectionsPerAddress,
    writesPerSecond: settings.storeWritesPerSecond,
    writeBurst: settings.storeWriteBurst,
    queryMaxDocuments: settings.storeQueryMaxDocuments,
    queryMaxBytes: settings.storeQueryMaxBytes,
  };
}
