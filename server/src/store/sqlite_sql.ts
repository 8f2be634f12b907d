import type { IndexDefinition } from './indexes';

// SQL text for the store's table. Field names reach the SQL as literals (an index is used only
// when the query names exactly its expressions); they are checked to hold no quote, backslash
// or control character, and every literal is escaped here.

export const TABLE = 'store_documents';
export const INDEX_PREFIX = 'store_idx_';

export function sqlText(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/** The expression that reads one top-level field of a document. */
export function fieldValue(field: string): string {
  return `json_extract(data, ${sqlText(`$."${field}"`)})`;
}

export function fieldType(field: string): string {
  return `json_type(data, ${sqlText(`$."${field}"`)})`;
}

export function indexName(index: IndexDefinition): string {
  return `${INDEX_PREFIX}${index.name.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

export function createIndexSql(index: IndexDefinition): string {
  const columns = ['parent', ...index.equality.map(fieldValue)];
  if (index.orderBy) columns.push(fieldValue(index.orderBy.field));
  columns.push('id');
  return `CREATE INDEX ${indexName(index)} ON ${TABLE} (${columns.join(', ')}) WHERE collection_id = ${sqlText(index.collection)}`;
}
