/*
 * Checks a query whose shape is still unknown and rebuilds it, field by field, as the form the
 * store runs. Each part goes through its own check, and the first one that fails throws an
 * invalid-argument error, so no half-checked query comes out. The filters are then split by
 * operator, and the cursor is checked against the order already read. The result carries the same
 * parts three ways: as fields for building SQL, as one text key for comparing queries, and as a
 * shape in the wire's form.
 */
import { parseCollectionPath, checkDocumentId, type CollectionPath } from './paths';
import type { WireCursor, WireFilter, WireOrder, WireValue } from '@orvanta/contract';
import type { QueryShape } from './policy';
import { invalidArgument } from './store_error';
import { checkQueryValue, isPlainObject, isReservedName, isTimestamp } from './values';

export interface FieldTest {
  field: string;
  value: WireValue;
}

/** A checked query with everything the planner and the live matcher need. */
export interface NormalizedQuery {
  collection: CollectionPath;
  equalities: FieldTest[];
  contains: FieldTest | null;
  orderBy: WireOrder | null;
  limit: number | null;
  /**
   * `value` is undefined when the query has no order and the id alone marks the place; null is a
   * real JSON null to continue after.
   */
  startAfter: { id: string; value: WireValue | undefined } | null;
  /** Equal for queries that always give the same result. */
  key: string;
  /**
   * The checked parts in wire form: the filters stay one list in the order given, and the cursor
   * value becomes a list of none or one.
   */
  shape: QueryShape;
}

const QUERY_KEYS = new Set(['collection', 'where', 'orderBy', 'limit', 'startAfter']);
const MAX_EQUALITIES = 2;
// Quotes, backslashes and control characters cannot stand in the JSON paths that indexes use.
const UNUSABLE_IN_FIELD = /["\\\u0000-\u001f]/;

/** A field name a query may filter or order on. */
export function checkFieldName(field: unknown, where: string): string {
  // `where` is only the label that opens the error text. The name stands for one top-level key,
  // since the SQL looks it up with `->` and follows no path.
  if (typeof field !== 'string' || field === '') throw invalidArgument(`${where}: the field name must be a non-empty text`);
  if (isReservedName(field)) throw invalidArgument(`${where}: field name "${field}" is reserved`);
  if (UNUSABLE_IN_FIELD.test(field)) {
    throw invalidArgument(`${where}: field name "${field}" may not contain quotes, backslashes or control characters`);
  }
  return field;
}

function checkComparable(value: unknown, where: string): WireValue {
  const checked = checkQueryValue(value, where);
  // Null and timestamps need their own exemptions because `typeof` calls both of them objects.
  if (checked !== null && typeof checked === 'object' && !isTimestamp(checked)) {
    throw invalidArgument(`${where}: filters compare texts, numbers, booleans, null or timestamps, not lists or maps`);
  }
  return checked;
}

function checkFilter(filter: unknown, index: number): WireFilter {
  // Counted from 1 for the reader: index 0 is reported as "Filter 1".
  const where = `Filter ${index + 1}`;
  if (!isPlainObject(filter)) throw invalidArgument(`${where} must be a map with field, op and value`);
  const field = checkFieldName(filter.field, where);
  if (filter.op !== '==' && filter.op !== 'array-contains') {
    throw invalidArgument(`${where}: unsupported operator ${JSON.stringify(filter.op)}; use "==" or "array-contains"`);
  }
  return { field, op: filter.op, value: checkComparable(filter.value, where) };
}

function checkOrder(order: unknown): WireOrder {
  if (!isPlainObject(order)) throw invalidArgument('orderBy must be a map with field and direction');
  const field = checkFieldName(order.field, 'orderBy');
  if (order.direction !== 'asc' && order.direction !== 'desc') {
    throw invalidArgument(`orderBy: direction must be "asc" or "desc", not ${JSON.stringify(order.direction)}`);
  }
  return { field, direction: order.direction };
}

function checkCursor(cursor: unknown, orderBy: WireOrder | null): { id: string; value: WireValue | undefined } {
  if (!isPlainObject(cursor)) throw invalidArgument('startAfter must be a map with id and values');
  const id = checkDocumentId(cursor.id);
  const values = (cursor as Partial<WireCursor>).values;
  // The cursor must fit the order: one value with `orderBy`, an empty list without it.
  const expected = orderBy ? 1 : 0;
  if (!Array.isArray(values) || values.length !== expected) {
    throw invalidArgument(`startAfter needs ${expected} value${expected === 1 ? '' : 's'}, one for each order field`);
  }
  return { id, value: orderBy ? checkQueryValue(values[0], 'startAfter') : undefined };
}

/** Checks a query as it arrived and brings it to the form the store runs. */
export function normalizeQuery(query: unknown): NormalizedQuery {
  if (!isPlainObject(query)) throw invalidArgument('The query must be a map');
  for (const key of Object.keys(query)) {
    if (!QUERY_KEYS.has(key)) throw invalidArgument(`Unknown query property "${key}"`);
  }
  const collection = parseCollectionPath(query.collection);
  // An absent or null `where` means no filters, whereas a null `limit` is refused below.
  const where = query.where ?? [];
  if (!Array.isArray(where)) throw invalidArgument('where must be a list of filters');
  const filters = where.map(checkFilter);
  const equalities = filters.filter((filter) => filter.op === '==').map(({ field, value }) => ({ field, value }));
  const containsFilters = filters.filter((filter) => filter.op === 'array-contains');
  if (equalities.length > MAX_EQUALITIES) throw invalidArgument(`A query may combine at most ${MAX_EQUALITIES} equality filters`);
  if (containsFilters.length > 1) throw invalidArgument('A query may have at most one "array-contains" filter');
  const orderBy = query.orderBy === undefined ? null : checkOrder(query.orderBy);
  let limit: number | null = null;
  if (query.limit !== undefined) {
    if (typeof query.limit !== 'number' || !Number.isSafeInteger(query.limit) || query.limit < 1) {
      throw invalidArgument(`limit must be a whole number of at least 1, not ${JSON.stringify(query.limit)}`);
    }
    limit = query.limit;
  }
  // Needs `orderBy` checked first, as that decides how many values the cursor holds.
  const startAfter = query.startAfter === undefined ? null : checkCursor(query.startAfter, orderBy);
  const contains = containsFilters.length === 1 ? { field: containsFilters[0].field, value: containsFilters[0].value } : null;
  // Sorts a copy, so `equalities` keeps the order given. Filters b == 2, a == 1 and a == 1, b == 2
  // thus share one key.
  const sortedEqualities = [...equalities].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  // Stringifying drops an undefined cursor value but keeps null, so the two give different keys.
  const key = JSON.stringify([collection.path, sortedEqualities, contains, orderBy, limit, startAfter]);
  return {
    collection,
    equalities,
    contains,
    orderBy,
    limit,
    startAfter,
    key,
    shape: {
      collectionPath: collection.path,
      collectionId: collection.collectionId,
      filters,
      orderBy,
      limit,
      startAfter: startAfter && { id: startAfter.id, values: startAfter.value === undefined ? [] : [startAfter.value] },
    },
  };
}
