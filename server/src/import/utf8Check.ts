// Passes a byte stream on unchanged while checking that it is well-formed UTF-8 (RFC 3629),
// so that an import never stores U+FFFD in place of bytes it could not read. A bad sequence
// stops the stream with the line it is on, counted by LF as the JSON reader counts its lines.
// (A CSV file's pieces are checked by its reader, csvRows.ts, which counts lines its own way.)
import { isUtf8 } from 'node:buffer';

export class InvalidUtf8Error extends Error {
  constructor(readonly line: number) {
    super(`line ${line}: the bytes there are not valid UTF-8`);
    this.name = 'InvalidUtf8Error';
  }
}

const LF = 0x0a;

/** How many bytes a sequence starting with this byte takes; 0 for a byte that cannot start one. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** Where an unfinished sequence at the end of the chunk starts (the chunk's length if none). */
function unfinishedTail(chunk: Buffer): number {
  for (let back = 1; back <= Math.min(3, chunk.length); back += 1) {
    const byte = chunk[chunk.length - back] ?? 0;
    if ((byte & 0xc0) === 0x80) continue; // a continuation byte: look further back
    const length = sequenceLength(byte);
    return length > back ? chunk.length - back : chunk.length;
  }
  return chunk.length;
}

function countLines(bytes: Buffer, end = bytes.length): number {
  let count = 0;
  for (let at = bytes.indexOf(LF); at !== -1 && at < end; at = bytes.indexOf(LF, at + 1)) count += 1;
  return count;
}

/** The offset of the first byte where the text stops being valid UTF-8 (rare path). */
export function firstInvalidByte(bytes: Uint8Array): number {
  let at = 0;
  while (at < bytes.length) {
    const length = sequenceLength(bytes[at] ?? 0);
    if (length === 0 || at + length > bytes.length || !isUtf8(bytes.subarray(at, at + length))) return at;
    at += length;
  }
  return bytes.length;
}

export async function* checkedUtf8(source: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  let carry: Buffer = Buffer.alloc(0);
  let linesBefore = 0;
  const fail = (bytes: Buffer): never => {
    throw new InvalidUtf8Error(linesBefore + countLines(bytes, firstInvalidByte(bytes)) + 1);
  };
  for await (const piece of source) {
    const chunk = carry.length > 0 ? Buffer.concat([carry, piece]) : piece;
    const end = unfinishedTail(chunk);
    const whole = chunk.subarray(0, end);
    if (!isUtf8(whole)) fail(whole);
    carry = Buffer.from(chunk.subarray(end));
    linesBefore += countLines(whole);
    if (whole.length > 0) yield whole;
  }
  // A sequence cut off by the end of the file.
  if (carry.length > 0) fail(carry);
}
