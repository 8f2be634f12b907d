import type { WireDocument, WirePut } from './protocol';

/** A live query's result after one `changes` delivery: `removed` dropped, `put` placed. */
export function applyResultChanges(docs: readonly WireDocument[], removed: readonly string[], put: readonly WirePut[]): WireDocument[] {
  return new ResultList(docs).apply(removed, put, ({ id, data }) => ({ id, data }));
}

// Past this many documents named, one pass over the result costs less than a search for each.
const SEARCHED_CHANGES = 8;

/**
 * A live query's result (`items`, in its order), brought up to date one delivery at a time. A
 * delivery nearly always names a document or two, often new (a chat's next message): those
 * are placed without visiting the rest of a long result, whose objects lie all over memory.
 */
export class ResultList<T extends { id: string }> {
  private readonly ids: Set<string>;

  constructor(public items: readonly T[]) {
    this.ids = new Set(items.map((item) => item.id));
  }

  /**
   * Takes out those `removed` and those `put`, then makes each put one and places it at its
   * position, in ascending order. `items` becomes a new array; the one before stays as it was.
   */
  apply<P extends { id: string; at: number }>(removed: readonly string[], put: readonly P[], make: (put: P) => T): T[] {
    const leaving = new Set<string>();
    for (const id of [...removed, ...put.map((item) => item.id)]) if (this.ids.has(id)) leaving.add(id);
    let result: T[];
    if (leaving.size > SEARCHED_CHANGES) {
      result = this.items.filter((item) => !leaving.has(item.id));
    } else {
      result = this.items.slice();
      for (const id of leaving) {
        const index = result.findIndex((item) => item.id === id);
        if (index !== -1) result.splice(index, 1);
      }
    }
    for (const id of leaving) this.ids.delete(id);
    for (const item of put) {
      result.splice(item.at, 0, make(item));
      this.ids.add(item.id);
    }
    this.items = result;
    return result;
  }
}
