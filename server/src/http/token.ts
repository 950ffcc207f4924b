// Token check for search requests.
import * as crypto from 'node:crypto';

// The one-shot hash (Node 20.12 and later) skips the hash object that createHash makes.
const oneShot = typeof crypto.hash === 'function' ? crypto.hash : undefined;

function digest(text: string): Buffer {
  return oneShot !== undefined ? oneShot('sha256', text, 'buffer') : crypto.createHash('sha256').update(text, 'utf8').digest();
}

/**
 * A check against the configured token, in constant time. Both sides are hashed first so the
 * comparison always runs over equal-length buffers: a token of the wrong length neither
 * throws nor answers faster. The configured side is hashed once, not on every request.
 */
export function tokenMatcher(expected: string): (given: string) => boolean {
  const expectedDigest = digest(expected);
  return (given) => crypto.timingSafeEqual(digest(given), expectedDigest);
}
