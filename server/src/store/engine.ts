import type { Caller } from '../auth/caller';
import type { ChangeBus } from './change_bus';
import { CommitClock } from './clock';
import type { LiveHandle, LiveSink } from './delivery';
import type { CommitHold, ExpectedVersion, StoreDriver, StoredDocument } from './driver';
import { declaredIndexes, type IndexDefinition } from './indexes';
import { LiveHub, type LiveStats } from './live_hub';
import { PathLocks } from './path_locks';
import { parseDocumentPath, type DocumentPath } from './paths';
import { FULL_VIEW, type DocumentView, type PolicyReader, type StorePolicy, type WriteEffect } from './policy';
import type { WireData } from '@orvanta/contract';
import { normalizeQuery, type NormalizedQuery } from './query';
import { secondsSince, type StoreObserver } from './observer';
import { StoreError } from './store_error';
import { encodeDocument } from './values';
import { checkPreconditions, checkWrites, resolveWrites, type CheckedPrecondition, type CheckedWrite } from './writes';

/** A document as a caller may see it. */
export interface ReadDocument {
  id: string;
  /** null: it does not exist. */
  data: WireData | null;
  /** `data` as JSON text, null when missing. */
  json: string | null;
  /** 0 when missing. */
  version: number;
}

export interface EngineOptions {
  driver: StoreDriver;
  /** Who may read and write what. */
  policy: StorePolicy;
  /** Carries commits to live listeners: this process's own, or every instance's. */
  bus: ChangeBus;
  indexes?: readonly IndexDefinition[];
  /** Told of each commit and fan-out (metrics). */
  observer?: StoreObserver;
  /** The most documents and JSON bytes one query answer may hold; unbounded without it. */
  queryCeiling?: QueryCeiling;
}

export interface QueryCeiling {
  documents: number;
  bytes: number;
}

/** Who a commit is written for: a caller, checked by the policy, or the server itself. */
type Writer = { caller: Caller | null } | 'server';

/** What a commit answers: its time, and with `answerRead` the written documents its preconditions name. */
export interface CommitAnswer {
  commitTime: string;
  read?: (ReadDocument & { path: string })[];
}

export interface CommitOptions {
  /** Answer with the state after the commit of each written document the preconditions name. */
  answerRead?: boolean;
}

// Commits to the same document wait for each other within the process. A commit still re-reads
// and tries again when a document changed meanwhile (one the policy read, or a write from
// another process); callers see `aborted` only under sustained contention.
const COMMIT_ATTEMPTS = 5;

/** The document store: reads, queries, commits and live listeners, without any network. */
export class DocumentEngine {
  private readonly clock = new CommitClock();
  private readonly locks = new PathLocks();
  private readonly hub: LiveHub;
  private readonly reader: PolicyReader;
  private readonly commitListeners = new Set<(effects: readonly WriteEffect[]) => void>();
  private readonly preparers = new Set<(effects: readonly WriteEffect[]) => Promise<void>>();

  private constructor(
    private readonly driver: StoreDriver,
    private readonly policy: StorePolicy,
    private readonly bus: ChangeBus,
    private readonly indexes: readonly IndexDefinition[],
    private readonly observer: StoreObserver | undefined,
    private readonly ceiling: QueryCeiling | null,
  ) {
    const read = async (path: string) => (await this.readStored(parseDocumentPath(path)))?.data ?? null;
    this.reader = { get: read, peek: read };
    this.hub = new LiveHub(bus, driver, policy, this.reader, observer);
  }

  static async open(options: EngineOptions): Promise<DocumentEngine> {
    const indexes = options.indexes ?? declaredIndexes;
    await options.driver.prepare(indexes);
    return new DocumentEngine(options.driver, options.policy, options.bus, indexes, options.observer, options.queryCeiling ?? null);
  }

  async get(caller: Caller | null, path: unknown): Promise<ReadDocument> {
    const target = parseDocumentPath(path);
    const stored = await this.readStored(target);
    await this.policy.readDocument(caller, target.path, stored?.data ?? null, this.reader);
    return visibleThrough(this.policy.view(caller, target.parent, target.path), target.id, stored);
  }

