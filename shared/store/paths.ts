/**
 * Document and collection paths as Cloud Firestore accepts them. Both the
 * service and the app's adapter check paths here, so a path refused by one is
 * refused by the other with the same words.
 */
import { PlatformError } from '../errors.ts';
import { isWellFormedText, utf8Length } from './values.ts';

export const MAX_SEGMENT_BYTES = 1500;

const RESERVED = /^__.*__$/s;

function invalid(path: unknown, why: string): PlatformError {
  const shown = typeof path === 'string' ? `"${path}"` : String(path);
  return new PlatformError('invalid-argument', `Invalid path ${shown}: ${why}.`);
}

/** The segments of a slash-separated path, refused when Firestore would refuse it. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw invalid(path, 'a path must be text');
  if (path === '') throw invalid(path, 'a path must not be empty');
  if (path.startsWith('/') || path.endsWith('/')) {
    throw invalid(path, 'a path must not start or end with "/"');
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalid(path, 'a path must not contain an empty segment ("//")');
    if (!isWellFormedText(segment)) throw invalid(path, 'a segment holds a broken character (lone surrogate)');
    if (segment === '.' || segment === '..') throw invalid(path, `the segment "${segment}" is not allowed`);
    if (RESERVED.test(segment)) throw invalid(path, `the segment "${segment}" is reserved (__name__ form)`);
    if (utf8Length(segment) > MAX_SEGMENT_BYTES) {
      throw invalid(path, `a segment is longer than ${MAX_SEGMENT_BYTES} bytes`);
    }
  }
  return segments;
}

/** Segments of a document path: collection, id, collection, id, ... */
export function assertDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) {
    throw invalid(path, `a document path needs an even number of segments, it has ${segments.length}`);
  }
  return segments;
}

/** Segments of a collection path: collection, or collection, id, collection, ... */
export function assertCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) {
    throw invalid(path, `a collection path needs an odd number of segments, it has ${segments.length}`);
  }
  return segments;
}

export function parentCollectionPath(docPath: string): string {
  return assertDocumentPath(docPath).slice(0, -1).join('/');
}

export function documentIdOf(docPath: string): string {
  const segments = assertDocumentPath(docPath);
  return segments[segments.length - 1] as string;
}
