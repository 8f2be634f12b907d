/*
 * Validates the slash-separated paths that name documents and collections. The two alternate along
 * a path, so the number of segments decides which one it names: `teams/t1` has two and is a
 * document, `teams/t1/members` has three and is a collection. A failed check throws
 * `invalid-argument`; otherwise the text comes back unchanged, so a check can sit inside an
 * expression.
 */
import { StoreError } from './store_error';

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function checkSegments(path: string, what: string): string[] {
  if (typeof path !== 'string' || path === '') throw invalid(`The ${what} path must be a non-empty text`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalid(`The ${what} path "${path}" has an empty segment`);
    if (segment === '.' || segment === '..') throw invalid(`The ${what} path "${path}" may not contain "${segment}"`);
  }
  return segments;
}

export function checkDocumentPath(path: string): string {
  if (checkSegments(path, 'document').length % 2 !== 0) {
    throw invalid(`"${path}" is not a document path: it must have an even number of segments`);
  }
  return path;
}

export function checkCollectionPath(path: string): string {
  if (checkSegments(path, 'collection').length % 2 !== 1) {
    throw invalid(`"${path}" is not a collection path: it must have an odd number of segments`);
  }
  return path;
}

/** One segment: a document id or a sub-collection name. */
export function checkSegment(segment: string, what: 'document id' | 'collection name'): string {
  if (typeof segment !== 'string' || segment === '') throw invalid(`A ${what} must be a non-empty text`);
  if (segment.includes('/')) throw invalid(`The ${what} "${segment}" may not contain "/"`);
  if (segment === '.' || segment === '..') throw invalid(`"${segment}" is not a valid ${what}`);
  return segment;
}

/**
 * Without a slash `lastIndexOf` gives -1, so the slice starts at 0 and returns the whole path.
 */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
