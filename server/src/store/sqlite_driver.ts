import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../db/sqlite';
import { sequencePoint, type CommitHold, type CommitOutcome, type ExpectedVersion, type ReadResult, type RowWrite, type StoreDriver, type StoredDocument } from './driver';
import type { IndexDefinition } from './indexes';
import type { DocumentPath } from './paths';
import type { WireData, WireValue } from '@orvanta/contract';
import type { FieldTest, NormalizedQuery } from './query';
import { SqliteListIndexes } from './sqlite_list_index';
import type { SharedFile } from './sqlite_shared_file';
import { SqliteWriterThread, type CommitWriter, type WriterAnswer } from './sqlite_writer_thread';
import { createIndexSql, fieldType, fieldValue, INDEX_PREFIX, indexName, sqlText, TABLE } from './sqlite_sql';
import { isTimestamp } from './values';

type Statement = Database.Statement<unknown[]>;

const MAX_CACHED_STATEMENTS = 500;
// Documents read or written lately, kept parsed: a transaction reads its documents two or three
// times (its own read, the commit's, the rules'), and a busy document is read by many.
const MAX_CACHED_DOCUMENTS = 5000;
type Param = string | number;

interface WaitingCommit {
  expected: readonly ExpectedVersion[];
  writes: readonly RowWrite[];
  commitTime: string;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

interface Row {
  id: string;
  data: string;
  version: number;
}

/** How a filter value is recognised in SQL: its JSON type test and the value to compare. */
function typedTest(type: string, value: string, wanted: WireValue, params: Param[]): string {
  if (wanted === null) return `${type} = 'null'`;
  switch (typeof wanted) {
    case 'boolean':
      return `${type} = '${wanted ? 'true' : 'false'}' AND ${value} = ${wanted ? 1 : 0}`;
    case 'number':
      params.push(wanted);
      return `${type} IN ('integer', 'real') AND ${value} = ?`;
    case 'string':
      params.push(wanted);
      return `${type} = 'text' AND ${value} = ?`;
    default:
      if (!isTimestamp(wanted)) throw new Error('filters compare only scalars and timestamps');
      params.push(JSON.stringify(wanted));
      return `${type} = 'object' AND ${value} = ?`;
  }
}

function equalityCondition(test: FieldTest, params: Param[]): string {
  return typedTest(fieldType(test.field), fieldValue(test.field), test.value, params);
}

function containsCondition(test: FieldTest, params: Param[]): string {
  const path = sqlText(`$."${test.field}"`);
  const element = typedTest('element.type', 'element.value', test.value, params);
  return `json_type(data, ${path}) = 'array' AND EXISTS (SELECT 1 FROM json_each(data, ${path}) AS element WHERE ${element})`;
}

/** The SQL value of a cursor's order field, as json_extract would give it. */
function sqlSortValue(value: WireValue): Param | null {
  if (value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string') return value;
  return JSON.stringify(value);
}

function cursorCondition(query: NormalizedQuery, params: Param[]): string {
  const cursor = query.startAfter;
  if (!cursor) return '';
  if (!query.orderBy) {
    params.push(cursor.id);
    return 'id > ?';
  }
  const key = fieldValue(query.orderBy.field);
  const descending = query.orderBy.direction === 'desc';
  const value = sqlSortValue(cursor.value ?? null);
  if (value === null) {
    params.push(cursor.id);
    // Nulls sort first: descending, only other nulls follow; ascending, everything else does too.
    return descending ? `(${key} IS NULL AND id < ?)` : `(${key} IS NOT NULL OR id > ?)`;
  }
  params.push(value, value, cursor.id);
  return descending
    ? `(${key} < ? OR ${key} IS NULL OR (${key} = ? AND id < ?))`
    : `(${key} > ? OR (${key} = ? AND id > ?))`;
}

/** The SELECT that runs a query, with its parameters; `lists` serve "array-contains" filters they declare. */
export function buildQuery(query: NormalizedQuery, lists?: SqliteListIndexes): { sql: string; params: Param[] } {
  const params: Param[] = [query.collection.path];
  const conditions = ['parent = ?', `collection_id = ${sqlText(query.collection.collectionId)}`];
  for (const test of query.equalities) conditions.push(equalityCondition(test, params));
  if (query.contains) {
    const contains = query.contains;
    conditions.push(lists?.condition(query.collection.collectionId, query.collection.path, contains, params) ?? containsCondition(contains, params));
  }
  if (query.orderBy) conditions.push(`${fieldType(query.orderBy.field)} IS NOT NULL`);
  const cursor = cursorCondition(query, params);
  if (cursor) conditions.push(cursor);
  let order = 'id';
  if (query.orderBy) {
    const direction = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    order = `${fieldValue(query.orderBy.field)} ${direction}, id ${direction}`;
  }
  let sql = `SELECT id, data, version FROM ${TABLE} WHERE ${conditions.join(' AND ')} ORDER BY ${order}`;
  if (query.limit !== null) {
    sql += ' LIMIT ?';
    params.push(query.limit);
  }
  return { sql, params };
}

/** Documents in one table of the server's SQLite file, beside the other subsystems' tables. */
export class SqliteDriver implements StoreDriver {
  private readonly statements = new Map<string, Statement>();
  private seq = 0;
  private waiting: WaitingCommit[] = [];
  private lists: SqliteListIndexes | null = null;
  private indexes: readonly IndexDefinition[] = [];
  private writer: CommitWriter | null = null;
  /** Commits handed to the writer thread, in order, until their outcomes are in. */
  private handed: WaitingCommit[] = [];
  /** Settles when nothing handed over waits for its outcome. */
  private drained: { promise: Promise<void>; resolve(): void } | null = null;
  /**
   * Documents as stored (null: missing) as of `seq`, by path, least recently used first. Every
   * write to the file has its outcome here, in order (this process's own, and with a shared
   * file the other processes' too), which keeps them true.
   */
  private readonly documents = new Map<string, StoredDocument | null>();
  private readonly events = { answered: (answer: WriterAnswer) => this.answered(answer), lost: (error: Error) => this.lost(error) };

  /** Where other processes write the file too: their commits and this one's wait for each other. */
  readonly holdForCommit?: (paths: readonly DocumentPath[]) => CommitHold;

  /** `shared`: other processes write the file too, through the writer it gives. */
  constructor(
    private readonly db: SqliteDatabase,
    private readonly shared: SharedFile | null = null,
  ) {
    if (shared) {
      this.holdForCommit = (paths) => shared.hold(paths);
      // At once: the other processes' commits reach it from now on, before any of its own.
      this.writer = shared.writer(this.events);
    }
  }

  async prepare(indexes: readonly IndexDefinition[]): Promise<void> {
    const wanted = new Map(indexes.filter((index) => !index.contains).map((index) => [indexName(index), createIndexSql(index)]));
    const existing = this.db
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND name LIKE ?`)
      .all(TABLE, `${INDEX_PREFIX}%`) as { name: string; sql: string }[];
    this.db.transaction(() => {
      for (const index of existing) {
        if (wanted.get(index.name) === index.sql) wanted.delete(index.name);
        else this.db.exec(`DROP INDEX ${index.name}`);
      }
      for (const sql of wanted.values()) this.db.exec(sql);
    })();
    this.lists = SqliteListIndexes.prepare(this.db, indexes);
    this.indexes = indexes;
    this.seq = (this.db.prepare('SELECT seq FROM store_sequence WHERE id = 1').get() as { seq: number }).seq;
  }

  async readDocuments(paths: readonly DocumentPath[]): Promise<ReadResult<Map<string, StoredDocument>>> {
    const docs = new Map<string, StoredDocument>();
    if (this.fileMayBeAhead() && paths.some((path) => !this.documents.has(path.path))) {
      // The file may hold commits whose outcomes are not in yet: read every document from it,
      // at the point it stands at.
      const read = this.atFilePoint(() => {
        const found = paths.map((path) => ({ path, doc: this.readRow(path) }));
        for (const { path, doc } of found) if (doc) docs.set(path.path, doc);
        return found;
      });
      // A read at the point the kept documents stand at may be kept with them.
      if (read.point.includes(this.seq) && !read.point.includes(this.seq + 1)) {
        for (const { path, doc } of read.value) if (!this.documents.has(path.path)) this.remember(path.path, doc);
      }
      return { point: read.point, value: docs };
    }
    for (const path of paths) {
      let doc = this.documents.get(path.path);
      if (doc === undefined) doc = this.readRow(path);
      else this.documents.delete(path.path);
      this.remember(path.path, doc);
      if (doc) docs.set(path.path, doc);
    }
    return { point: sequencePoint(this.seq), value: docs };
  }

  async runQuery(query: NormalizedQuery): Promise<ReadResult<StoredDocument[]>> {
    const { sql, params } = buildQuery(query, this.lists ?? undefined);
    const read = () => (this.statement(sql).all(...params) as Row[]).map((row) => this.documentOf(query.collection.path, row));
    if (this.fileMayBeAhead()) return this.atFilePoint(read);
    return { point: sequencePoint(this.seq), value: read() };
  }

  applyCommit(expected: readonly ExpectedVersion[], writes: readonly RowWrite[], commitTime: string): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ expected, writes, commitTime, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.handOver());
    });
  }

  /** Ends the writer thread once the commits handed over have their outcomes. */
  async close(): Promise<void> {
    this.handOver();
    if (this.handed.length > 0) {
      this.drained ??= withResolvers();
      await this.drained.promise;
    }
    await this.writer?.close();
    this.writer = null;
  }

  /**
   * Hands the commits of this turn to the writer thread. It writes, as one group in one database
   * transaction, everything that arrived while it wrote the last one, so that one flush to disk
   * confirms them all; a commit is answered once its group is on disk.
   */
  private handOver(): void {
    if (this.waiting.length === 0) return;
    const commits = this.waiting.splice(0);
    this.handed.push(...commits);
    this.writer ??= new SqliteWriterThread({ file: this.db.name, indexes: this.indexes }, this.events);
    try {
      // Only what the writer checks and writes crosses to it: versions of documents read under
      // this process's locks need no checking there, unless other processes write the file.
      this.writer.hand(
        commits.map(({ expected, writes, commitTime }) => ({
          expected: this.shared ? expected.map(({ path, version }) => ({ path, version })) : expected.filter((item) => !item.held),
          commitTime,
          writes: writes.map(({ path, json }) => ({ path, json })),
        })),
      );
    } catch (error) {
      // The thread could not be started or reached: nothing of these was written.
      this.handed.splice(this.handed.length - commits.length);
      for (const commit of commits) commit.reject(error);
      this.settleDrained();
    }
  }

  private answered(answer: WriterAnswer): void {
    if ('failed' in answer) {
      const error = new Error(answer.failed.message);
      for (const commit of this.handed.splice(0, answer.count)) commit.reject(error);
    } else {
      const group = this.handed.splice(0, answer.outcomes.length);
      if (this.shared) this.hearGroup(this.shared, group, answer);
      this.seq = Math.max(this.seq, answer.seq);
      group.forEach((commit, index) => {
        const outcome = answer.outcomes[index];
        if ('error' in outcome) commit.reject(Object.assign(new Error(outcome.error.message), { code: outcome.error.code }));
        else {
          if (outcome.ok) this.rememberWrites(commit.writes, outcome.version);
          commit.resolve(outcome);
        }
      });
    }
    this.settleDrained();
  }

  /**
   * Tells the shared file's listeners of every commit of a group in order, this process's and
   * the others'; documents the others wrote are forgotten, to be read again when asked for.
   */
  private hearGroup(shared: SharedFile, group: readonly WaitingCommit[], answer: Extract<WriterAnswer, { outcomes: unknown }>): void {
    const written: { seq: number; writes: readonly RowWrite[] }[] = [];
    group.forEach((commit, index) => {
      const outcome = answer.outcomes[index];
      if ('ok' in outcome && outcome.ok) written.push({ seq: outcome.seq, writes: commit.writes });
    });
    for (const other of answer.others ?? []) {
      // Already in the file when this process first read its sequence number.
      if (other.seq <= this.seq) continue;
      for (const { path } of other.writes) this.documents.delete(path.path);
      written.push(other);
    }
    written.sort((a, b) => a.seq - b.seq);
    for (const commit of written) shared.written(commit);
  }

  /** Whether the file may hold commits whose outcomes this process has not heard yet. */
  private fileMayBeAhead(): boolean {
    return this.shared !== null || this.handed.length > 0;
  }

  /** The writer thread ended with commits unanswered: the file says what stands. */
  private lost(error: Error): void {
    for (const commit of this.handed.splice(0)) commit.reject(error);
    this.documents.clear();
    // What the thread wrote before it ended is in the file; a closed database tells nothing more.
    if (this.db.open) this.seq = (this.statement('SELECT seq FROM store_sequence WHERE id = 1').get() as { seq: number }).seq;
    this.settleDrained();
  }

  private settleDrained(): void {
    if (this.handed.length > 0 || !this.drained) return;
    this.drained.resolve();
    this.drained = null;
  }

  /** Reads in one read transaction of the file, with the sequence number it stands at. */
  private atFilePoint<T>(read: () => T): ReadResult<T> {
    const seqNow = this.statement('SELECT seq FROM store_sequence WHERE id = 1');
    const { seq, value } = this.db.transaction(() => ({ seq: (seqNow.get() as { seq: number }).seq, value: read() })).deferred();
    return { point: sequencePoint(seq), value };
  }

  private readRow(path: DocumentPath): StoredDocument | null {
    const row = this.statement(`SELECT id, data, version FROM ${TABLE} WHERE parent = ? AND id = ?`).get(path.parent, path.id) as Row | undefined;
    return row ? this.documentOf(path.parent, row) : null;
  }

  private rememberWrites(writes: readonly RowWrite[], version: number): void {
    for (const { path, json, data } of writes) {
      this.documents.delete(path.path);
      if (json === null) this.remember(path.path, null);
      // Without the data at hand the next read parses the text it stored.
      else if (data) this.remember(path.path, { path: path.path, id: path.id, data, json, version });
    }
  }

  private remember(path: string, doc: StoredDocument | null): void {
    this.documents.set(path, doc);
    if (this.documents.size > MAX_CACHED_DOCUMENTS) this.documents.delete(this.documents.keys().next().value as string);
  }

  private documentOf(parent: string, row: Row): StoredDocument {
    return {
      path: `${parent}/${row.id}`,
      id: row.id,
      data: JSON.parse(row.data) as WireData,
      json: row.data,
      version: row.version,
    };
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Queries of every shape callers invent would otherwise pile up here.
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.delete(this.statements.keys().next().value as string);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

function withResolvers(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}
