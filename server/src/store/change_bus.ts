import type { DocumentPath } from './paths';
import type { WireData } from '@orvanta/contract';

export interface DocumentChange {
  path: DocumentPath;
  /** The new state; null when deleted. */
  data: WireData | null;
  json: string | null;
  version: number;
}

/** Every document one commit changed, with the commit's sequence number. */
export interface ChangeBatch {
  seq: number;
  changes: DocumentChange[];
}

export type ChangeListener = (batch: ChangeBatch) => void;

/** Told the uid of a member whose sign-ins were revoked, so open connections check theirs again. */
export type RevocationListener = (uid: string) => void;

/** Carries change events from commits to live listeners, in commit order. */
export interface ChangeBus {
  publish(batch: ChangeBatch): void;
  /**
   * `wants` says which documents the listener follows now: a bus that must read other
   * instances' changes may leave the others out of what it delivers.
   */
  subscribe(listener: ChangeListener, wants?: (path: DocumentPath) => boolean): () => void;
  /**
   * Buses that can miss changes (across a lost database connection) call `listener` when they
   * did: live results may then be stale, and every live listener must start again.
   */
  onInterrupted?(listener: () => void): () => void;
  /** Tells every instance, this one included, that sign-ins of `uid` may have been revoked. */
  publishRevocation(uid: string): Promise<void>;
  onRevocation(listener: RevocationListener): () => void;
}

/** The bus of a single server process. */
export class LocalChangeBus implements ChangeBus {
  private readonly listeners = new Set<ChangeListener>();
  private readonly revocationListeners = new Set<RevocationListener>();

  publish(batch: ChangeBatch): void {
    for (const listener of this.listeners) listener(batch);
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async publishRevocation(uid: string): Promise<void> {
    for (const listener of this.revocationListeners) listener(uid);
  }

  onRevocation(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }
}
