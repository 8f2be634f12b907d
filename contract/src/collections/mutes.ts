/**
 * "mutes"/{muter uid}_{muted uid}: one member's mute of another, which only the muter reads:
 * the muted member cannot learn of it.
 */
export const MUTES = 'mutes';

/** The id of `muterId`'s mute of `mutedId` (uids never hold "_"). */
export function muteIdOf(muterId: string, mutedId: string): string {
  return `${muterId}_${mutedId}`;
}

/** Written once by the muter, read and deleted (the unmute) only by the muter. */
export interface MuteDocument<Time = unknown> {
  muterId: string;
  mutedId: string;
  /** The muted member's username as its user document held it, for the muter's list. */
  mutedUsername: string;
  createdAt: Time;
}
