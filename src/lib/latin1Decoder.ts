// ISO-8859-1 on the phones (and under Node): @exodus/bytes reads every byte as the code point of
// the same value, the unicode.org table, not the windows-1252 that a TextDecoder's "latin1"
// label means. It is fast where the app spends its time on large replies: Node's latin1
// slice, and code tuned for Hermes.
import { createSinglebyteDecoder } from '@exodus/bytes/single-byte.js';

export const decodeLatin1: (bytes: Uint8Array) => string = createSinglebyteDecoder('iso-8859-1');
