import { MAX_POST_TEXT_LENGTH } from '@orvanta/contract';

/** The most characters a post's text field takes, counting what a reader sees as one character. */
export const POST_TEXT_MAX_CHARACTERS = MAX_POST_TEXT_LENGTH;

const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

/** Characters as a reader counts them: a letter with its combining marks, or an emoji, is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

function firstCharacters(text: string, limit: number): string {
  let kept = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count === limit) break;
    kept += segment;
    count += 1;
  }
  return kept;
}

/**
 * The field's text after an edit, held to the limit: an edit that would pass it is cut to the
 * limit, and a field already full takes nothing more.
 */
export function limitedText(previous: string, next: string, limit = POST_TEXT_MAX_CHARACTERS): string {
  if (characterCount(next) <= limit) return next;
  if (characterCount(previous) >= limit) return previous;
  return firstCharacters(next, limit);
}
