import { createHash, timingSafeEqual } from 'node:crypto';

/** Fixed length, so that comparing in constant time leaks not even the secret's length. */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares a presented secret (a token, a download token) with the expected one in constant time. */
export function secretMatches(candidate: string, expected: string): boolean {
  return timingSafeEqual(digest(candidate), digest(expected));
}
