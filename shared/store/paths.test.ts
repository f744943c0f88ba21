/*
 * Pins down which slash-separated paths are accepted and which are refused, and with what error.
 * The first group checks the rules for single segments through `splitPath`. The second checks the
 * parity of the segment count, which tells documents from collections, and the parent and id
 * helpers built on it.
 */
import { describe, expect, it } from 'vitest';
import { assertCollectionPath, assertDocumentPath, documentIdOf, parentCollectionPath, splitPath } from './paths.ts';

/**
 * The pattern is searched for anywhere in the message, so a case names only the words that tell
 * its rule from the others.
 */
const invalidArgument = (message: RegExp) =>
  expect.objectContaining({ name: 'PlatformError', code: 'invalid-argument', message: expect.stringMatching(message) });

describe('splitPath', () => {
  // These sit just inside the rules: "..." is neither "." nor "..", "__partly" lacks the closing
  // underscores, and 750 two-byte characters make exactly 1500 bytes.
  it.each([
    ['rides', ['rides']],
    ['users/u1/rideVisibility', ['users', 'u1', 'rideVisibility']],
    ['a/b.c/...', ['a', 'b.c', '...']],
    ['_x_/__partly', ['_x_', '__partly']],
    ['cafés/😀', ['cafés', '😀']],
    ['k/' + 'x'.repeat(1500), ['k', 'x'.repeat(1500)]],
    ['k/' + 'é'.repeat(750), ['k', 'é'.repeat(750)]],
  ])('accepts %j', (path, segments) => {
    expect(splitPath(path)).toEqual(segments);
  });

  it.each([
    ['', /empty/],
    ['/rides', /start or end/],
    ['rides/', /start or end/],
    ['rides//r1', /empty segment/],
    ['rides/./r1', /"\."/],
    ['rides/..', /"\.\."/],
    ['__rides__', /reserved/],
    ['rides/__x__', /reserved/],
    ['rides/____', /reserved/],
    ['k/' + 'x'.repeat(1501), /1500 bytes/],
    // 751 two-byte characters are 1502 bytes though only 751 UTF-16 units.
    ['k/' + 'é'.repeat(751), /1500 bytes/],
    ['rides/\uD800x', /lone surrogate/],
  ])('refuses %j', (path, reason) => {
    expect(() => splitPath(path)).toThrow(invalidArgument(reason));
    expect(() => splitPath(path)).toThrow(expect.objectContaining({ message: expect.stringContaining(`"${path}"`) }));
  });

  // The type check must come first: null is not equal to '' and would otherwise fail at
  // `startsWith` with a TypeError.
  it.each([undefined, null, 42, ['a']])('refuses the non-text %j', (path) => {
    expect(() => splitPath(path as unknown as string)).toThrow(invalidArgument(/must be text/));
  });
});

describe('document and collection paths', () => {
  it.each([
    ['rides/r1', true],
    ['users/u1/rideVisibility/r9', true],
    ['rides', false],
    ['users/u1/rideVisibility', false],
  ])('%s is a document path: %s', (path, isDocument) => {
    if (isDocument) {
      expect(assertDocumentPath(path)).toEqual(path.split('/'));
      // The message names the count that was needed: "rides/r1" has 2 segments, a collection needs
      // an odd number.
      expect(() => assertCollectionPath(path)).toThrow(invalidArgument(/odd number/));
    } else {
      expect(assertCollectionPath(path)).toEqual(path.split('/'));
      expect(() => assertDocumentPath(path)).toThrow(invalidArgument(/even number/));
    }
  });

  it.each([
    ['rides/r1', 'rides', 'r1'],
    ['users/u1/rideVisibility/r9', 'users/u1/rideVisibility', 'r9'],
  ])('%s lies in %s with id %s', (path, parent, id) => {
    expect(parentCollectionPath(path)).toBe(parent);
    expect(documentIdOf(path)).toBe(id);
  });

  it('refuses parent and id of a collection path', () => {
    expect(() => parentCollectionPath('users/u1/rideVisibility')).toThrow(invalidArgument(/even number/));
    expect(() => documentIdOf('rides')).toThrow(invalidArgument(/even number/));
  });
});
