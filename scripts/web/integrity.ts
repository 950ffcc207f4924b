// The subresource integrity of a file of the build: the page names its scripts with it, and
// the service worker checks every precached file against it.
import { createHash } from 'node:crypto';

/** The subresource integrity of a file's bytes, as the browser checks it (W3C SRI, sha384). */
export function integrityOf(bytes: Buffer): string {
  return `sha384-${createHash('sha384').update(bytes).digest('base64')}`;
}
