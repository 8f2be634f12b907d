/*
 * Checks document and collection paths given as unknown input and splits them into the parts the
 * store works with. Both parsers share the segment checks and then tell the two kinds apart by the
 * parity of the segment count. Input that breaks a rule throws an invalid-argument error; nothing
 * is trimmed or normalised.
 */
import { invalidArgument } from './store_error';

const MAX_SEGMENT_BYTES = 1500;
/**
 * Being even, this lets a document path use all 100 segments, while a collection path can have at
 * most 99.
 */
const MAX_SEGMENTS = 100;

export interface DocumentPath {
  /** "posts/abc/comments/xyz" */
  path: string;
  /** "posts/abc/comments" */
  parent: string;
  /** "comments" */
  collectionId: string;
  id: string;
}

export interface CollectionPath {
  path: string;
  collectionId: string;
}

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalidArgument(`The ${what} path must be a non-empty text`);
  const segments = path.split('/');
  if (segments.length > MAX_SEGMENTS) throw invalidArgument(`The ${what} path "${path}" has more than ${MAX_SEGMENTS} segments`);
  for (const segment of segments) {
    // Catches a leading, trailing or doubled slash: "/posts" splits into "" and "posts".
    if (segment === '') throw invalidArgument(`The ${what} path "${path}" has an empty segment`);
    if (segment === '.' || segment === '..') throw invalidArgument(`The ${what} path "${path}" may not contain "${segment}"`);
    // UTF-8 is at most 3 bytes per UTF-16 unit: most segments need no measuring.
    if (segment.length * 3 > MAX_SEGMENT_BYTES && Buffer.byteLength(segment) > MAX_SEGMENT_BYTES) {
      // Up to 500 UTF-16 units pass unmeasured, as 500 × 3 is 1500. A segment of 501 ASCII letters
      // is measured at 501 bytes and passes; 501 characters of three bytes each make 1503 and end
      // here.
      throw invalidArgument(`A segment of the ${what} path "${path.slice(0, 80)}…" is longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
  return segments;
}

/** A document path has an even number of segments: collection, id, collection, id… */
export function parseDocumentPath(path: unknown): DocumentPath {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) {
    throw invalidArgument(`"${path as string}" is not a document path: it must have an even number of segments`);
  }
  // An even count is at least two here, so the last two segments exist. "posts/abc" gives parent
  // "posts", collection id "posts" and id "abc".
  return {
    path: path as string,
    parent: segments.slice(0, -1).join('/'),
    collectionId: segments[segments.length - 2],
    id: segments[segments.length - 1],
  };
}

/** A collection path has an odd number of segments. */
export function parseCollectionPath(path: unknown): CollectionPath {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalidArgument(`"${path as string}" is not a collection path: it must have an odd number of segments`);
  }
  return { path: path as string, collectionId: segments[segments.length - 1] };
}

/** A document id alone, as in a query cursor. */
export function checkDocumentId(id: unknown): string {
  if (typeof id !== 'string' || id === '') throw invalidArgument('A document id must be a non-empty text');
  // A slash would split the id into several segments once it became part of a path.
  if (id.includes('/')) throw invalidArgument(`The document id "${id}" may not contain "/"`);
  if (id === '.' || id === '..') throw invalidArgument(`"${id}" is not a valid document id`);
  return id;
}
