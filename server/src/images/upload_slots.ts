/**
 * A member's uploads in progress, counted in the database so that every instance sees them.
 * Each slot is a lease: it holds until `expiresAt` unless extended, so the slots of an instance
 * that died free themselves.
 */
export interface UploadSlots {
  /** Takes slot `id` for `uid` unless the member holds `max` unexpired ones; gives whether it did. */
  take(uid: string, id: string, max: number, now: number, expiresAt: number): Promise<boolean>;
  extend(id: string, expiresAt: number): Promise<void>;
  release(id: string): Promise<void>;
}
