// Several server processes on one SQLite file (node:cluster: they share the listening port).
// The primary holds DATA_DIR and writes every process's commits through one writer thread;
// each process serves its own connections, reads the file on its own connection, and hears
// every commit of the others from the primary.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import type { Config } from './config';
import { prepareDataDir } from './db/data_dir';
import { lockDataDir } from './db/data_dir_lock';
import { connectSqlite, SQLITE_FILE } from './db/sqlite';
import { indexesWithout } from './store/indexes';
import type { ToPrimary } from './store/sqlite_process_link';
import { SharedSqliteWriter, type Peer } from './store/sqlite_shared_writer';

export interface ServerProcesses {
  /** The processes running now. */
  workers(): Worker[];
  /** Stops every process (each finishes its shutdown), then the writer; releases DATA_DIR. */
  stop(): Promise<void>;
}

export interface ProcessesOptions {
  config: Pick<Config, 'dataDir' | 'serverProcesses' | 'storeWithoutIndexes'>;
  /** The program each process runs: the one running now, which serves when it is a worker. */
  entry: string;
  /** Environment variables for the processes, beside this one's. */
  env?: Record<string, string>;
  /** Where the primary says what happens to its processes. */
  log(message: string): void;
}

/** A process ended before it listened; it has said why. */
export class ServerProcessFailed extends Error {}

function isToPrimary(message: unknown): message is ToPrimary {
  return typeof message === 'object' && message !== null && 't' in message && ['store-commits', 'store-revoke', 'store-lock', 'store-yielded'].includes(String(message.t));
}

/** Whether this process is one of several that serve on a shared SQLite file. */
export function isServerProcess(): boolean {
  return cluster.isWorker;
}

/**
 * Starts the first process (it creates or migrates the file and the keys), then the others
 * once it listens; resolves when all listen. A process that ends unasked for is replaced.
 */
export async function startServerProcesses(options: ProcessesOptions): Promise<ServerProcesses> {
  const { config } = options;
  prepareDataDir(config.dataDir);
  const lock = lockDataDir(config.dataDir);
  const file = path.join(config.dataDir, SQLITE_FILE);
  const writer = new SharedSqliteWriter({ file, indexes: indexesWithout(config.storeWithoutIndexes) });
  const running = new Set<Worker>();
  let stopping = false;
  // Only a process that ends after all have started is replaced: one that cannot start says why.
  let serving = false;
  cluster.setupPrimary({ exec: options.entry, args: [] });

  const start = (): Promise<Worker> => {
    const worker = cluster.fork(options.env);
    const peer: Peer = {
      send: (message) => {
        if (worker.isConnected()) worker.send(message);
      },
    };
    // From its first moment, so that it hears every commit after the point it first reads.
    writer.join(peer);
    running.add(worker);
    worker.on('message', (message: unknown) => {
      if (isToPrimary(message)) writer.received(peer, message);
    });
    const listening = new Promise<Worker>((resolve, reject) => {
      worker.once('listening', () => resolve(worker));
      worker.once('exit', (code, signal) => reject(new ServerProcessFailed(`a server process ended before it listened (${signal ?? `exit code ${code}`})`)));
    });
    worker.once('exit', (code, signal) => {
      writer.leave(peer);
      running.delete(worker);
      if (stopping || !serving) return;
      options.log(`server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
      start().catch((error: unknown) => options.log(error instanceof Error ? error.message : String(error)));
    });
    return listening;
  };

  const stop = async (): Promise<void> => {
    const started = serving;
    stopping = true;
    const exits = [...running].map((worker) => new Promise((resolve) => (worker.isDead() ? resolve(null) : worker.once('exit', resolve))));
    // A terminal's Ctrl-C reaches every process at once; this one passes any other signal on.
    for (const worker of running) worker.process.kill('SIGTERM');
    await Promise.all(exits);
    writer.close();
    // Processes that closed the file at the same moment each saw the other still open: as its
    // last connection now, this one checkpoints it and removes its write-ahead log.
    if (started) connectSqlite(file).close();
    lock.release();
  };

  try {
    await start();
    await Promise.all(Array.from({ length: config.serverProcesses - 1 }, start));
    serving = true;
  } catch (error) {
    await stop();
    throw error;
  }
  return { workers: () => [...running], stop };
}
