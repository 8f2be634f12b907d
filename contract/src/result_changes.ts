import type { WireDocument, WirePut } from './protocol';

/** A live query's result after one `changes` delivery: `removed` dropped, `put` placed. */
export function applyResultChanges(docs: readonly WireDocument[], removed: readonly string[], put: readonly WirePut[]): WireDocument[] {
  const leaving = new Set(removed);
  for (const item of put) leaving.add(item.id);
  const result = docs.filter((doc) => !leaving.has(doc.id));
  for (const { id, at, data } of put) result.splice(at, 0, { id, data });
  return result;
}
