import type { WireData } from '@orvanta/contract';
import type { ChangeBatch, ChangeBus, ChangeListener, DocumentChange, RevocationListener } from './change_bus';
import type { CommitHold, RowWrite } from './driver';
import type { DocumentPath } from './paths';
import type { CommitWriter, WriterEvents } from './sqlite_writer_thread';

/** A commit written to the file, with the writes it made. */
export interface WrittenCommit {
  seq: number;
  writes: readonly RowWrite[];
}

/** What a driver needs where several processes write one SQLite file through one writer. */
export interface SharedFile {
  /** Writes this process's commits together with those of the other processes. */
  writer(events: WriterEvents): CommitWriter;
  /** Hears every commit written to the file, in order, this process's own among them. */
  written(commit: WrittenCommit): void;
  /** Asks for `paths` to be held against the commits of every process until the release runs. */
  hold(paths: readonly DocumentPath[]): CommitHold;
}

/** Where revocations go to the other processes and come from them. */
export interface RevocationRelay {
  send(uid: string): void;
}

/**
 * The bus of one of several server processes on one SQLite file. The driver hears every
 * commit of the file in order, this process's own among them, and hands them here; what the
 * engine publishes of its own commits has therefore been delivered already.
 */
export class SharedFileBus implements ChangeBus {
  private readonly listeners = new Map<ChangeListener, ((path: DocumentPath) => boolean) | undefined>();
  private readonly revocationListeners = new Set<RevocationListener>();

  constructor(private readonly relay: RevocationRelay) {}

  publish(): void {}

  subscribe(listener: ChangeListener, wants?: (path: DocumentPath) => boolean): () => void {
    this.listeners.set(listener, wants);
    return () => this.listeners.delete(listener);
  }

  async publishRevocation(uid: string): Promise<void> {
    this.revoked(uid);
    this.relay.send(uid);
  }

  onRevocation(listener: RevocationListener): () => void {
    this.revocationListeners.add(listener);
    return () => this.revocationListeners.delete(listener);
  }

  /** Delivers a commit of the file; documents nobody here follows are left out (and not parsed). */
  written(commit: WrittenCommit): void {
    const changes: DocumentChange[] = [];
    for (const { path, json, data } of commit.writes) {
      if (!this.wanted(path)) continue;
      const parsed: WireData | null = data !== undefined ? data : json === null ? null : (JSON.parse(json) as WireData);
      changes.push({ path, data: parsed, json, version: commit.seq });
    }
    if (changes.length === 0) return;
    const batch: ChangeBatch = { seq: commit.seq, changes };
    for (const listener of this.listeners.keys()) listener(batch);
  }

  /** A revocation another process published. */
  revoked(uid: string): void {
    for (const listener of this.revocationListeners) listener(uid);
  }

  private wanted(path: DocumentPath): boolean {
    for (const wants of this.listeners.values()) if (!wants || wants(path)) return true;
    return false;
  }
}
