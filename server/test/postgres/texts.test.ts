/*
 * Commits texts that are awkward for JSONB through a contract engine and reads them back. One test
 * expects a refusal that leaves nothing behind, the others an exact round trip. Each test opens
 * its own engine, which is closed after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openContractEngine, type ContractEngine } from '../store/helpers/contract_engine';

// JSONB cannot hold the character U+0000; every other text goes in and comes back as written.
describe('texts in PostgreSQL', () => {
  let fixture: ContractEngine;
  afterEach(() => fixture.close());

  it('refuses a text holding U+0000 with invalid-argument and writes nothing of the commit', async () => {
    fixture = await openContractEngine();
    const failure = fixture.engine.commit(null, [
      { op: 'set', path: 'posts/fine', data: { text: 'fine' } },
      { op: 'set', path: 'posts/nul', data: { text: 'a\u0000b' } },
    ]);
    await expect(failure).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('U+0000') });
    // This write came first and was valid on its own, so its absence shows that the commit is all
    // or nothing.
    expect((await fixture.engine.get(null, 'posts/fine')).data).toBeNull();
  });

  it.each([
    ['a backslash before u0000', 'C:\\u0000'],
    ['two backslashes before u0000', '\\\\u0000'],
    ['other control characters', '\u0001\u001f\t\n'],
    ['texts beyond the first plane', '😀 ünïcödé'],
  ])('keeps %s as written', async (_case, text) => {
    fixture = await openContractEngine();
    // The same text serves as value and as field name, so both ways into JSONB are covered.
    await fixture.engine.commit(null, [{ op: 'set', path: 'posts/p1', data: { text, [text]: 'as a field name' } }]);
    expect((await fixture.engine.get(null, 'posts/p1')).data).toEqual({ text, [text]: 'as a field name' });
  });
});
