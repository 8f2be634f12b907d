// The messages between the server processes that share one SQLite file and the primary
// process, which writes the commits of them all through one writer thread.
import type { CommitHold } from './driver';
import type { DocumentPath } from './paths';
import type { OwnersMessage } from './document_owners';
import { OwnedDocuments, type LockRequest, type OwnedMessage } from './owned_documents';
import type { GroupCommit } from './sqlite_group_write';
import { SharedFileBus, type SharedFile, type WrittenCommit } from './sqlite_shared_file';
import type { CommitWriter, WriterAnswer, WriterEvents } from './sqlite_writer_thread';

export type ToPrimary =
  | {
      t: 'store-commits';
      commits: readonly GroupCommit[];
      /** Requests for documents these or other commits of the process began on meanwhile. */
      locks: readonly LockRequest[];
    }
  | { t: 'store-revoke'; uid: string }
  | OwnedMessage;

/**
 * To one process: the outcome of its next commits, with the commits of the others in the same
 * group; a revocation; documents it may hold, or is asked to give up.
 */
export type ToProcess = { t: 'store-answer'; answer: WriterAnswer } | { t: 'store-revoked'; uid: string } | OwnersMessage;

/** The end of the channel a process is given: `process` in a worker of `node:cluster`. */
export interface Channel {
  send?(message: ToPrimary): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

function isToProcess(message: unknown): message is ToProcess {
  return typeof message === 'object' && message !== null && 't' in message && typeof message.t === 'string' && message.t.startsWith('store-');
}

/** A server process's end of the link to the primary, which writes the file for every process. */
export class PrimaryLink implements SharedFile {
  readonly bus = new SharedFileBus({ send: (uid) => this.send({ t: 'store-revoke', uid }) });
  private events: WriterEvents | null = null;
  private readonly owned = new OwnedDocuments((message) => this.send(message));

  constructor(private readonly channel: Channel) {
    channel.on('message', (message) => {
      if (!isToProcess(message)) return;
      if (message.t === 'store-locked') this.owned.locked(message.id);
      else if (message.t === 'store-yield') this.owned.yield(message.paths);
      else if (message.t === 'store-revoked') this.bus.revoked(message.uid);
      else this.events?.answered(message.answer);
    });
  }

  writer(events: WriterEvents): CommitWriter {
    this.events = events;
    return {
      hand: (commits) => this.send({ t: 'store-commits', commits, locks: this.owned.takeDeferred() }),
      close: async () => {},
    };
  }

  /**
   * Holds `paths` against the commits of every process until the release runs: commits to a
   * busy document wait for each other instead of failing each other's version checks.
   */
  hold(paths: readonly DocumentPath[]): CommitHold {
    return this.owned.hold(paths.map((path) => path.path));
  }

  written(commit: WrittenCommit): void {
    this.bus.written(commit);
  }

  private send(message: ToPrimary): void {
    if (!this.channel.send) throw new Error('this server process has no primary to write its commits');
    this.channel.send(message);
  }
}
