import type { IndexDefinition } from './indexes';
import type { WireValue } from '@orvanta/contract';
import type { FieldTest, NormalizedQuery } from './query';

// SQL text for the store's tables in PostgreSQL. Field names reach the SQL as literals (an
// expression index serves a query only when the query names exactly its expressions); they
// are checked to hold no quote, backslash or control character, and every literal is escaped.
//
// Order must agree with the live matcher (ordering.ts): JSON null first, then numbers and
// booleans (as 0 and 1) by value, then texts by UTF-8 bytes, where timestamps, lists and maps
// count as their JSON text. Three key expressions give that order and an index can serve it:
// the class (0, 1, 2), the number, the text in the "C" collation. Maps and lists render here
// as PostgreSQL prints JSON; ordering by such fields is not something the app does.

export const TABLE = 'store_documents';
export const VERSIONS_SEQUENCE = 'store_versions';
export const CHANGES_TABLE = 'store_changes';
/** One row: the newest transaction whose changes were pruned from the log. */
export const PRUNED_TABLE = 'store_changes_pruned';
export const INDEX_PREFIX = 'store_idx_';
export const COMMIT_FUNCTION = 'store_commit';
/** The LISTEN channel that tells of every commit group's transaction id. */
export const CHANGES_CHANNEL = 'orvanta_store_changes';
/** Carries the uid of a member whose sign-ins were revoked. */
export const REVOCATIONS_CHANNEL = 'orvanta_member_revocations';
/** Keeps those revocations a while, for instances that were not listening. */
export const REVOCATIONS_TABLE = 'member_revocations';

export type Param = string | number | string[];

export function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** One top-level field of a document, as JSON. */
export function fieldJson(field: string): string {
  return `(data -> ${sqlText(field)})`;
}

function sortClass(value: string): string {
  return `(CASE jsonb_typeof(${value}) WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 ELSE 2 END)`;
}

function sortNumber(value: string): string {
  return (
    `(CASE jsonb_typeof(${value}) WHEN 'number' THEN (${value})::float8 ` +
    `WHEN 'boolean' THEN (CASE WHEN (${value})::boolean THEN 1 ELSE 0 END)::float8 ELSE 0::float8 END)`
  );
}

function sortText(value: string): string {
  return (
    `((CASE jsonb_typeof(${value}) WHEN 'string' THEN ${value} #>> '{}' ` +
    `WHEN 'object' THEN (${value})::text WHEN 'array' THEN (${value})::text ELSE '' END) COLLATE "C")`
  );
}

/** The three expressions that order by a JSON value. */
export function sortKeys(value: string): string[] {
  return [sortClass(value), sortNumber(value), sortText(value)];
}

function hasField(field: string): string {
  return `(data ? ${sqlText(field)})`;
}

