/*
 * Sends malformed requests over one shared raw connection and checks that each is refused as
 * invalid-argument with a text naming the problem. Frames that cannot be read as a request with an
 * id come first and are answered with a null id; a table of well-formed frames with bad contents
 * follows. The last tests check that a refused commit leaves nothing behind, that the largest
 * permitted sizes pass, and that a second connection is still served. The final test reads a
 * document written by the one before it, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { RawStoreClient } from './helpers/raw_client';

/**
 * Wraps the leaf from the inside out, one map per level: `nested(2)` gives `{ inner: { inner:
 * 'leaf' } }`, and 0 gives the bare leaf.
 */
function nested(depth: number): unknown {
  let value: unknown = 'leaf';
  for (let level = 0; level < depth; level++) value = { inner: value };
  return value;
}

/**
 * A commit with a single set. `data` is typed unknown so that the cases can pass lists and
 * reserved names that a proper document type would rule out.
 */
const setPost = (data: unknown, path = 'posts/p1') => ({ op: 'commit', writes: [{ op: 'set', path, data }] });

describe('malformed requests', () => {
  let server: TestServer;
  let client: RawStoreClient;
  beforeAll(async () => {
    // Requests are checked before the access rules see them; these tests leave the rules out.
    // Frames and writes as large as the document checks need: the connection stays signed out.
    const roomy = { storeSignedOutMaxFrameBytes: 4 * 1024 * 1024, storeMaxFrameBytes: 4 * 1024 * 1024, storeWriteBurst: 1000 };
    // With 4 MiB frames, a text of 1 MiB gets past the frame limit and reaches the document check.
    // The burst of 1000 leaves room for the commit of 500 writes, which must succeed.
    server = await startTestServer(roomy, { storePolicy: allowAllPolicy });
    client = await RawStoreClient.connect(server.url);
  });
  afterAll(async () => {
    client.close();
    await server.stop();
  });

  it.each([
    ['not JSON', '{"id": 1, "op": ', /not valid JSON/],
    ['a JSON array', '[1, 2]', /must be a JSON object/],
    ['no id', '{"op": "get", "path": "posts/a"}', /needs an "id"/],
    ['a text id', '{"id": "one", "op": "get", "path": "posts/a"}', /needs an "id"/],
  ])('answers %s with invalid-argument and no request id', async (_case, text, message) => {
    // Sent as raw text because these rows are about the frame itself: broken JSON, a list, or an
    // id that is missing or not a number. With no usable id to repeat, the reply carries null.
    const reply = await client.sendRaw(text);
    expect(reply).toMatchObject({ t: 'err', id: null, error: { code: 'invalid-argument' } });
    // The comparison narrows the reply type before `error` is read. For any other kind of reply it
    // yields false, which `toMatch` rejects, so the test still fails.
    expect(reply.t === 'err' && reply.error.message).toMatch(message);
  });

  it('refuses binary frames', async () => {
    // The same bytes sent as text would be a proper request with id 1, so the kind of frame is the
    // only thing wrong. The id inside is not read: the reply has null.
    const reply = await client.sendRaw(Buffer.from('{"id":1,"op":"caller"}'));
    expect(reply).toMatchObject({ t: 'err', id: null, error: { code: 'invalid-argument' } });
    expect(reply.t === 'err' && reply.error.message).toMatch(/not binary frames/);
  });

  // Each row is a name for the test title, the request, and the text its refusal must contain.
  // Several sit just past a limit: 21 levels against 20, 501 writes against 500, and a text of
  // exactly 1 MiB that the rest of the document takes over the limit. The `__proto__` row goes
  // through `JSON.parse` because that makes it an ordinary own field; in an object literal it
  // would address the prototype and never be sent.
  const cases: [string, Record<string, unknown> & { op: string }, RegExp][] = [
    ['an unknown operation', { op: 'explode' }, /Unknown operation "explode"/],
    ['an odd number of segments', { op: 'get', path: 'posts' }, /even number of segments/],
    ['an empty segment', { op: 'get', path: 'posts//comments/c' }, /empty segment/],
    ['a ".." segment', { op: 'get', path: 'posts/../users/u1' }, /may not contain "\.\."/],
    ['a "." segment', { op: 'get', path: 'posts/.' }, /may not contain "\."/],
    ['an empty path', { op: 'get', path: '' }, /non-empty text/],
    ['a path that is not text', { op: 'get', path: 7 }, /non-empty text/],
    ['a "/" inside an id (a cursor id)', {
      op: 'query',
      query: { collection: 'posts', startAfter: { id: 'a/b', values: [] } },
    }, /may not contain "\/"/],
    ['a collection path given as a document', { op: 'query', query: { collection: 'posts/p1' } }, /odd number of segments/],
    ['an unknown reserved field name', setPost({ tag: { __secret__: 1 } }), /field name "__secret__" is reserved/],
    ['a reserved top-level field name', setPost(JSON.parse('{"__proto__": 1}')), /field name "__proto__" is reserved/],
    ['a reserved name beside other fields', setPost({ when: { __time__: '2026-01-01T00:00:00.000000000Z', x: 1 } }), /mixes the reserved name/],
    ['a malformed timestamp', setPost({ when: { __time__: 'yesterday' } }), /malformed timestamp/],
    ['an increment inside a list', setPost({ list: [{ __increment__: 1 }] }), /may not stand inside a list/],
    ['an increment that is not a number', setPost({ likes: { __increment__: 'one' } }), /finite number/],
    ['data that is not a map', setPost([1, 2, 3]), /must be a map of fields/],
    ['nesting deeper than 20 levels', setPost({ deep: nested(21) }), /nested deeper than 20 levels/],
    ['a document over 1 MiB', setPost({ text: 'x'.repeat(1024 * 1024) }), /limit is 1048576 bytes/],
    ['more than 500 writes', {
      op: 'commit',
      writes: Array.from({ length: 501 }, (_, index) => ({ op: 'delete', path: `posts/p${index}` })),
    }, /at most 500 writes; this one holds 501/],
    ['an unknown write', { op: 'commit', writes: [{ op: 'upsert', path: 'posts/a', data: {} }] }, /unknown write "upsert"/],
    ['a stray write property', { op: 'commit', writes: [{ op: 'delete', path: 'posts/a', data: {} }] }, /has no property "data"/],
    ['three equality filters', {
      op: 'query',
      query: {
        collection: 'posts',
        where: ['a', 'b', 'c'].map((field) => ({ field, op: '==', value: 1 })),
      },
    }, /at most 2 equality filters/],
    ['an unsupported operator', { op: 'query', query: { collection: 'posts', where: [{ field: 'a', op: '>', value: 1 }] } }, /unsupported operator ">"/],
    ['a filter on a list', { op: 'query', query: { collection: 'posts', where: [{ field: 'a', op: '==', value: [1] }] } }, /not lists or maps/],
    ['a field name with a quote', { op: 'query', query: { collection: 'posts', orderBy: { field: 'a"b', direction: 'desc' } } }, /may not contain quotes/],
    ['a limit of zero', { op: 'query', query: { collection: 'posts', limit: 0 } }, /limit must be a whole number/],
    ['an unknown query property', { op: 'query', query: { collection: 'posts', offset: 5 } }, /Unknown query property "offset"/],
    ['a cursor without its order value', {
      op: 'query',
      query: { collection: 'posts', orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: { id: 'a', values: [] } },
    }, /needs 1 value/],
    ['a negative precondition version', {
      op: 'commit',
      writes: [],
      preconditions: [{ path: 'posts/a', version: -1 }],
    }, /version must be a whole number/],
  ];

  it.each(cases)('answers %s with invalid-argument, and the connection keeps working', async (_case, request, message) => {
    const error = await client.error(request);
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
    // The shared connection must answer after every refusal, or the rows after it would fail as
    // well. Only the id is checked: the commits aimed at `posts/p1` in this table are all refused,
    // so the document need not exist.
    await expect(client.ok({ op: 'get', path: 'posts/p1' })).resolves.toMatchObject({ id: 'p1' });
  });

  // The first write is valid and the second is nested too deep. Null data for the first path shows
  // that the commit is refused as a whole, not applied up to the bad write.
  it('writes nothing of a refused commit', async () => {
    const error = await client.error({
      op: 'commit',
      writes: [
        { op: 'set', path: 'posts/kept-out', data: { text: 'first' } },
        { op: 'set', path: 'posts/bad', data: { deep: nested(25) } },
      ],
    });
    expect(error.code).toBe('invalid-argument');
    await expect(client.ok({ op: 'get', path: 'posts/kept-out' })).resolves.toMatchObject({ data: null });
  });

  it('accepts exactly 20 levels and exactly 500 writes', async () => {
    // The accepting side of the two limits: one level or one write more is refused in the table
    // above, so together they fix where each boundary lies.
    await client.ok(setPost({ deep: nested(20) }, 'posts/deep'));
    // Writes `posts/many0` to `posts/many499`, each holding its own index. The next test reads the
    // last of them.
    const writes = Array.from({ length: 500 }, (_, index) => ({ op: 'set', path: `posts/many${index}`, data: { n: index } }));
    await client.ok({ op: 'commit', writes });
  });

  it('keeps serving other connections after all of it', async () => {
    const other = await RawStoreClient.connect(server.url);
    // Finding index 499 from a new connection shows both that the server still serves others and
    // that the 500-write commit was stored to its last write.
    await expect(other.ok({ op: 'get', path: 'posts/many499' })).resolves.toMatchObject({ data: { n: 499 } });
    other.close();
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });
});
