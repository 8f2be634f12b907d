import type { IndexDefinition } from './indexes';
import { DocumentOwners } from './document_owners';
import type { GroupCommit, GroupOutcome } from './sqlite_group_write';
import type { ToPrimary, ToProcess } from './sqlite_process_link';
import { openGroupWriter, type GroupWriter } from './sqlite_group_writer';
import type { OtherCommit, WriterAnswer } from './sqlite_writer_thread';

/** One of the server processes, as the primary reaches it. */
export interface Peer {
  send(message: ToProcess): void;
}

/**
 * In the primary process: the one writer of the SQLite file that several server processes
 * serve. Each group holds what any of them handed over while the last was written; each
 * process hears the outcomes of its own commits and, in the same message and order, every
 * commit of the others, so that its live listeners and kept documents follow the whole file.
 * The primary does nothing else, so it writes on its own thread: while a group is flushed,
 * what the processes send waits in their channels and makes the next group.
 */
export class SharedSqliteWriter {
  private writer: GroupWriter | null = null;
  /** Handed over since the last group began, to be written as the next. */
  private queued: GroupCommit[] = [];
  /** Commits handed over and not yet answered, in order, with the process each came from. */
  private readonly waiting: { peer: Peer; commits: readonly GroupCommit[] }[] = [];
  private readonly peers = new Set<Peer>();
  /** Which process may commit to each document, so that commits from several wait for each other. */
  private readonly owners = new DocumentOwners<Peer>();

  constructor(private readonly setup: { file: string; indexes: readonly IndexDefinition[] }) {}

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
    if (this.queued.length === 0) setImmediate(() => this.writeQueued());
    this.queued.push(...message.commits);
    // Requests that came with commits wait for nothing: answered after the group is written
    // (unless the process has ended meanwhile: it would own them for ever).
    const { locks } = message;
    if (locks.length === 0) return;
    setImmediate(() => {
      if (this.peers.has(peer)) for (const lock of locks) this.owners.request(peer, lock.id, lock.paths);
    });
  }

  close(): void {
    this.writer?.db.close();
    this.writer = null;
  }

  private writeQueued(): void {
    const group = this.queued;
    this.queued = [];
    let answer: WriterAnswer;
    try {
      // Opened at the first commit: the first process has made the file's tables by then.
      this.writer ??= openGroupWriter(this.setup.file, this.setup.indexes);
      answer = this.writer.write(group);
    } catch (error) {
      answer = { failed: { message: error instanceof Error ? error.message : String(error) }, count: group.length };
    }
    this.answered(answer);
  }

  private answered(answer: WriterAnswer): void {
    const failed = 'failed' in answer ? answer.failed : null;
    const count = 'failed' in answer ? answer.count : answer.outcomes.length;
    const mine = new Map<Peer, GroupOutcome[]>();
    const others: { peer: Peer; commit: OtherCommit }[] = [];
    for (let taken = 0; taken < count;) {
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
}
