import type { Config } from '../config';
import { AddressConnections } from './address_connections';
import { UNSHARED, type MemberShares } from './member_shares';
import { TokenBuckets } from './token_buckets';

/** Store connections open per client address. */
export interface AddressCount {
  /** Counts a new connection from `address`; false (and not counted) when the address has its limit. */
  admit(address: string): boolean | Promise<boolean>;
  release(address: string): void;
}

/** Uploads per client address. */
export interface UploadRate {
  /** Counts an upload from `address`: 0 when allowed, else the milliseconds until one would be. */
  take(address: string): number | Promise<number>;
}

/** The limits kept in memory that count for the whole server, however many processes serve it. */
export interface ServerLimits {
  connections: AddressCount;
  uploads: UploadRate;
  members: MemberShares;
}

export type ServerLimitSettings = Pick<Config, 'storeConnectionsPerAddress' | 'imageUploadsPerMinute'>;

/** A minute's worth of uploads at once, then one more as each share of the minute passes. */
export function uploadBuckets(settings: ServerLimitSettings): TokenBuckets {
  return new TokenBuckets(settings.imageUploadsPerMinute / 60, settings.imageUploadsPerMinute);
}

/** The limits of a server that is one process: counted here, with nothing to ask. */
export function localLimits(settings: ServerLimitSettings): ServerLimits {
  return { connections: new AddressConnections(settings.storeConnectionsPerAddress), uploads: uploadBuckets(settings), members: UNSHARED };
}
