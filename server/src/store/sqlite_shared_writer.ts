import type { IndexDefinition } from './indexes';
import { DocumentOwners } from './document_owners';
import type { GroupCommit, GroupOutcome } from './sqlite_group_write';
import type { ToPrimary, ToProcess } from './sqlite_process_link';
import { SqliteWriterThread, type OtherCommit, type WriterAnswer } from './sqlite_writer_thread';

/** One of the server processes, as the primary reaches it. */
export interface Peer {
  send(message: ToProcess): void;
}

/**
 * In the primary process: the one writer of the SQLite file that several server processes
 * serve. Each group holds what any of them handed over while the last was written; each
 * process hears the outcomes of its own commits and, in the same message and order, every
 * commit of the others, so that its live listeners and kept documents follow the whole file.
 */
export class SharedSqliteWriter {
  private readonly thread: SqliteWriterThread;
  /** Commits handed over and not yet answered, in order, with the process each came from. */
  private readonly waiting: { peer: Peer; commits: readonly GroupCommit[] }[] = [];
  private readonly peers = new Set<Peer>();
  /** Which process may commit to each document, so that commits from several wait for each other. */
  private readonly owners = new DocumentOwners<Peer>();

  constructor(setup: { file: string; indexes: readonly IndexDefinition[] }) {
    this.thread = new SqliteWriterThread(setup, { answered: (answer) => this.answered(answer), lost: (error) => this.lost(error) });
  }

  join(peer: Peer): void {
    this.peers.add(peer);
  }

  /** The process ended: it is told nothing more (its commits still hold their place in the groups). */
  leave(peer: Peer): void {
    this.peers.delete(peer);
    this.owners.leave(peer);
  }

  /** A message from `peer`: commits to write, or a revocation the others must hear. */
  received(peer: Peer, message: ToPrimary): void {
    if (message.t === 'store-revoke') {
      for (const other of this.peers) if (other !== peer) other.send({ t: 'store-revoked', uid: message.uid });
      return;
    }
    if (message.t === 'store-lock') return this.owners.request(peer, message.id, message.paths);
    if (message.t === 'store-yielded') return this.owners.yielded(peer, message.paths);
    this.waiting.push({ peer, commits: message.commits });
    this.thread.hand(message.commits);
  }

  close(): Promise<void> {
    return this.thread.close();
  }

  private answered(answer: WriterAnswer): void {
    const failed = 'failed' in answer ? answer.failed : null;
    const count = 'failed' in answer ? answer.count : answer.outcomes.length;
    const mine = new Map<Peer, GroupOutcome[]>();
    const others: { peer: Peer; commit: OtherCommit }[] = [];
    for (let taken = 0; taken < count; ) {
      const entry = this.waiting[0];
      const room = Math.min(entry.commits.length, count - taken);
      const outcomes = mine.get(entry.peer) ?? [];
      mine.set(entry.peer, outcomes);
      for (let index = 0; index < room; index++) {
        const outcome: GroupOutcome = 'failed' in answer ? { ok: false, error: answer.failed } : answer.outcomes[taken + index];
        outcomes.push(outcome);
        if ('seq' in outcome) others.push({ peer: entry.peer, commit: { seq: outcome.seq, writes: entry.commits[index].writes } });
      }
      taken += room;
      if (room === entry.commits.length) this.waiting.shift();
      else this.waiting[0] = { peer: entry.peer, commits: entry.commits.slice(room) };
    }
    for (const peer of this.peers) {
      const outcomes = mine.get(peer) ?? [];
      if (failed) {
        if (outcomes.length > 0) peer.send({ t: 'store-answer', answer: { failed, count: outcomes.length } });
        continue;
      }
      const seq = 'seq' in answer ? answer.seq : 0;
      const theirs = others.filter((other) => other.peer !== peer).map((other) => other.commit);
      peer.send({ t: 'store-answer', answer: { outcomes, seq, others: theirs } });
    }
  }

  /** The writer thread ended with commits unanswered: every process's fail, and live results start again. */
  private lost(error: Error): void {
    const counts = new Map<Peer, number>();
    for (const { peer, commits } of this.waiting.splice(0)) counts.set(peer, (counts.get(peer) ?? 0) + commits.length);
    for (const peer of this.peers) peer.send({ t: 'store-lost', message: error.message, count: counts.get(peer) ?? 0 });
  }
}
