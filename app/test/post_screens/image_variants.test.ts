/*
 * Checks how picture addresses are turned into addresses of resized copies, and how a source set
 * is chosen from them. imageVariantUrl puts a width segment into addresses it recognises and
 * returns null for others; imageSourcesFor builds on that rule and keeps the plain address where
 * no copy exists.
 */
import { describe, expect, it } from 'vitest';
import { imageSourcesFor, imageVariantUrl } from '../../src/ui/image_variants';

/**
 * 64 hexadecimal characters, the form of stored picture name that the resizing accepts.
 */
const HASH = 'ab'.repeat(32);

describe('resized copies from the image host', () => {
  // The last three rows must give null: a foreign host, a name of the wrong form, and a copy that
  // already carries a width.
  it.each([
    ['our host', `http://127.0.0.1:8080/images/${HASH}.jpg`, 400, `http://127.0.0.1:8080/images/w_400/${HASH}.jpg`],
    ['our host behind a path', `https://campus.example/social/images/${HASH}.webp`, 800, `https://campus.example/social/images/w_800/${HASH}.webp`],
    [
      'the hosted service',
      'https://res.cloudinary.com/orvanta/image/upload/v1712345678/posts/abc.jpg',
      200,
      'https://res.cloudinary.com/orvanta/image/upload/w_200/v1712345678/posts/abc.jpg',
    ],
    ['a Google account photo', 'https://lh3.googleusercontent.com/a/photo=s96-c', 400, null],
    ['a name that is not a stored picture', 'http://127.0.0.1:8080/images/../secret.jpg', 400, null],
    ['an already resized copy', `http://127.0.0.1:8080/images/w_200/${HASH}.jpg`, 400, null],
  ])('%s', (_case, url, width, expected) => {
    expect(imageVariantUrl(url, width)).toBe(expected);
  });

  it('offers every width and falls back to the narrowest one that is sharp enough', () => {
    const url = `http://127.0.0.1:8080/images/${HASH}.png`;
    // 342 CSS pixels at density 2 need 684, so 400 is too narrow and 800 is the fallback.
    expect(imageSourcesFor(url, 342, 2)).toEqual({
      src: `http://127.0.0.1:8080/images/w_800/${HASH}.png`,
      srcSet: [200, 400, 800, 1200].map((width) => `http://127.0.0.1:8080/images/w_${width}/${HASH}.png ${width}w`).join(', '),
    });
    // 40 × 3 = 120 pixels, which the narrowest copy of 200 already covers.
    expect(imageSourcesFor(url, 40, 3).src).toBe(`http://127.0.0.1:8080/images/w_200/${HASH}.png`);
    // Wider than any copy: the widest copy, never the full picture.
    expect(imageSourcesFor(url, 1000, 3).src).toBe(`http://127.0.0.1:8080/images/w_1200/${HASH}.png`);
  });

  it('loads a picture from elsewhere as it is', () => {
    // No srcSet here, as there are no other widths to offer.
    expect(imageSourcesFor('https://example.org/me.jpg', 40, 2)).toEqual({ src: 'https://example.org/me.jpg' });
  });
});