  async query(caller: Caller | null, query: unknown): Promise<ReadDocument[]> {
    const checked = this.checkQuery(query);
    await this.policy.listDocuments(caller, checked.shape, this.reader);
    const ceiling = this.ceiling;
    // One more than the ceiling is enough to know that the answer would pass it.
    const bounded = ceiling && (checked.limit === null || checked.limit > ceiling.documents) ? { ...checked, limit: ceiling.documents + 1 } : checked;
    const result = await this.driver.runQuery(bounded);
    this.checkAnswerSize(result.value.length, () => result.value.reduce((sum, stored) => sum + stored.json.length, 0));
    const view = this.policy.view(caller, checked.collection.path);
    return result.value.map((stored) => visibleThrough(view, stored.id, stored));
  }

  /** Reads a document as the server itself, past the access rules. */
  async getAsServer(path: unknown): Promise<ReadDocument> {
    const target = parseDocumentPath(path);
    return visibleThrough(FULL_VIEW, target.id, await this.readStored(target));
  }

  /** Runs a query as the server itself, past the access rules: for in-process maintenance. */
  async queryAsServer(query: unknown): Promise<ReadDocument[]> {
    const checked = this.checkQuery(query);
    const result = await this.driver.runQuery(checked);
    return result.value.map((stored) => visibleThrough(FULL_VIEW, stored.id, stored));
  }

  async commit(caller: Caller | null, writes: unknown, preconditions?: unknown, options: CommitOptions = {}): Promise<CommitAnswer> {
    return this.commitAs({ caller }, writes, preconditions, options);
  }

  /**
   * Writes as the server itself, past the access rules: for in-process set-up and maintenance.
   * Nothing a client sends reaches it.
   */
  async commitAsServer(writes: unknown, preconditions?: unknown): Promise<{ commitTime: string }> {
    return this.commitAs('server', writes, preconditions, {});
  }

  private async commitAs(writer: Writer, writes: unknown, preconditions: unknown, options: CommitOptions): Promise<CommitAnswer> {
    const start = process.hrtime.bigint();
    const checkedWrites = checkWrites(writes);
    const checkedPreconditions = checkPreconditions(preconditions);
    const paths = uniquePaths([...checkedWrites.map((write) => write.path), ...checkedPreconditions.map((item) => item.path)]);
    const release = await this.locks.acquire(paths.map((path) => path.path));
    try {
      // Only a database that other processes write needs the shared lock (and its turns).
      const hold = this.driver.holdForCommit?.(paths) ?? null;
      const releaseShared = !hold && this.driver.lockForCommit ? await this.driver.lockForCommit(paths) : null;
      try {
        const result = await this.commitLocked(writer, checkedWrites, checkedPreconditions, paths, options, hold);
        this.observer?.committed(secondsSince(start));
        return result;
      } finally {
        hold?.release();
        if (releaseShared) await releaseShared();
      }
    } finally {
      release();
    }
  }

