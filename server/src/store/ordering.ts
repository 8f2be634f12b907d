import type { NormalizedQuery } from './query';
import type { WireData, WireValue } from '@orvanta/contract';
import { isTimestamp, TIME_TAG } from './values';

// The live matcher must agree exactly with the database on what a query returns and in which
// order. Both order a field by its JSON value as SQLite's json_extract gives it: null first,
// then numbers (booleans as 0 and 1), then texts in UTF-8 byte order, where timestamps, lists and
// maps count as their JSON text (timestamps thus in time order).

export type SortKey = null | number | string;

export function sortKeyOf(value: WireValue): SortKey {
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return value ? 1 : 0;
    case 'number':
    case 'string':
      return value;
    default:
      return JSON.stringify(value);
  }
}

/** Compares texts by code point, which is UTF-8 byte order. */
export function compareText(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      // Surrogates encode code points above U+FFFF, which sort after U+E000–U+FFFF.
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

export function compareSortKeys(a: SortKey, b: SortKey): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? -1 : 1;
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return compareText(a, b);
}

/** Filter equality: same type and value; timestamps by their time. */
export function sameValue(stored: WireValue | undefined, wanted: WireValue): boolean {
  if (stored === undefined) return false;
  if (wanted === null || typeof wanted !== 'object') return stored === wanted;
  return isTimestamp(stored) && isTimestamp(wanted) && stored[TIME_TAG] === wanted[TIME_TAG];
}

/** A field's value; inherited names such as "constructor" are not fields. */
export function fieldOf(data: WireData, field: string): WireValue | undefined {
  return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
}

/** A row of a query result: its order and identity. */
export interface Ranked {
  id: string;
  sortKey: SortKey;
}

export function rankOf(query: NormalizedQuery, id: string, data: WireData): Ranked {
  const value = query.orderBy ? fieldOf(data, query.orderBy.field) : undefined;
  return { id, sortKey: value === undefined ? null : sortKeyOf(value) };
}

/** Negative when `a` comes first in the query's order. */
export function compareRanked(query: NormalizedQuery, a: Ranked, b: Ranked): number {
  const order = query.orderBy ? compareSortKeys(a.sortKey, b.sortKey) || compareText(a.id, b.id) : compareText(a.id, b.id);
  return query.orderBy?.direction === 'desc' ? -order : order;
}

/** Whether a document belongs to the query's result (before the limit). */
export function matchesQuery(query: NormalizedQuery, id: string, data: WireData): boolean {
  for (const test of query.equalities) {
    if (!sameValue(fieldOf(data, test.field), test.value)) return false;
  }
  if (query.contains) {
    const list = fieldOf(data, query.contains.field);
    const wanted = query.contains.value;
    if (!Array.isArray(list) || !list.some((item) => sameValue(item, wanted))) return false;
  }
  if (query.orderBy && fieldOf(data, query.orderBy.field) === undefined) return false;
  if (query.startAfter) {
    const cursor: Ranked = {
      id: query.startAfter.id,
      sortKey: query.startAfter.value === undefined ? null : sortKeyOf(query.startAfter.value),
    };
    if (compareRanked(query, rankOf(query, id, data), cursor) <= 0) return false;
  }
  return true;
}
