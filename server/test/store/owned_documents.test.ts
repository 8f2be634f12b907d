/*
 * Tests how a process asks for documents before committing to them, and when it may skip asking.
 * `hold` starts a claim whose `ready` and `held` promises report its progress, and `release` ends
 * it. A first request is deferred until `takeDeferred` collects it, while a request that cannot
 * wait goes out through the constructor's callback; `locked` answers either kind by its id.
 */
import { describe, expect, it } from 'vitest';
import { OwnedDocuments, type OwnedMessage } from '../../src/store/owned_documents';

/**
 * `sent` collects only what goes out at once; deferred requests never show up in it.
 */
function owned(): { documents: OwnedDocuments; sent: OwnedMessage[] } {
  const sent: OwnedMessage[] = [];
  return { documents: new OwnedDocuments((message) => sent.push(message)), sent };
}

const settled = async (promise: Promise<void>): Promise<boolean> => {
  let done = false;
  // Tells whether a promise has resolved without waiting on one that may stay pending. Callbacks
  // of resolved promises run before the `setImmediate` turn, so `done` is up to date by then.
  void promise.then(() => (done = true));
  await new Promise((resolve) => setImmediate(resolve));
  return done;
};

describe('documents a server process holds against the others', () => {
  it('asks for documents it never held with the commit, not before it, and then commits to them without asking', async () => {
    const { documents, sent } = owned();
    const first = documents.hold(['chats/c/messages/m']);
    expect(await settled(first.ready)).toBe(true);
    expect(sent).toEqual([]);
    const [request] = documents.takeDeferred();
    expect(request).toEqual({ id: expect.any(Number), paths: ['chats/c/messages/m'] });
    // Taking the requests empties the queue, so none is handed over twice.
    expect(documents.takeDeferred()).toEqual([]);
    documents.locked(request.id);
    expect(await settled(first.held)).toBe(true);
    first.release();
    // Releasing ends the commit's claim but not the process's hold on the document, so the second
    // commit has nothing to ask.
    const next = documents.hold(['chats/c/messages/m']);
    expect(await settled(next.ready)).toBe(true);
    expect(documents.takeDeferred()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('asks for nothing when the commit ends before it is handed over, and the next one starts afresh', async () => {
    const { documents, sent } = owned();
    // Released before anyone collected the request, so the request is withdrawn with it.
    documents.hold(['posts/p']).release();
    expect(documents.takeDeferred()).toEqual([]);
    const again = documents.hold(['posts/p']);
    expect(await settled(again.ready)).toBe(true);
    expect(documents.takeDeferred()).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('makes a commit to documents already asked for ask at once and wait for them', async () => {
    const { documents, sent } = owned();
    const first = documents.hold(['posts/p']);
    const [firstRequest] = documents.takeDeferred();
    // The first request has been handed over but not answered, so this commit cannot rely on it
    // and sends its own.
    const second = documents.hold(['posts/p']);
    expect(sent).toEqual([{ t: 'store-lock', id: expect.any(Number), paths: ['posts/p'] }]);
    expect(await settled(second.ready)).toBe(false);
    documents.locked(firstRequest.id);
    first.release();
    // The first commit being answered and released is not enough: the second waits for the answer
    // to its own request.
    expect(await settled(second.ready)).toBe(false);
    const [secondRequest] = sent;
    // Narrows the message type so that `id` can be read below.
    if (secondRequest.t !== 'store-lock') throw new Error('the second commit asked for nothing');
    documents.locked(secondRequest.id);
    expect(await settled(second.ready)).toBe(true);
  });
});
