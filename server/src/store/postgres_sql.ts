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
export const SEQUENCE_TABLE = 'store_sequence';
export const CHANGES_TABLE = 'store_changes';
export const INDEX_PREFIX = 'store_idx_';
export const COMMIT_FUNCTION = 'store_commit';
/** The LISTEN channel that carries every commit's sequence number and changed paths. */
export const CHANGES_CHANNEL = 'orvanta_store_changes';
/** Carries the uid of a member whose sign-ins were revoked. */
export const REVOCATIONS_CHANNEL = 'orvanta_member_revocations';
/** Keeps those revocations a while, for instances that were not listening. */
export const REVOCATIONS_TABLE = 'member_revocations';
/** NOTIFY refuses payloads of 8000 bytes and more; larger lists of paths are read from the log. */
export const MAX_NOTIFY_BYTES = 7900;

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
 * The SELECT that runs a query, with the store's sequence number read in the same snapshot:
 * one row with null document columns when nothing matches.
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
    `SELECT s.seq, m.id, m.data, m.version FROM ${SEQUENCE_TABLE} AS s ` +
    `LEFT JOIN LATERAL (${matching}) AS m ON true WHERE s.id = 1 ORDER BY m.position`;
  return { sql, params };
}

/** Documents by path, with the sequence number read in the same snapshot. */
export const READ_DOCUMENTS_SQL =
  `SELECT s.seq, m.parent, m.id, m.data, m.version FROM ${SEQUENCE_TABLE} AS s ` +
  `LEFT JOIN LATERAL (SELECT d.parent, d.id, d.data::text AS data, d.version ` +
  `FROM unnest($1::text[], $2::text[]) AS wanted(parent, id) ` +
  `JOIN ${TABLE} AS d ON d.parent = wanted.parent AND d.id = wanted.id) AS m ON true WHERE s.id = 1`;

/**
 * Applies a group of commits in one transaction. Taking the sequence row first makes commits
 * of every instance follow one another, so sequence numbers are in commit order and the
 * version checks see every earlier commit. Each commit runs in a block of its own: one whose
 * versions no longer hold, or that fails, leaves the others to be written.
 *
 * Input: [{ "expected": [[parent, id, version]], "writes": [[parent, id, collectionId, data or null]],
 * "time": text }]. Output, one per commit: {"seq": n}, {"conflict": path} or {"error": text, "code": sqlstate}.
 */
export const COMMIT_FUNCTION_SQL = `
CREATE OR REPLACE FUNCTION ${COMMIT_FUNCTION}(commits jsonb) RETURNS jsonb
LANGUAGE plpgsql AS $body$
DECLARE
  current_seq bigint;
  results jsonb := '[]'::jsonb;
  one jsonb;
  item jsonb;
  found_version bigint;
  conflict text;
  paths text[];
  payload text;
BEGIN
  SELECT seq INTO current_seq FROM ${SEQUENCE_TABLE} WHERE id = 1 FOR UPDATE;
  FOR one IN SELECT value FROM jsonb_array_elements(commits) LOOP
    BEGIN
      conflict := NULL;
      FOR item IN SELECT value FROM jsonb_array_elements(one -> 'expected') LOOP
        SELECT version INTO found_version FROM ${TABLE} WHERE parent = item ->> 0 AND id = item ->> 1;
        IF coalesce(found_version, 0) <> (item ->> 2)::bigint THEN
          conflict := (item ->> 0) || '/' || (item ->> 1);
          EXIT;
        END IF;
      END LOOP;
      IF conflict IS NOT NULL THEN
        results := results || jsonb_build_array(jsonb_build_object('conflict', conflict));
        CONTINUE;
      END IF;
      paths := ARRAY[]::text[];
      FOR item IN SELECT value FROM jsonb_array_elements(one -> 'writes') LOOP
        IF jsonb_typeof(item -> 3) = 'null' THEN
          DELETE FROM ${TABLE} WHERE parent = item ->> 0 AND id = item ->> 1;
        ELSE
          INSERT INTO ${TABLE} (parent, id, collection_id, data, version, create_time, update_time)
          VALUES (item ->> 0, item ->> 1, item ->> 2, item -> 3, current_seq + 1, one ->> 'time', one ->> 'time')
          ON CONFLICT (parent, id) DO UPDATE
            SET data = excluded.data, version = excluded.version, update_time = excluded.update_time;
        END IF;
        paths := paths || ((item ->> 0) || '/' || (item ->> 1));
      END LOOP;
      INSERT INTO ${CHANGES_TABLE} (seq, paths) VALUES (current_seq + 1, paths);
      payload := jsonb_build_object('s', current_seq + 1, 'p', to_jsonb(paths))::text;
      IF octet_length(payload) > ${MAX_NOTIFY_BYTES} THEN
        payload := jsonb_build_object('s', current_seq + 1)::text;
      END IF;
      PERFORM pg_notify('${CHANGES_CHANNEL}', payload);
      current_seq := current_seq + 1;
      results := results || jsonb_build_array(jsonb_build_object('seq', current_seq));
    EXCEPTION WHEN OTHERS THEN
      results := results || jsonb_build_array(jsonb_build_object('error', SQLERRM, 'code', SQLSTATE));
    END;
  END LOOP;
  UPDATE ${SEQUENCE_TABLE} SET seq = current_seq WHERE id = 1;
  RETURN results;
END
$body$;
`;
