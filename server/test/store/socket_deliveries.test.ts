/*
 * Checks that listeners with the same query on one socket share a channel, and that a change is
 * sent down that channel once and not once per listener. The order of listening matters: the
 * second posts listener joins after one on chats, so sharing begins when the channel is already in
 * use.
 */
import type { ResultOf } from '@orvanta/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { startTestServer, type TestServer } from '../helpers/test_server';
import { RawStoreClient } from './helpers/raw_client';

const post = (id: string, n: number) => ({ op: 'commit', writes: [{ op: 'set', path: `posts/${id}`, data: { n } }] });

describe('deliveries on one socket', () => {
  let server: TestServer;
  let client: RawStoreClient;
  beforeAll(async () => {
    server = await startTestServer({ storeWriteBurst: 1000 }, { storePolicy: allowAllPolicy });
    client = await RawStoreClient.connect(server.url);
  });
  afterAll(async () => {
    client.close();
    await server.stop();
  });

  it('carries each change of a channel once, however many of its listeners share it', async () => {
    const listen = () => client.ok<ResultOf['listenQuery']>({ op: 'listenQuery', query: { collection: 'posts' } });
    const first = await listen();
    const other = await client.ok<ResultOf['listenQuery']>({ op: 'listenQuery', query: { collection: 'chats' } });
    // Joined after a listener of another channel: the socket learns only now that it shares one.
    const second = await listen();
    // The same query gets the same channel number, while the chats query gets its own.
    expect(second.channel).toBe(first.channel);
    expect(other.channel).not.toBe(first.channel);

    await client.ok(post('p1', 1));
    await client.ok(post('p1', 2));
    await client.ok({ op: 'commit', writes: [{ op: 'set', path: 'chats/c1', data: { n: 1 } }] });
    await client.nextResult(other, (docs) => docs.length === 1);
    // Waits for the second write to p1, so both changes of the shared channel have been taken in
    // before leftovers are counted.
    await client.nextResult(first, (docs) => docs[0]?.data?.n === 2);
    // Anything still in flight arrives before the answer to a later request.
    await client.ok({ op: 'caller' });
    // A change still queued for this channel would be a second copy of one already used above.
    expect(client.pushes.filter((push) => push.t === 'changes' && push.c === first.channel)).toEqual([]);
  });
});
