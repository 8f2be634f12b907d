/*
 * Checks that the store adapter turns bad references, values and queries into errors with the code
 * invalid-argument. Bad references and incomparable query values throw while being built, bad
 * writes reject from set, and queries beyond the server's limits reject from get. After a refused
 * write or server query the tests use the same connection again, to show that one bad call does
 * not spoil it.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, type DocumentStore, type WriteData } from '../../src/platform/store';
import { useStoreServer } from './helpers/store_suite';

/**
 * The adapter as untyped JavaScript calls it, with any value at all: the checks below are for
 * what the types would have refused.
 */
interface UntypedDocument {
  /**
   * Both interfaces widen a parameter to unknown. TypeScript compares method parameters
   * bivariantly, so real references can be assigned to them without a cast.
   */
  set(data: unknown): Promise<void>;
}
interface UntypedCollection {
  where(field: string, op: '==', value: unknown): unknown;
}

/** A field value `depth` maps deep. */
function nested(depth: number): WriteData[string] {
  let value: WriteData[string] = 'leaf';
  // Each pass wraps the value once more, so nested(2) is { inner: { inner: 'leaf' } } and
  // nested(0) is the bare text.
  for (let level = 0; level < depth; level++) value = { inner: value };
  return value;
}

describe('bad input through the app adapter', () => {
  const suite = useStoreServer();

  // Each entry holds a builder, not a finished reference, because building it is what throws and
  // that must happen inside the test.
  const badReferences: [string, (store: DocumentStore) => unknown][] = [
    ['a collection path for a document', (store) => store.doc('posts')],
    ['a document path for a collection', (store) => store.collection('posts/p1')],
    ['an empty segment', (store) => store.doc('posts//comments/c1')],
    ['a ".." segment', (store) => store.doc('posts/..')],
    ['a "/" inside an id', (store) => store.collection('posts').doc('a/b')],
    ['a "/" inside a sub-collection name', (store) => store.doc('posts/p1').collection('comments/c1')],
    ['an empty id', (store) => store.collection('posts').doc('')],
  ];

  it.each(badReferences)('refuses %s with invalid-argument', (_case, build) => {
    const { store } = suite.connect();
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let caught: unknown;
    try {
      build(store);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(StoreError);
    expect(caught).toMatchObject({ code: 'invalid-argument' });
  });

  // The pattern in each entry ties the refusal to its cause, since all of them share one code. The
  // oversized text has 614,400 characters, fewer than the limit of 1,048,576, but 'é' takes two
  // bytes in UTF-8, which makes 1,228,800 bytes.
  const badWrites: [string, unknown, RegExp][] = [
    ['an undefined field', { text: undefined }, /"text" is undefined/],
    ['a function', { run: () => 1 }, /unsupported type function/],
    ['a Date', { at: new Date() }, /Timestamp\.fromDate/],
    ['a Map', { names: new Map() }, /unsupported type Map/],
    ['a number that is not finite', { likes: Number.NaN }, /NaN, which cannot be stored/],
    ['a reserved field name', { __time__: 'now' }, /"__time__" is reserved/],
    ['a reserved name in a nested map', { meta: { __op__: 1 } }, /"meta.__op__" is reserved/],
    ['nesting deeper than 20 levels', { deep: nested(21) }, /nested deeper than 20 levels/],
    ['a document over 1 MiB', { text: 'é'.repeat(600 * 1024) }, /limit is 1048576 bytes/],
  ];

  it.each(badWrites)('refuses a write holding %s with invalid-argument, and keeps working', async (_case, data, message) => {
    const { store } = suite.connect();
    const ref = store.collection('posts').doc();
    const untyped: UntypedDocument = ref;
    // The rejection is turned into a value for inspection. A write that wrongly succeeded would
    // leave undefined here and fail the next line.
    const error = await untyped.set(data).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StoreError);
    expect(error).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(message) });
    // Reading the document back shows that the refused write left nothing behind, not even a part
    // of it.
    expect((await ref.get()).exists).toBe(false);
    await store.doc('posts/good').set({ ok: true });
    expect((await store.doc('posts/good').get()).get('ok')).toBe(true);
  });

  it('accepts exactly 20 levels of nesting', async () => {
    const { store } = suite.connect();
    // The edge of the limit: 20 maps inside the field are accepted and 21 are refused, so the
    // document's own outer map is not counted.
    await store.doc('posts/deep').set({ deep: nested(20) });
    expect((await store.doc('posts/deep').get()).data()).toEqual({ deep: nested(20) });
  });

  it('refuses a query value that cannot be compared', () => {
    const { store } = suite.connect();
    const untyped: UntypedCollection = store.collection('posts');
    // The refusal comes from where itself, before any get, so it is caught as a thrown error and
    // not a rejection.
    expect(() => untyped.where('at', '==', new Date())).toThrow(StoreError);
  });

  it('refuses a server query the server cannot run, and the same connection keeps working', async () => {
    const { store } = suite.connect();
    // Three equality filters can be built without complaint; the limit of two comes to light when
    // the query is run.
    const query = store.collection('posts').where('a', '==', 1).where('b', '==', 2).where('c', '==', 3);
    await expect(query.get()).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('at most 2') });
    // A limit of 0 is refused in the same way, while the limit of 1 below resolves on the same
    // store even if nothing matches.
    await expect(store.collection('posts').limit(0).get()).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(store.collection('posts').limit(1).get()).resolves.toBeDefined();
  });
});
