import type { PoolClient } from 'pg';
import { isDatabaseUnavailable, type PostgresDatabase } from '../db/postgres';
import { canonicalJson } from './canonical_json';
import type { CommitOutcome, ExpectedVersion, ReadResult, RowWrite, StoreDriver, StoredDocument } from './driver';
import { Snapshot, transactionId } from './postgres_snapshot';
import type { IndexDefinition } from './indexes';
import type { DocumentPath } from './paths';
import {
  buildQuery,
  COMMIT_FUNCTION,
  COMMIT_FUNCTION_SQL,
  createIndexSql,
  INDEX_PREFIX,
  indexName,
  READ_DOCUMENTS_SQL,
  sqlText,
  TABLE,
} from './postgres_sql';
import type { WireData } from '@orvanta/contract';
import type { NormalizedQuery } from './query';
import { invalidArgument, StoreError } from './store_error';

/** The first key of the advisory locks that commits take on document paths. */
const LOCK_SPACE = 0x6f72;
/** Commits sent in one round trip at most, and their JSON text at most. */
const MAX_GROUP_COMMITS = 64;
const MAX_GROUP_CHARS = 4 * 1024 * 1024;

interface WaitingCommit {
  expected: readonly ExpectedVersion[];
  writes: readonly RowWrite[];
  commitTime: string;
  /** The commit as the commit function reads it. */
  json: string;
  resolve(outcome: CommitOutcome): void;
  reject(error: unknown): void;
}

type FunctionResult = { version: number; xid: string } | { conflict: string } | { error: string; code: string };

interface DocumentRow {
  snapshot: string;
  parent: string | null;
  id: string | null;
  data: string | null;
  version: string | null;
}

/** The store's failure for a database error: unavailable when the database is away. */
export function storeErrorOf(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  if (isDatabaseUnavailable(error)) return new StoreError('unavailable', 'The database cannot be reached just now; try again shortly');
  return error;
}

// JSON texts hold U+0000 as \u0000 (an even number of backslashes before it keeps it an escape).
const NUL_ESCAPE = /(?<!\\)(?:\\\\)*\\u0000/;

/**
 * Documents as JSONB in one table of a PostgreSQL database that several server instances
 * share. Declared indexes are expression indexes (a GIN index for list-contains). Commits of
 * this process that arrive together go in one round trip and one transaction, whose id places
 * their changes among every instance's (see postgres_snapshot.ts).
 */
export class PostgresDriver implements StoreDriver {
  private waiting: WaitingCommit[] = [];
  private writing = false;

  constructor(private readonly database: PostgresDatabase) {}

  async prepare(indexes: readonly IndexDefinition[]): Promise<void> {
    // The tables come from the migrations; the commit function and the indexes follow their
    // definitions here, changed only where they differ.
    await this.database.withSchemaLock(async (client) => {
      await this.prepareCommitFunction(client);
      await this.prepareIndexes(client, indexes);
    });
  }

  async readDocuments(paths: readonly DocumentPath[]): Promise<ReadResult<Map<string, StoredDocument>>> {
    const rows = await this.select(READ_DOCUMENTS_SQL, [paths.map((path) => path.parent), paths.map((path) => path.id)]);
    const docs = new Map<string, StoredDocument>();
    for (const row of rows) {
      if (row.id === null || row.parent === null) continue;
      const doc = documentOf(row.parent, row);
      docs.set(doc.path, doc);
    }
    return { point: Snapshot.parse(rows[0].snapshot), value: docs };
  }

  async runQuery(query: NormalizedQuery): Promise<ReadResult<StoredDocument[]>> {
    const { sql, params } = buildQuery(query);
    const rows = await this.select(sql, params);
    const docs = rows.filter((row) => row.id !== null).map((row) => documentOf(query.collection.path, row));
    return { point: Snapshot.parse(rows[0].snapshot), value: docs };
  }

  applyCommit(expected: readonly ExpectedVersion[], writes: readonly RowWrite[], commitTime: string): Promise<CommitOutcome> {
    for (const write of writes) {
      if (write.json !== null && NUL_ESCAPE.test(write.json)) {
        return Promise.reject(invalidArgument(`The document ${write.path.path} holds the character U+0000, which texts may not contain`));
      }
    }
    const json =
      `{"time":${JSON.stringify(commitTime)},"expected":${JSON.stringify(expected.map(({ path, version }) => [path.parent, path.id, version]))},` +
      `"writes":[${writes.map(({ path, json: data }) => `[${JSON.stringify(path.parent)},${JSON.stringify(path.id)},${JSON.stringify(path.collectionId)},${data ?? 'null'}]`).join(',')}]}`;
    return new Promise((resolve, reject) => {
      this.waiting.push({ expected, writes, commitTime, json, resolve, reject });
      if (!this.writing) void this.writeWaiting();
    });
  }

