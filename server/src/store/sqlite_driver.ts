import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../db/sqlite';
import { sequencePoint, type CommitOutcome, type ExpectedVersion, type ReadResult, type RowWrite, type StoreDriver, type StoredDocument } from './driver';
import type { IndexDefinition } from './indexes';
import type { DocumentPath } from './paths';
import type { WireData, WireValue } from '@orvanta/contract';
import type { FieldTest, NormalizedQuery } from './query';
import { SqliteListIndexes } from './sqlite_list_index';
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

/** Writes a group of commits in one transaction; the outcome of each, and the sequence number reached. */
type GroupWriter = (group: readonly WaitingCommit[], savepoints: boolean) => { outcomes: (CommitOutcome | Error)[]; seq: number };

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
  private groupWriter: GroupWriter | null = null;
  /**
   * Documents as stored (null: missing), by path, least recently used first. Only this process
   * writes the file, and every write goes through `writeWaiting`, which keeps them true.
   */
  private readonly documents = new Map<string, StoredDocument | null>();

  constructor(private readonly db: SqliteDatabase) {}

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
    this.seq = (this.db.prepare('SELECT seq FROM store_sequence WHERE id = 1').get() as { seq: number }).seq;
  }

  async readDocuments(paths: readonly DocumentPath[]): Promise<ReadResult<Map<string, StoredDocument>>> {
    const docs = new Map<string, StoredDocument>();
    for (const path of paths) {
      let doc = this.documents.get(path.path);
      if (doc === undefined) {
        const row = this.statement(`SELECT id, data, version FROM ${TABLE} WHERE parent = ? AND id = ?`).get(path.parent, path.id) as Row | undefined;
        doc = row ? this.documentOf(path.parent, row) : null;
      } else {
        this.documents.delete(path.path);
      }
      this.remember(path.path, doc);
      if (doc) docs.set(path.path, doc);
    }
    return { point: sequencePoint(this.seq), value: docs };
  }

  async runQuery(query: NormalizedQuery): Promise<ReadResult<StoredDocument[]>> {
    const { sql, params } = buildQuery(query, this.lists ?? undefined);
    const rows = this.statement(sql).all(...params) as Row[];
    return { point: sequencePoint(this.seq), value: rows.map((row) => this.documentOf(query.collection.path, row)) };
  }

  applyCommit(expected: readonly ExpectedVersion[], writes: readonly RowWrite[], commitTime: string): Promise<CommitOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ expected, writes, commitTime, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => this.writeWaiting());
    });
  }

  /**
   * Writes every commit that arrived meanwhile in one database transaction, so that one flush to
   * disk confirms them all. A commit whose versions no longer hold writes nothing. Should one
   * fail part-way, the group is written again with each commit in a savepoint of its own, so
   * that it alone is rolled back; savepoints cost more than the writes of a small commit, so
   * the group first goes without them.
   */
  private writeWaiting(): void {
    const group = this.waiting.splice(0);
    let written: { outcomes: (CommitOutcome | Error)[]; seq: number };
    try {
      written = this.writeGroup(group, false);
    } catch {
      try {
        written = this.writeGroup(group, true);
      } catch (error) {
        // Nothing of the group was written (the database failed or was closed meanwhile).
        for (const commit of group) commit.reject(error);
        return;
      }
    }
    this.seq = written.seq;
    group.forEach((commit, index) => {
      const outcome = written.outcomes[index];
      if (outcome instanceof Error) commit.reject(outcome);
      else {
        if (outcome.ok) this.rememberWrites(commit.writes, outcome.version);
        commit.resolve(outcome);
      }
    });
  }

  /** Without savepoints, a commit's failure fails the whole group (and the transaction is rolled back). */
  private writeGroup(group: readonly WaitingCommit[], savepoints: boolean): { outcomes: (CommitOutcome | Error)[]; seq: number } {
    this.groupWriter ??= this.prepareGroupWriter();
    return this.groupWriter(group, savepoints);
  }

  /** The statements and transactions of a group's write, prepared once. */
  private prepareGroupWriter(): GroupWriter {
    const versionOf = this.db.prepare(`SELECT version FROM ${TABLE} WHERE parent = ? AND id = ?`);
    const upsert = this.db.prepare(
      `INSERT INTO ${TABLE} (parent, id, collection_id, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (parent, id) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    const remove = this.db.prepare(`DELETE FROM ${TABLE} WHERE parent = ? AND id = ?`);
    const advance = this.db.prepare('UPDATE store_sequence SET seq = ? WHERE id = 1');
    let seq = 0;
    const write = (commit: WaitingCommit): CommitOutcome => {
      // Only this process writes the file, and it holds the locks of the paths it read.
      for (const { path, version, held } of commit.expected) {
        if (held) continue;
        const row = versionOf.get(path.parent, path.id) as { version: number } | undefined;
        if ((row?.version ?? 0) !== version) return { ok: false, conflict: path.path };
      }
      const next = seq + 1;
      for (const { path, json } of commit.writes) {
        if (json === null) remove.run(path.parent, path.id);
        else upsert.run(path.parent, path.id, path.collectionId, json, next, commit.commitTime, commit.commitTime);
        this.lists?.update(path, json);
      }
      seq = next;
      return { ok: true, seq: next, version: next };
    };
    const inSavepoint = this.db.transaction(write);
    const writeAll = this.db.transaction((group: readonly WaitingCommit[], savepoints: boolean): (CommitOutcome | Error)[] => {
      const outcomes = group.map((commit): CommitOutcome | Error => {
        if (!savepoints) return write(commit);
        try {
          return inSavepoint(commit);
        } catch (error) {
          return error instanceof Error ? error : new Error(String(error));
        }
      });
      advance.run(seq);
      return outcomes;
    });
    return (group, savepoints) => {
      seq = this.seq;
      const outcomes = writeAll.immediate(group, savepoints);
      return { outcomes, seq };
    };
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
