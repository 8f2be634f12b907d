/*
 * Checks that an `array-contains` filter finds the right chats, whether or not its index is
 * declared. A fixed set of chats covers the element types and the near misses, and one table of
 * members and expected ids serves both the direct queries and the comparison with and without the
 * index. A second test follows a sequence of writes and compares a fresh query with a live
 * listener after each one. The last test reopens the same store with the index left out and
 * declared again, so that it has to be filled from stored documents.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { indexesWithout } from '../../src/store/indexes';
import type { WireQuery, WireValue, WireWrite } from '@orvanta/contract';
import { openContractEngine, type ContractEngine } from './helpers/contract_engine';
import { idsOf, RecordingSink, settle } from './helpers/engine';

/**
 * No order is given, and the expected lists in these tests are in ascending order of id.
 */
const chatsOf = (member: WireValue): WireQuery => ({ collection: 'chats', where: [{ field: 'participants', op: 'array-contains', value: member }] });
/**
 * Shared by the stored list and the filter, so both hold the same timestamp in wire form.
 */
const at = { __time__: '2026-03-01T10:00:00.000000000Z' };

// What a list-contains filter finds, by the list's elements: type and value must both agree.
const elements: [string, WireValue, string[]][] = [
  ['a member id', 'ann', ['ann_bob', 'ann_cid']],
  ['the number 1, not true or "1"', 1, ['numbers']],
  ['true, not 1', true, ['flags']],
  ['null', null, ['flags']],
  ['a timestamp', at, ['times']],
  ['a text no list holds', 'zoe', []],
];

/**
 * Most of these chats are near misses. `ann_cid` lists ann twice but may be found only once, `odd`
 * holds her name as a text and not a list, and `nested` has it only inside an inner list and map.
 * The message `m1` lists her too, but belongs to another collection. `numbers` and `flags` keep 1,
 * true and "1" apart.
 */
async function seedChats(fixture: ContractEngine): Promise<void> {
  const writes: WireWrite[] = [
    { op: 'set', path: 'chats/ann_bob', data: { participants: ['ann', 'bob'] } },
    { op: 'set', path: 'chats/ann_cid', data: { participants: ['cid', 'ann', 'ann'] } },
    { op: 'set', path: 'chats/bob_cid', data: { participants: ['bob', 'cid'] } },
    { op: 'set', path: 'chats/odd', data: { participants: 'ann' } },
    { op: 'set', path: 'chats/nested', data: { participants: [['ann'], { ann: 'ann' }] } },
    { op: 'set', path: 'chats/numbers', data: { participants: [1, '1.5'] } },
    { op: 'set', path: 'chats/flags', data: { participants: [true, null, '1'] } },
    { op: 'set', path: 'chats/times', data: { participants: [at] } },
    { op: 'set', path: 'chats/ann_bob/messages/m1', data: { participants: ['ann'] } },
  ];
  await fixture.engine.commit(null, writes);
}

describe('the index of list-contains filters', () => {
  let fixture: ContractEngine;
  afterEach(() => fixture.close());

  it.each(elements)('finds the chats whose list holds %s', async (_case, member, expected) => {
    fixture = await openContractEngine();
    await seedChats(fixture);
    expect(idsOf(await fixture.engine.query(null, chatsOf(member)))).toEqual(expected);
  });

  it('follows every write: a member added, removed, the list replaced by a text, the chat deleted', async () => {
    fixture = await openContractEngine();
    const { engine } = fixture;
    const sink = new RecordingSink();
    // The listener starts on an empty store, so each step below must reach it as a change.
    await engine.listenQuery(null, chatsOf('ann'), sink);
    // Each pair is a write and the ids that ann's query must give after it. State carries over
    // from step to step, so the order matters: the update of `lastMessage` has to leave `c1`
    // found, and replacing the list of `c2` by the text "ann" has to empty the result.
    const steps: [WireWrite, string[]][] = [
      [{ op: 'set', path: 'chats/c1', data: { participants: ['bob'] } }, []],
      [{ op: 'set', path: 'chats/c1', data: { participants: ['bob', 'ann'] }, merge: true }, ['c1']],
      [{ op: 'update', path: 'chats/c1', data: { lastMessage: 'hi' } }, ['c1']],
      [{ op: 'set', path: 'chats/c2', data: { participants: ['ann'] } }, ['c1', 'c2']],
      [{ op: 'update', path: 'chats/c1', data: { participants: ['bob'] } }, ['c2']],
      [{ op: 'update', path: 'chats/c2', data: { participants: 'ann' } }, []],
      [{ op: 'set', path: 'chats/c2', data: { participants: ['ann', 'bob'] } }, ['c2']],
      [{ op: 'delete', path: 'chats/c2' }, []],
    ];
    for (const [write, expected] of steps) {
      await engine.commit(null, [write]);
      await settle();
      // The write is put on both sides so that a failure shows which step it belongs to.
      expect({ write, ids: idsOf(await engine.query(null, chatsOf('ann'))) }).toEqual({ write, ids: expected });
      // Deliveries follow in turns of the event loop, more than one on a busy machine.
      await expect.poll(() => ({ write, live: idsOf(sink.deliveries.at(-1)?.docs ?? []) })).toEqual({ write, live: expected });
    }
  });

  it('is filled from the documents already stored when it is declared, and gives the same answers without it', async () => {
    // With the index left out the filter must still be answered, which gives the results to
    // compare with.
    fixture = await openContractEngine({ indexes: indexesWithout(['chats_by_participant']) });
    await seedChats(fixture);
    const unindexed = await Promise.all(elements.map(([, member]) => fixture.engine.query(null, chatsOf(member))));
    // Reopening without options declares the index again, over documents that were stored while it
    // was absent.
    fixture = await fixture.reopen();
    const indexed = await Promise.all(elements.map(([, member]) => fixture.engine.query(null, chatsOf(member))));
    expect(indexed.map(idsOf)).toEqual(unindexed.map(idsOf));
    // Agreement alone would also hold if both ways were wrong alike, so the expected ids are
    // checked as well.
    expect(indexed.map(idsOf)).toEqual(elements.map(([, , expected]) => expected));
    await fixture.engine.commit(null, [{ op: 'set', path: 'chats/later', data: { participants: ['ann'] } }]);
    // `chats/later` was written while the index existed. Leaving the index out for one start and
    // declaring it again must neither lose that chat nor list any chat twice.
    fixture = await fixture.reopen({ indexes: indexesWithout(['chats_by_participant']) });
    fixture = await fixture.reopen();
    expect(idsOf(await fixture.engine.query(null, chatsOf('ann')))).toEqual(['ann_bob', 'ann_cid', 'later']);
  });
});