  private async commitLocked(
    writer: Writer,
    checkedWrites: CheckedWrite[],
    checkedPreconditions: CheckedPrecondition[],
    paths: DocumentPath[],
    options: CommitOptions,
    hold: CommitHold | null,
  ): Promise<CommitAnswer> {
    for (let attempt = 1; attempt <= COMMIT_ATTEMPTS; attempt++) {
      // After losing to another process, this time with the documents held.
      if (hold) await (attempt === 1 ? hold.ready : hold.held);
      const { value: befores } = await this.driver.readDocuments(paths);
      if (writer !== 'server') await this.judgeAsReads(writer.caller, checkedPreconditions, checkedWrites, befores);
      checkExpectations(checkedPreconditions, befores);
      const commitTime = this.clock.next();
      const effects = resolveWrites(checkedWrites, befores, commitTime);
      const rows = effects.map((effect) => ({
        path: effect.path,
        json: effect.after === null ? null : encodeDocument(effect.path.path, effect.after),
        data: effect.after,
      }));
      const expected: ExpectedVersion[] = paths.map((path) => ({ path, version: befores.get(path.path)?.version ?? 0, held: true }));
      // What the policy judges is what the preparers and the listeners hear.
      const judged = effects.map(toWriteEffect);
      if (writer !== 'server') await this.policy.commit(writer.caller, judged, new TrackingReader(this.driver, expected, this.reader.peek), commitTime);
      if (rows.length === 0) return { commitTime };
      for (const prepare of this.preparers) await prepare(judged);
      const outcome = await this.driver.applyCommit(expected, rows, commitTime);
      if (!outcome.ok) continue;
      this.bus.publish({
        seq: outcome.seq,
        changes: effects.map((effect, index) => ({
          path: effect.path,
          data: effect.after,
          json: rows[index].json,
          version: outcome.version,
        })),
      });
      for (const listener of this.commitListeners) listener(judged);
      if (!options.answerRead || writer === 'server') return { commitTime };
      // Read already: the policy judged each precondition's document as a read of this caller.
      const named = new Set(checkedPreconditions.map((item) => item.path.path));
      const read = effects.flatMap((effect, index) => {
        if (!named.has(effect.path.path)) return [];
        const { path, after } = effect;
        const json = rows[index].json;
        const stored: StoredDocument | null = after === null || json === null ? null : { path: path.path, id: path.id, data: after, json, version: outcome.version };
        return [{ path: path.path, ...visibleThrough(this.policy.view(writer.caller, path.parent, path.path), path.id, stored) }];
      });
      return { commitTime, read };
    }
    throw new StoreError('aborted', 'Too many concurrent changes to the same documents; try again');
  }

  /**
   * What a commit would tell before its writes are judged: whether a precondition holds (the
   * version of what it names) and whether an updated document exists. Both count as reads.
   */
  private async judgeAsReads(
    caller: Caller | null,
    preconditions: readonly CheckedPrecondition[],
    writes: readonly CheckedWrite[],
    befores: ReadonlyMap<string, StoredDocument>,
  ): Promise<void> {
    const named = new Set(preconditions.map((item) => item.path.path));
    for (const write of writes) if (write.kind === 'update' && !befores.has(write.path.path)) named.add(write.path.path);
    for (const path of named) await this.policy.readDocument(caller, path, befores.get(path)?.data ?? null, this.reader);
  }

  /** Listens to one document: its current state, then every change. */
  async listenDocument(caller: Caller | null, path: unknown, sink: LiveSink): Promise<LiveHandle> {
    const target = parseDocumentPath(path);
    const view = this.policy.view(caller, target.parent, target.path);
    const { handle, group } = await this.hub.listenDocument(target, view, caller, sink);
    try {
      await this.policy.readDocument(caller, target.path, group.stored(), this.reader);
    } catch (error) {
      handle.close();
      throw error;
    }
    return handle;
  }

  /** Listens to a query: its current result, then the whole result after each change. */
  async listenQuery(caller: Caller | null, query: unknown, sink: LiveSink): Promise<LiveHandle> {
    const checked = this.checkQuery(query);
    await this.policy.listDocuments(caller, checked.shape, this.reader);
    const handle = await this.hub.listenQuery(checked, this.policy.view(caller, checked.collection.path), sink);
    try {
      const first = handle.current();
      this.checkAnswerSize(first.docs.length, () => first.answerFields().length);
    } catch (error) {
      handle.close();
      throw error;
    }
    return handle;
  }

  /** Refuses an answer past the ceiling; `length` gives its JSON length (a floor of its UTF-8 bytes). */
  private checkAnswerSize(documents: number, length: () => number): void {
    if (this.ceiling === null) return;
    if (documents > this.ceiling.documents) {
      throw new StoreError(
        'resource-exhausted',
        `The query matches more than ${this.ceiling.documents} documents, more than one answer may hold; narrow it with a filter or a limit`,
      );
    }
    const bytes = length();
    if (bytes > this.ceiling.bytes) {
      throw new StoreError('resource-exhausted', `The query's answer would hold over ${this.ceiling.bytes} bytes; narrow it with a filter or a limit`);
    }
  }

