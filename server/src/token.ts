// Token check for search requests.
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * A check against the configured token, in constant time. Both sides are hashed first so the
 * comparison always runs over equal-length buffers: a token of the wrong length neither
 * throws nor answers faster. The configured side is hashed once, not on every request.
 */
export function tokenMatcher(expected: string): (given: string) => boolean {
  const expectedDigest = digest(expected);
  return (given) => timingSafeEqual(digest(given), expectedDigest);
}
