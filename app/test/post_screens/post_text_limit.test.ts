/*
 * Checks the counting and cutting behind the post text field, where one visible character counts
 * as one however many code units it takes.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, limitedText } from '../../src/screens/create_post_screen_text';

describe('the post text field counts characters as readers see them', () => {
  it.each([
    ['plain letters', 'hello', 5],
    ['an emoji (two UTF-16 code units)', '😀', 1],
    ['a letter with a combining mark', 'e\u0301', 1],
    ['a family emoji joined by zero-width joiners', '👩‍👩‍👧', 1],
    ['a flag', '🇵🇱', 1],
    ['nothing', '', 0],
  ])('%s', (_case, text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  it('cuts an edit that passes the limit, and a full field takes nothing more', () => {
    expect(limitedText('', 'abcdef', 4)).toBe('abcd');
    // Five emoji are cut to four, which is ten code units down to eight, so the cut never lands
    // inside a pair.
    expect(limitedText('ab', '😀😀😀😀😀', 4)).toBe('😀😀😀😀');
    // Cutting "abXcd" to four would give "abXc" and lose the "d" already written, so a full field
    // keeps its old text.
    expect(limitedText('abcd', 'abXcd', 4)).toBe('abcd');
    expect(limitedText('abcd', 'abc', 4)).toBe('abc');
    // Without a third argument the limit is 1000.
    expect(limitedText('', '😀'.repeat(1001))).toBe('😀'.repeat(1000));
  });
});