  /**
   * Hears every commit this process writes, once written, with each document's state before
   * and after: for work that follows what was removed, whoever removed it.
   */
  onCommitted(listener: (effects: readonly WriteEffect[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  /**
   * Runs before each commit this process writes, once it has been judged and just before it is
   * stored; a failure fails the commit. For work that must be recorded before what it follows
   * can happen, so that a crash in between cannot lose it.
   */
  beforeCommit(prepare: (effects: readonly WriteEffect[]) => Promise<void>): () => void {
    this.preparers.add(prepare);
    return () => this.preparers.delete(prepare);
  }

  stats(): LiveStats {
    return this.hub.stats();
  }

  close(): void {
    this.hub.close();
  }

  private checkQuery(query: unknown): NormalizedQuery {
    const checked = normalizeQuery(query);
    const filtered = [...checked.equalities.map((test) => test.field), ...(checked.contains ? [checked.contains.field] : [])];
    if (checked.orderBy && filtered.length > 0) {
      const order = checked.orderBy.field;
      const served = this.indexes.some(
        (index) =>
          index.collection === checked.collection.collectionId &&
          index.orderBy?.field === order &&
          sameFields(index.equality, filtered),
      );
      if (!served) {
        throw new StoreError(
          'failed-precondition',
          `FAILED_PRECONDITION: The query requires an index. Collection "${checked.collection.collectionId}" has no index on ` +
            `${filtered.map((field) => `"${field}"`).join(', ')} ordered by "${order}"`,
        );
      }
    }
    return checked;
  }

  private readStored(path: DocumentPath): Promise<StoredDocument | null> {
    return storedAt(this.driver, path);
  }
}

async function storedAt(driver: StoreDriver, path: DocumentPath): Promise<StoredDocument | null> {
  const { value } = await driver.readDocuments([path]);
  return value.get(path.path) ?? null;
}

/** Reads for the policy during a commit; what it reads must stay unchanged until the write. */
class TrackingReader implements PolicyReader {
  constructor(
    private readonly driver: StoreDriver,
    private readonly expected: ExpectedVersion[],
    readonly peek: PolicyReader['peek'],
  ) {}

  async get(text: string): Promise<WireData | null> {
    const path = parseDocumentPath(text);
    const stored = await storedAt(this.driver, path);
    if (!this.expected.some((item) => item.path.path === path.path)) this.expected.push({ path, version: stored?.version ?? 0 });
    return stored?.data ?? null;
  }
}

function visibleThrough(view: DocumentView, id: string, stored: StoredDocument | null): ReadDocument {
  if (!stored) return { id, data: null, json: null, version: 0 };
  const data = view.redact(stored.path, stored.data);
  return { id, data, json: data === stored.data ? stored.json : JSON.stringify(data), version: stored.version };
}

function toWriteEffect(effect: ReturnType<typeof resolveWrites>[number]): WriteEffect {
  return {
    path: effect.path.path,
    collectionId: effect.path.collectionId,
    id: effect.path.id,
    before: effect.before?.data ?? null,
    after: effect.after,
  };
}

function uniquePaths(paths: DocumentPath[]): DocumentPath[] {
  const seen = new Map<string, DocumentPath>();
  for (const path of paths) if (!seen.has(path.path)) seen.set(path.path, path);
  return [...seen.values()];
}

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((field) => b.includes(field));
}

function checkExpectations(preconditions: readonly CheckedPrecondition[], befores: ReadonlyMap<string, StoredDocument>): void {
  for (const { path, version } of preconditions) {
    if ((befores.get(path.path)?.version ?? 0) !== version) {
      throw new StoreError('aborted', `The document ${path.path} changed after the transaction read it`);
    }
  }
}