export function indexName(index: IndexDefinition): string {
  return `${INDEX_PREFIX}${index.name.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

export function createIndexSql(index: IndexDefinition): string {
  const name = indexName(index);
  const scope = `collection_id = ${sqlText(index.collection)}`;
  if (index.contains) {
    // Without fastupdate new entries go straight into the index, instead of a pending list
    // that every lookup reads through until a vacuum merges it.
    return `CREATE INDEX ${name} ON ${TABLE} USING gin (${fieldJson(index.contains)} jsonb_path_ops) WITH (fastupdate = off) WHERE ${scope}`;
  }
  const columns = ['parent', ...index.equality.map(fieldJson)];
  let where = scope;
  if (index.orderBy) {
    columns.push(...sortKeys(fieldJson(index.orderBy.field)));
    where += ` AND ${hasField(index.orderBy.field)}`;
  }
  columns.push('id');
  return `CREATE INDEX ${name} ON ${TABLE} (${columns.join(', ')}) WHERE ${where}`;
}

function placeholder(params: Param[], value: Param): string {
  params.push(value);
  return `$${params.length}`;
}

function jsonParam(params: Param[], value: WireValue): string {
  return `${placeholder(params, JSON.stringify(value))}::jsonb`;
}

function equalityCondition(test: FieldTest, params: Param[]): string {
  return `${fieldJson(test.field)} = ${jsonParam(params, test.value)}`;
}

// jsonb containment of a one-element list: true only for a list that holds an element equal
// to the value (a text, number, boolean, null or timestamp; booleans are not numbers here).
function containsCondition(test: FieldTest, params: Param[]): string {
  return `${fieldJson(test.field)} @> ${jsonParam(params, [test.value])}`;
}

function cursorCondition(query: NormalizedQuery, params: Param[]): string {
  const cursor = query.startAfter;
  if (!cursor) return '';
  if (!query.orderBy) return `id > ${placeholder(params, cursor.id)}`;
  const after = query.orderBy.direction === 'desc' ? '<' : '>';
  const value = jsonParam(params, cursor.value ?? null);
  const keys = sortKeys(fieldJson(query.orderBy.field));
  return `(${keys.join(', ')}, id) ${after} (${sortKeys(value).join(', ')}, ${placeholder(params, cursor.id)})`;
}

/**
 * The SELECT that runs a query, with the snapshot it reads from: one row with null document
 * columns when nothing matches.
 */
export function buildQuery(query: NormalizedQuery): { sql: string; params: Param[] } {
  const params: Param[] = [];
  const conditions = [`parent = ${placeholder(params, query.collection.path)}`, `collection_id = ${sqlText(query.collection.collectionId)}`];
  for (const test of query.equalities) conditions.push(equalityCondition(test, params));
  if (query.contains) conditions.push(containsCondition(query.contains, params));
  if (query.orderBy) conditions.push(hasField(query.orderBy.field));
  const cursor = cursorCondition(query, params);
  if (cursor) conditions.push(cursor);
  let order = 'id';
  if (query.orderBy) {
    const direction = query.orderBy.direction === 'desc' ? 'DESC' : 'ASC';
    order = [...sortKeys(fieldJson(query.orderBy.field)), 'id'].map((key) => `${key} ${direction}`).join(', ');
  }
  const limit = query.limit === null ? '' : ` LIMIT ${placeholder(params, query.limit)}`;
  const matching =
    `SELECT id, data::text AS data, version, row_number() OVER (ORDER BY ${order}) AS position ` +
    `FROM ${TABLE} WHERE ${conditions.join(' AND ')} ORDER BY ${order}${limit}`;
  const sql =
    `SELECT s.snapshot, m.id, m.data, m.version FROM (SELECT pg_current_snapshot()::text AS snapshot) AS s ` +
    `LEFT JOIN LATERAL (${matching}) AS m ON true ORDER BY m.position`;
  return { sql, params };
}

/** Documents by path, with the snapshot they were read from. */
export const READ_DOCUMENTS_SQL =
  `SELECT s.snapshot, m.parent, m.id, m.data, m.version FROM (SELECT pg_current_snapshot()::text AS snapshot) AS s ` +
  `LEFT JOIN LATERAL (SELECT d.parent, d.id, d.data::text AS data, d.version ` +
  `FROM unnest($1::text[], $2::text[]) AS wanted(parent, id) ` +
  `JOIN ${TABLE} AS d ON d.parent = wanted.parent AND d.id = wanted.id) AS m ON true`;

/**
 * What a listener has not yet delivered since `$1` (the snapshot of its last reading): the
 * current snapshot, the newest pruned transaction, and each commit visible now but not then
 * with its transaction id, version and paths, oldest first. The subqueries share the
 * statement's snapshot, which is the one returned.
 */
export const CHANGES_SINCE_SQL =
  `SELECT pg_current_snapshot()::text AS snapshot, (SELECT upto::text FROM ${PRUNED_TABLE} WHERE id = 1) AS pruned, ` +
  `coalesce((SELECT json_agg(json_build_array(xid::text, version, paths) ORDER BY xid, version) FROM ${CHANGES_TABLE} ` +
  `WHERE xid >= pg_snapshot_xmin($1::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, $1::pg_snapshot)), '[]'::json)::text AS changes`;

/**
 * Tells the other instances that a commit group's changes are in the log. Its own transaction
 * waits for no disk flush, so the lock that notifications take is held only for a moment.
 */
export function notifyChangesSql(xid: number): string {
  return `BEGIN; SET LOCAL synchronous_commit TO off; SELECT pg_notify('${CHANGES_CHANNEL}', '${xid}'); COMMIT`;
}

/** Removes log entries older than `$1` minutes and records the newest transaction removed. */
export const PRUNE_CHANGES_SQL =
  `WITH gone AS (DELETE FROM ${CHANGES_TABLE} WHERE committed_at < now() - make_interval(mins => $1) RETURNING xid) ` +
  `UPDATE ${PRUNED_TABLE} SET upto = greatest(upto, (SELECT max(xid) FROM gone)) WHERE id = 1 AND EXISTS (SELECT 1 FROM gone)`;

/**
 * Applies a group of commits in one transaction. Commits of different instances run side by
 * side: those writing the same documents are kept apart by the advisory locks the engine takes
 * first, and the documents a commit only read are locked against writers (FOR SHARE) until it
 * ends, so its version checks still hold when it commits. Each commit takes the next value of a
 * sequence as the version of what it writes and logs its paths under the transaction's id,
 * which listeners follow by snapshot (see CHANGES_SINCE_SQL). It does not notify: a transaction
 * that notifies holds one lock of the whole database server until it has committed, which
 * would put every instance's commits in one line again; the writer notifies after (see
 * notifyChangesSql). Each commit runs in a block of its
 * own: one whose versions no longer hold, or that fails, leaves the others to be written; one
 * caught in a lock cycle with another instance's is reported as a conflict and tried again.
 *
 * Input: [{ "expected": [[parent, id, version]], "writes": [[parent, id, collectionId, data or null]],
 * "time": text }]. Output, one per commit: {"version": n, "xid": text}, {"conflict": path} or
 * {"error": text, "code": sqlstate}.
 */
export const COMMIT_FUNCTION_SQL = `
CREATE OR REPLACE FUNCTION ${COMMIT_FUNCTION}(commits jsonb) RETURNS jsonb
LANGUAGE plpgsql AS $body$
DECLARE
  results jsonb := '[]'::jsonb;
  one jsonb;
  item jsonb;
  found_version bigint;
  conflict text;
  paths text[];
  new_version bigint;
BEGIN
  FOR one IN SELECT value FROM jsonb_array_elements(commits) LOOP
    BEGIN
      conflict := NULL;
      FOR item IN SELECT value FROM jsonb_array_elements(one -> 'expected') LOOP
        SELECT d.version INTO found_version FROM ${TABLE} AS d WHERE d.parent = item ->> 0 AND d.id = item ->> 1 FOR SHARE;
        IF coalesce(found_version, 0) <> (item ->> 2)::bigint THEN
          conflict := (item ->> 0) || '/' || (item ->> 1);
          EXIT;
        END IF;
      END LOOP;
      IF conflict IS NOT NULL THEN
        results := results || jsonb_build_array(jsonb_build_object('conflict', conflict));
        CONTINUE;
      END IF;
      new_version := nextval('${VERSIONS_SEQUENCE}');
      paths := ARRAY[]::text[];
      FOR item IN SELECT value FROM jsonb_array_elements(one -> 'writes') LOOP
        IF jsonb_typeof(item -> 3) = 'null' THEN
          DELETE FROM ${TABLE} WHERE parent = item ->> 0 AND id = item ->> 1;
        ELSE
          INSERT INTO ${TABLE} (parent, id, collection_id, data, version, create_time, update_time)
          VALUES (item ->> 0, item ->> 1, item ->> 2, item -> 3, new_version, one ->> 'time', one ->> 'time')
          ON CONFLICT (parent, id) DO UPDATE
            SET data = excluded.data, version = excluded.version, update_time = excluded.update_time;
        END IF;
        paths := paths || ((item ->> 0) || '/' || (item ->> 1));
      END LOOP;
      INSERT INTO ${CHANGES_TABLE} (xid, version, paths) VALUES (pg_current_xact_id(), new_version, paths);
      results := results || jsonb_build_array(jsonb_build_object('version', new_version, 'xid', pg_current_xact_id()::text));
    EXCEPTION
      WHEN deadlock_detected THEN
        results := results || jsonb_build_array(jsonb_build_object('conflict', coalesce(conflict, 'a document another instance was writing')));
      WHEN OTHERS THEN
        results := results || jsonb_build_array(jsonb_build_object('error', SQLERRM, 'code', SQLSTATE));
    END;
  END LOOP;
  RETURN results;
END
$body$;
`;
