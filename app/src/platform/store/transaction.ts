import type { WireDocument, WirePrecondition, WireWrite } from '@orvanta/contract';
import type { KnownDocuments } from './known_documents';
import { deleteWrite, ServerDocRef, setWrite, updateWrite } from './references';
import { snapshotOf } from './snapshots';
import type { StoreConnection } from './store_connection';
import { StoreError } from './store_error';
import type { DocRef, DocSnapshot, DocumentUpdate, NewDocument, SetOptions, Transaction } from './types';

export interface TransactionOptions {
  /** How many times the function may run before `aborted` reaches the caller; at least 5. */
  maxAttempts?: number;
}

const DEFAULT_ATTEMPTS = 8;
/** The shortest slot a pause is counted in. */
const MIN_SLOT_MS = 10;
/** A pause is drawn from at most this many slots. */
const MAX_SLOTS = 64;

/**
 * One run of a transaction function: reads with versions, then staged writes. A run may take
 * documents from `known` instead of reading them: the commit's preconditions tell whether they
 * were still current.
 */
class ServerTransaction implements Transaction {
  readonly writes: WireWrite[] = [];
  private readonly versions = new Map<string, number>();
  /** Whether it read a document from what the connection knew rather than from the server. */
  usedKnown = false;

  constructor(
    private readonly connection: StoreConnection,
    private readonly known: KnownDocuments | null,
  ) {}

  get preconditions(): WirePrecondition[] {
    return [...this.versions].map(([path, version]) => ({ path, version }));
  }

  async get<D>(ref: DocRef<D>): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'A transaction must read every document before it writes any');
    }
    const snapshot = snapshotOf(new ServerDocRef(this.connection, ref.path), await this.read(ref.path));
    const seen = this.versions.get(ref.path);
    if (seen !== undefined && seen !== snapshot.version) {
      throw new StoreError('aborted', `The document ${ref.path} changed while the transaction read it`);
    }
    this.versions.set(ref.path, snapshot.version);
    return snapshot;
  }

  /** Commits the staged writes on condition that nothing read has changed. */
  async commit(): Promise<void> {
    const preconditions = this.preconditions;
    const { read } = await this.connection.request('commit', { writes: this.writes, preconditions, ...(preconditions.length > 0 ? { answerRead: true } : {}) });
    for (const doc of read ?? []) this.connection.known.remember(doc);
  }

  /** After a failed run: what it took as known may be what made it fail. */
  forgetRead(): void {
    for (const path of this.versions.keys()) this.connection.known.forget(path);
  }

  private async read(path: string): Promise<WireDocument> {
    const known = this.known?.get(path);
    if (known) {
      this.usedKnown = true;
      return { id: path.slice(path.lastIndexOf('/') + 1), ...known };
    }
    const doc = await this.connection.request('get', { path });
    this.connection.known.remember({ path, data: doc.data, version: doc.version ?? 0 });
    return doc;
  }

  set<D>(ref: DocRef<D>, data: NewDocument<D> | DocumentUpdate<D>, options?: SetOptions): Transaction {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }

  update<D>(ref: DocRef<D>, data: DocumentUpdate<D>): Transaction {
    this.writes.push(updateWrite(ref, data));
    return this;
  }

  delete<D>(ref: DocRef<D>): Transaction {
    this.writes.push(deleteWrite(ref));
    return this;
  }
}

/**
 * A random pause over twice as many slots after each collision. A slot is as long as the run
 * that collided took: two runs collide when they overlap, so runs spread over n slots let about
 * n of them through in turn, however slow the server is just now.
 */
function pause(attempt: number, slotMs: number): Promise<void> {
  const ceiling = Math.max(MIN_SLOT_MS, slotMs) * Math.min(MAX_SLOTS, 2 ** attempt);
  return new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
}

/**
 * Runs `update`, then commits its writes on condition that nothing it read has changed; when
 * something did, runs it again after a short random pause. The first run takes documents the
 * connection already knows; if it fails in any way, it runs again on fresh reads at once, so
 * that a stale document never decides the outcome.
 */
export async function runTransaction<T>(
  connection: StoreConnection,
  update: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const attempts = Math.max(5, options.maxAttempts ?? DEFAULT_ATTEMPTS);
  let known: KnownDocuments | null = connection.known;
  for (let attempt = 1; ; attempt++) {
    const tx = new ServerTransaction(connection, known);
    const started = Date.now();
    try {
      const result = await update(tx);
      await tx.commit();
      return result;
    } catch (error) {
      tx.forgetRead();
      if (tx.usedKnown) {
        known = null;
        attempt--;
        continue;
      }
      if (!(error instanceof StoreError) || error.code !== 'aborted' || attempt >= attempts) throw error;
    }
    await pause(attempt, Date.now() - started);
  }
}
