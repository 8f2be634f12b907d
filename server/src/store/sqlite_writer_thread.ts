import { Worker } from 'node:worker_threads';
import type { GroupCommit, GroupOutcome } from './sqlite_group_write';
import type { IndexDefinition } from './indexes';
import type { DocumentPath } from './paths';

export interface WriterSetup {
  /** The SQLite file. */
  file: string;
  indexes: readonly IndexDefinition[];
}

/** Commits handed to the writer, in the order they are to be written. */
export interface WriterRequest {
  commits: readonly GroupCommit[];
}

/** A commit of the same group that another process handed over, as every process hears of it. */
export interface OtherCommit {
  seq: number;
  writes: readonly { path: DocumentPath; json: string | null }[];
}

/**
 * The outcomes of the next `outcomes.length` commits handed over, and the sequence number the
 * file stands at after them; or that nothing of the next `count` was written. Where several
 * processes write through one writer, `others` are the commits of theirs the group wrote.
 */
export type WriterAnswer = { outcomes: GroupOutcome[]; seq: number; others?: OtherCommit[] } | { failed: { message: string }; count: number };

/** Where a driver hands its commits: a thread of its own process, or the process that writes for several. */
export interface CommitWriter {
  hand(commits: readonly GroupCommit[]): void;
  close(): Promise<void>;
}

function startWorker(setup: WriterSetup): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./sqlite_writer.js', here), { workerData: setup });
  // Run from source (development, tests): the thread loads TypeScript the way this process does.
  const tsx = import.meta.resolve('tsx/esm/api');
  const file = new URL('./sqlite_writer.ts', here).href;
  const bootstrap = `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(file)}); });`;
  return new Worker(bootstrap, { eval: true, workerData: setup });
}

export interface WriterEvents {
  answered(answer: WriterAnswer): void;
  /** The thread ended with commits handed over and unanswered: whether they were written is unknown. */
  lost(error: Error): void;
}

/**
 * A thread of its own that writes the commits handed to it on its own connection to the file,
 * each time all that arrived while it wrote the last group, as one group. It keeps the process
 * alive only while commits wait for their answers.
 */
export class SqliteWriterThread implements CommitWriter {
  private worker: Worker | null = null;
  private unanswered = 0;

  constructor(
    private readonly setup: WriterSetup,
    private readonly events: WriterEvents,
  ) {}

  hand(commits: readonly GroupCommit[]): void {
    const worker = this.worker ?? this.start();
    if (this.unanswered === 0) worker.ref();
    this.unanswered += commits.length;
    worker.postMessage({ commits } satisfies WriterRequest);
  }

  /** Ends the thread once it has closed its connection (any group it writes is finished first). */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    // An idle thread is unreferenced: without this a process with nothing else to do would end
    // before the thread has closed the file, leaving the close unfinished.
    worker.ref();
    worker.postMessage('close');
    await exited;
  }

  private start(): Worker {
    const worker = startWorker(this.setup);
    worker.unref();
    worker.on('message', (answer: WriterAnswer) => {
      this.unanswered -= 'failed' in answer ? answer.count : answer.outcomes.length;
      if (this.unanswered === 0) worker.unref();
      this.events.answered(answer);
    });
    let ended = false;
    const end = (error: Error) => {
      if (ended) return;
      ended = true;
      if (this.worker === worker) this.worker = null;
      const unanswered = this.unanswered;
      this.unanswered = 0;
      if (unanswered > 0) this.events.lost(error);
    };
    worker.on('error', end);
    worker.on('exit', (code) => end(new Error(`the SQLite writer thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }
}
