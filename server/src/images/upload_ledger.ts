/** What one member has uploaded: for the upload rate and the storage quota, on every instance. */
export interface MemberUsage {
  /** Uploads since the time asked about. */
  recent: number;
  /** Bytes of the member's stored pictures. */
  bytes: number;
}

/** Which member uploaded which stored picture; one implementation per database driver. */
export interface UploadLedger {
  usage(uid: string, since: number): Promise<MemberUsage>;
  /** The same picture from the same member again counts once, and its grace starts again. */
  record(uid: string, name: string, bytes: number, now: number): Promise<void>;
  /**
   * Up to `limit` pictures, oldest first, uploaded last before `before` (by whoever uploaded
   * them) and not kept.
   */
  unkeptBefore(before: number, limit: number): Promise<string[]>;
  /** Marks the uploads of these pictures made before `before` kept: the sweep of unused uploads leaves them. */
  keep(names: readonly string[], before: number): Promise<void>;
  /** The names of the pictures a member uploaded, oldest first. */
  uploadsOf(uid: string): Promise<string[]>;
  forget(names: readonly string[]): Promise<void>;
}
