// Token check for search requests.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Compares in constant time. Both sides are hashed first so the comparison always runs over
 * equal-length buffers: a token of the wrong length neither throws nor answers faster.
 */
export function tokenMatches(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}
