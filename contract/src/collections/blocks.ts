/**
 * "blocks"/{blocker uid}_{blocked uid}: one member's block of another. The id names both, so a
 * rule learns whether either of two members blocked the other from two reads by id.
 */
export const BLOCKS = 'blocks';

/** The id of `blockerId`'s block of `blockedId` (uids never hold "_"). */
export function blockIdOf(blockerId: string, blockedId: string): string {
  return `${blockerId}_${blockedId}`;
}

/** Written once by the blocker, read and deleted (the unblock) only by the blocker. */
export interface BlockDocument<Time = unknown> {
  blockerId: string;
  blockedId: string;
  /** The blocked member's username as its user document held it, for the blocker's list. */
  blockedUsername: string;
  createdAt: Time;
}