  /**
   * Session advisory locks on the paths, taken in one order by every instance so that two
   * commits never wait for each other in a circle. They go with the connection if this
   * process dies.
   */
  async lockForCommit(paths: readonly DocumentPath[]): Promise<() => Promise<void>> {
    let client: PoolClient;
    try {
      client = await this.database.lockPool.connect();
    } catch (error) {
      throw storeErrorOf(error);
    }
    try {
      await client.query(
        `SELECT pg_advisory_lock(${LOCK_SPACE}, key) FROM (SELECT DISTINCT hashtext(path) AS key FROM unnest($1::text[]) AS path ORDER BY key) AS keys`,
        [paths.map((path) => path.path)],
      );
    } catch (error) {
      client.release(true);
      throw storeErrorOf(error);
    }
    // The commit's answer need not wait for the unlocking: a commit of this process to the same
    // documents that comes next asks for the locks on another connection and waits there.
    return async () => {
      client.query('SELECT pg_advisory_unlock_all()').then(
        () => client.release(),
        // The locks end with the connection.
        () => client.release(true),
      );
    };
  }

  /** Sends the commits that arrived meanwhile, one group at a time, until none wait. */
  private async writeWaiting(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const group = this.takeGroup();
        let results: FunctionResult[];
        try {
          const { rows } = await this.database.pool.query<{ results: FunctionResult[] }>(
            `SELECT ${COMMIT_FUNCTION}($1::jsonb) AS results`,
            [`[${group.map((commit) => commit.json).join(',')}]`],
          );
          results = rows[0].results;
        } catch (error) {
          // Whether a group that lost its connection was written is unknown: say so.
          const failure = isDatabaseUnavailable(error)
            ? new StoreError('unavailable', 'The connection to the database was lost; the write may or may not have been saved')
            : error;
          for (const commit of group) commit.reject(failure);
          continue;
        }
        group.forEach((commit, index) => {
          const result = results[index];
          if ('version' in result) commit.resolve({ ok: true, seq: transactionId(result.xid), version: Number(result.version) });
          else if ('conflict' in result) commit.resolve({ ok: false, conflict: result.conflict });
          else commit.reject(new Error(`the commit function failed (${result.code}): ${result.error}`));
        });
      }
    } finally {
      this.writing = false;
    }
  }

  private takeGroup(): WaitingCommit[] {
    let chars = 0;
    let count = 0;
    while (count < this.waiting.length && count < MAX_GROUP_COMMITS) {
      chars += this.waiting[count].json.length;
      if (count > 0 && chars > MAX_GROUP_CHARS) break;
      count++;
    }
    return this.waiting.splice(0, count);
  }

  private async select(sql: string, params: unknown[]): Promise<DocumentRow[]> {
    try {
      return (await this.database.pool.query<DocumentRow>(sql, params)).rows;
    } catch (error) {
      throw storeErrorOf(error);
    }
  }

  /**
   * Creates the declared indexes and drops the store's others. Each index carries the
   * statement that made it as its comment, so a changed definition is made again.
   */
  /** Replaces the commit function when its text differs from the one that made it (kept as its comment). */
  private async prepareCommitFunction(client: PoolClient): Promise<void> {
    const signature = `${COMMIT_FUNCTION}(jsonb)`;
    const { rows } = await client.query<{ made_by: string | null }>(
      `SELECT obj_description(to_regprocedure($1), 'pg_proc') AS made_by`,
      [signature],
    );
    if (rows[0]?.made_by === COMMIT_FUNCTION_SQL) return;
    await client.query(COMMIT_FUNCTION_SQL);
    await client.query(`COMMENT ON FUNCTION ${signature} IS ${sqlText(COMMIT_FUNCTION_SQL)}`);
  }

  private async prepareIndexes(client: PoolClient, indexes: readonly IndexDefinition[]): Promise<void> {
    const wanted = new Map(indexes.map((index) => [indexName(index), createIndexSql(index)]));
    const { rows } = await client.query<{ name: string; made_by: string | null }>(
      `SELECT c.relname AS name, obj_description(c.oid, 'pg_class') AS made_by
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_class t ON t.oid = i.indrelid
       WHERE t.relname = $1 AND t.relnamespace = to_regnamespace(current_schema())::oid AND c.relname LIKE $2`,
      [TABLE, `${INDEX_PREFIX}%`],
    );
    for (const existing of rows) {
      if (wanted.get(existing.name) === existing.made_by) wanted.delete(existing.name);
      else await client.query(`DROP INDEX ${existing.name}`);
    }
    for (const [name, sql] of wanted) {
      await client.query(sql);
      await client.query(`COMMENT ON INDEX ${name} IS ${sqlText(sql)}`);
    }
  }
}

function documentOf(parent: string, row: DocumentRow): StoredDocument {
  const data = JSON.parse(row.data as string) as WireData;
  return {
    path: `${parent}/${row.id}`,
    id: row.id as string,
    data,
    json: canonicalJson(data),
    version: Number(row.version),
  };
}
