import { afterEach, describe, expect, it } from 'vitest';
import type { StorePolicy } from '../../src/store/policy';
import { allowAllPolicy } from '../helpers/allow_all_policy';
import { openEngine, type EngineFixture } from '../store/helpers/engine';

// The rules read other documents while judging a commit: a post before its comment, a chat
// before a message notification. Only reads that the decision depends on staying true may
// make the commit start again when the document changes meanwhile.
describe('documents the rules read during a commit', () => {
  let fixture: EngineFixture;
  afterEach(() => fixture.close());

  /** A policy that reads chats/c1 while judging messages, and changes it meanwhile, once. */
  function readingPolicy(read: 'get' | 'peek', runs: string[]): StorePolicy {
    let interfered = false;
    return {
      ...allowAllPolicy,
      async commit(_caller, effects, reader) {
        if (!effects.some((effect) => effect.collectionId === 'messages')) return;
        const chat = await reader[read]('chats/c1');
        runs.push(chat?.typing as string);
        if (!interfered) {
          interfered = true;
          await fixture.engine.commit(null, [{ op: 'set', path: 'chats/c1', data: { typing: 'later' } }]);
        }
      },
    };
  }

  it.each([
    ['a read the decision rests on', 'get', ['first', 'later']],
    ['a peek at a settled fact', 'peek', ['first']],
  ] as const)('through %s that changes meanwhile, the rules see %j', async (_case, read, expected) => {
    const runs: string[] = [];
    fixture = await openEngine({ policy: readingPolicy(read, runs) });
    await fixture.engine.commit(null, [{ op: 'set', path: 'chats/c1', data: { typing: 'first' } }]);
    await fixture.engine.commit(null, [{ op: 'set', path: 'chats/c1/messages/m1', data: { text: 'hi' } }]);
    expect(runs).toEqual(expected);
    expect((await fixture.engine.get(null, 'chats/c1/messages/m1')).data).toEqual({ text: 'hi' });
  });
});
