import type Database from 'better-sqlite3';
import type { SqliteDatabase } from '../db/sqlite';
import type { IndexDefinition } from './indexes';
import type { DocumentPath } from './paths';
import type { WireValue } from '@orvanta/contract';
import type { FieldTest } from './query';
import { sqlText, TABLE } from './sqlite_sql';
import { isTimestamp } from './values';

// SQLite cannot index the elements of a JSON list, so each declared list-contains index keeps
// its elements in a side table, written in the same transaction as the document. A list of
// texts gives one row per distinct text; numbers, booleans, null and timestamps keep their type.

const ENTRIES = 'store_list_entries';
const DECLARED = 'store_list_indexes';

type Param = string | number;

/** How an element is kept: its kind, and its value as SQL compares it. */
const ELEMENT_KIND = `CASE e.type WHEN 'integer' THEN 'number' WHEN 'real' THEN 'number' ELSE e.type END`;
const ELEMENT_VALUE = `CASE WHEN e.type = 'null' THEN 0 ELSE e.value END`;

function listPath(field: string): string {
  return sqlText(`$."${field}"`);
}

/** The kind and value a list element equal to `wanted` is kept under. */
function keyOf(wanted: WireValue): [string, Param] {
  if (wanted === null) return ['null', 0];
  switch (typeof wanted) {
    case 'boolean':
      return [wanted ? 'true' : 'false', wanted ? 1 : 0];
    case 'number':
      return ['number', wanted];
    case 'string':
      return ['text', wanted];
    default:
      if (!isTimestamp(wanted)) throw new Error('list filters compare only scalars and timestamps');
      return ['object', JSON.stringify(wanted)];
  }
}

/** The declared list-contains indexes of one SQLite file. */
export class SqliteListIndexes {
  /** Index names by collection id, then by field. */
  private readonly byCollection = new Map<string, Map<string, string>>();
  private readonly removeEntries: Database.Statement<[string, string]>;
  private readonly insertEntries = new Map<string, Database.Statement<[string, string, string, string]>>();

  private constructor(
    private readonly db: SqliteDatabase,
    indexes: readonly IndexDefinition[],
  ) {
    for (const index of indexes) {
      const field = index.contains as string;
      let fields = this.byCollection.get(index.collection);
      if (!fields) this.byCollection.set(index.collection, (fields = new Map()));
      fields.set(field, index.name);
      this.insertEntries.set(index.name, db.prepare(insertSql(index.name, field)));
    }
    this.removeEntries = db.prepare(`DELETE FROM ${ENTRIES} WHERE parent = ? AND id = ?`);
  }

  /** Keeps the entries of the declared indexes as documents are written, on a connection of the writer's. */
  static forWrites(db: SqliteDatabase, indexes: readonly IndexDefinition[]): SqliteListIndexes {
    return new SqliteListIndexes(db, listIndexes(indexes));
  }

  /** Drops indexes no longer declared and fills new ones from the documents. */
  static prepare(db: SqliteDatabase, indexes: readonly IndexDefinition[]): SqliteListIndexes {
    const lists = listIndexes(indexes);
    const prepared = new SqliteListIndexes(db, lists);
    const existing = db.prepare(`SELECT name, collection_id, field FROM ${DECLARED}`).all() as {
      name: string;
      collection_id: string;
      field: string;
    }[];
    db.transaction(() => {
      const wanted = new Map(lists.map((index) => [index.name, index]));
      for (const row of existing) {
        const index = wanted.get(row.name);
        if (index && index.collection === row.collection_id && index.contains === row.field) {
          wanted.delete(row.name);
          continue;
        }
        db.prepare(`DELETE FROM ${ENTRIES} WHERE index_name = ?`).run(row.name);
        db.prepare(`DELETE FROM ${DECLARED} WHERE name = ?`).run(row.name);
      }
      for (const index of wanted.values()) prepared.fill(index);
    })();
    return prepared;
  }

  /** Keeps the entries of one written document; `json` null: it was deleted. */
  update(path: DocumentPath, json: string | null): void {
    const fields = this.byCollection.get(path.collectionId);
    if (!fields) return;
    this.removeEntries.run(path.parent, path.id);
    if (json === null) return;
    for (const name of fields.values()) this.insertEntries.get(name)?.run(path.parent, path.id, json, json);
  }

  /** The condition for an "array-contains" filter served by a declared index; null when none serves it. */
  condition(collectionId: string, parent: string, test: FieldTest, params: Param[]): string | null {
    const name = this.byCollection.get(collectionId)?.get(test.field);
    if (name === undefined) return null;
    const [kind, value] = keyOf(test.value);
    params.push(parent, kind, value);
    return `id IN (SELECT id FROM ${ENTRIES} WHERE index_name = ${sqlText(name)} AND parent = ? AND kind = ? AND value = ?)`;
  }

  private fill(index: IndexDefinition): void {
    const field = index.contains as string;
    this.db.prepare(`INSERT INTO ${DECLARED} (name, collection_id, field) VALUES (?, ?, ?)`).run(index.name, index.collection, field);
    this.db
      .prepare(
        `INSERT OR IGNORE INTO ${ENTRIES} (index_name, parent, id, kind, value)
         SELECT ?, d.parent, d.id, ${ELEMENT_KIND}, ${ELEMENT_VALUE}
         FROM ${TABLE} AS d, json_each(d.data, ${listPath(field)}) AS e
         WHERE d.collection_id = ? AND json_type(d.data, ${listPath(field)}) = 'array' AND e.type <> 'array'`,
      )
      .run(index.name, index.collection);
  }
}

/** The declared indexes that look into lists. */
export function listIndexes(indexes: readonly IndexDefinition[]): IndexDefinition[] {
  return indexes.filter((index) => index.contains !== undefined);
}

/** Adds the entries of one document, given (parent, id, json, json). */
function insertSql(name: string, field: string): string {
  return `INSERT OR IGNORE INTO ${ENTRIES} (index_name, parent, id, kind, value)
    SELECT ${sqlText(name)}, ?, ?, ${ELEMENT_KIND}, ${ELEMENT_VALUE}
    FROM json_each(?, ${listPath(field)}) AS e
    WHERE json_type(?, ${listPath(field)}) = 'array' AND e.type <> 'array'`;
}
