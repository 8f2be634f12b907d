// The messages between the server processes that share one SQLite file and the primary
// process, which writes the commits of them all through one writer thread.
import type { GroupCommit } from './sqlite_group_write';
import { SharedFileBus, type SharedFile, type WrittenCommit } from './sqlite_shared_file';
import type { CommitWriter, WriterAnswer, WriterEvents } from './sqlite_writer_thread';

export type ToPrimary = { t: 'store-commits'; commits: readonly GroupCommit[] } | { t: 'store-revoke'; uid: string };

/**
 * To one process: the outcome of its next commits, with the commits of the others in the same
 * group; that the writer was lost (unanswered commits of every process failed); a revocation.
 */
export type ToProcess = { t: 'store-answer'; answer: WriterAnswer } | { t: 'store-lost'; message: string; count: number } | { t: 'store-revoked'; uid: string };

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

  constructor(private readonly channel: Channel) {
    channel.on('message', (message) => {
      if (!isToProcess(message)) return;
      if (message.t === 'store-revoked') this.bus.revoked(message.uid);
      else if (message.t === 'store-answer') this.events?.answered(message.answer);
      else this.events?.lost(new Error(message.message), message.count);
    });
  }

  writer(events: WriterEvents): CommitWriter {
    this.events = events;
    return { hand: (commits) => this.send({ t: 'store-commits', commits }), close: async () => {} };
  }

  written(commit: WrittenCommit): void {
    this.bus.written(commit);
  }

  interrupted(): void {
    this.bus.interrupted();
  }

  private send(message: ToPrimary): void {
    if (!this.channel.send) throw new Error('this server process has no primary to write its commits');
    this.channel.send(message);
  }
}
