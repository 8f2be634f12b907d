/*
 * Checks the difference that resultChanges computes between two ordered results: which ids left,
 * and which documents to put at which position. One suite takes single before/after pairs, expects
 * the smallest set of changes and applies it with applyResultChanges. The other carries one
 * ResultList through a chain of results, so a mistake in one step would show in the steps after
 * it.
 */
import { applyResultChanges, ResultList, type WireDocument } from '@orvanta/contract';
import { describe, expect, it } from 'vitest';
import { LiveDocument } from '../../src/store/delivery';
import { resultChanges } from '../../src/store/result_changes';

/** Documents from "id" or "id:text" entries. */
function docs(...entries: string[]): LiveDocument[] {
  return entries.map((entry) => {
    // An entry without a colon uses its id as its text, so docs('b') built twice gives equal data.
    // 'b:liked' keeps the id b but changes the text, which makes it an edit of the same document.
    const [id, text = id] = entry.split(':');
    const data = { text };
    return new LiveDocument(id, data, JSON.stringify(data));
  });
}

const wire = (list: readonly LiveDocument[]): WireDocument[] => list.map((doc) => ({ id: doc.id, data: doc.data }));

describe('what a live query sends when its result changes', () => {
  // Newest first, from m1999 down to m0, so a new m2000 belongs at the front and the other 2000
  // documents must not be sent again.
  const chat = docs(...Array.from({ length: 2000 }, (_, n) => `m${1999 - n}`));

  // Documents that keep their relative order are not put. Moving d to the front of a, b, c, d puts
  // d alone; reversing a, b, c leaves a where it is and puts c and b.
  it.each([
    { label: 'a new newest message', before: chat, after: [...docs('m2000'), ...chat], removed: [], put: ['m2000'] },
    { label: 'a new post that pushes the last one out', before: docs('c', 'b', 'a'), after: docs('d', 'c', 'b'), removed: ['a'], put: ['d'] },
    { label: 'a like on one post', before: docs('c', 'b', 'a'), after: docs('c', 'b:liked', 'a'), removed: [], put: ['b'] },
    { label: 'a deletion', before: docs('c', 'b', 'a'), after: docs('c', 'a'), removed: ['b'], put: [] },
    { label: 'one document moved up', before: docs('a', 'b', 'c', 'd'), after: docs('d', 'a', 'b', 'c'), removed: [], put: ['d'] },
    { label: 'the order reversed', before: docs('a', 'b', 'c'), after: docs('c', 'b', 'a'), removed: [], put: ['c', 'b'] },
    { label: 'everything replaced', before: docs('a', 'b'), after: docs('x', 'y'), removed: ['a', 'b'], put: ['x', 'y'] },
    { label: 'nothing', before: docs('a', 'b'), after: docs('a', 'b'), removed: [], put: [] },
  ])('$label: only what changed, and applied it gives the new result', ({ before, after, removed, put }) => {
    const changes = resultChanges(before, after);
    expect(changes.removed).toEqual(removed);
    expect(changes.put.map((item) => item.doc.id)).toEqual(put);
    const sent = changes.put.map(({ at, doc }) => ({ id: doc.id, at, data: doc.data ?? {} }));
    expect(applyResultChanges(wire(before), changes.removed, sent)).toEqual(wire(after));
  });
});

describe('a result kept up to date delivery after delivery', () => {
  it('holds each result in turn, a document put again after it came, left or changed, and many at once', () => {
    const many = Array.from({ length: 12 }, (_, n) => `n${n}`);
    const results = [
      docs('c', 'b', 'a'),
      docs('x', 'c', 'b', 'a'),
      docs('x:edited', 'c', 'b', 'a'),
      docs('c', 'x:edited', 'b', 'a'),
      docs('c', 'b', 'a'),
      docs('x', 'c', 'b', 'a'),
      docs(...many, 'x', 'b'),
      docs('b', ...many.slice(3)),
    ];
    const list = new ResultList(wire(results[0]));
    // slice(1) shifts the index by one, so results[index] is the result just before `after`: index
    // 0 pairs c, b, a with x, c, b, a.
    for (const [index, after] of results.slice(1).entries()) {
      const before = list.items;
      const changes = resultChanges(results[index], after);
      const items = list.apply(
        changes.removed,
        changes.put.map(({ at, doc }) => ({ id: doc.id, at, data: doc.data ?? {} })),
        ({ id, data }) => ({ id, data }),
      );
      expect(items).toEqual(wire(after));
      // What the delivery did not name is the very object it was.
      const put = new Set(changes.put.map((item) => item.doc.id));
      // toContain compares by identity, so an equal copy of an unchanged document would fail here.
      for (const item of items) if (!put.has(item.id)) expect(before).toContain(item);
    }
  });
});
