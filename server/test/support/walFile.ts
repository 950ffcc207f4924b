// A -wal's bytes taken apart into its header and frames, for tests that tear, re-salt or
// re-sum a log the way a write cut off or another machine would have left it. The sums are
// SQLite's (walLog.ts); sqlite3 reading the result tells whether they are right.
import { readFileSync, writeFileSync } from 'node:fs';

import { addToChecksum } from '../../src/db/walLog';

const HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

export interface WalBytes {
  readonly header: Buffer;
  readonly frames: Buffer[];
}

export function readWal(file: string): WalBytes {
  const bytes = readFileSync(file);
  const header = Buffer.from(bytes.subarray(0, HEADER_BYTES));
  const frameBytes = FRAME_HEADER_BYTES + header.readUInt32BE(8);
  const frames: Buffer[] = [];
  for (let at = HEADER_BYTES; at + frameBytes <= bytes.length; at += frameBytes) frames.push(Buffer.from(bytes.subarray(at, at + frameBytes)));
  return { header, frames };
}

/** Writes the log back, with `tail` after its frames (a frame cut short, say). */
export function writeWal(file: string, wal: WalBytes, tail: Buffer = Buffer.alloc(0)): void {
  writeFileSync(file, Buffer.concat([wal.header, ...wal.frames, tail]));
}

function bigEndianSums(wal: WalBytes): boolean {
  return (wal.header.readUInt32BE(0) & 1) === 1;
}

/** Sums the header and every frame again, as SQLite writes them: after the header or salts changed. */
export function sumAgain(wal: WalBytes, bigEndian = bigEndianSums(wal)): void {
  wal.header.writeUInt32BE(bigEndian ? 0x377f0683 : 0x377f0682, 0);
  let sums = addToChecksum([0, 0], wal.header, 0, 24, bigEndian);
  wal.header.writeUInt32BE(sums[0], 24);
  wal.header.writeUInt32BE(sums[1], 28);
  for (const frame of wal.frames) {
    sums = addToChecksum(sums, frame, 0, 8, bigEndian);
    sums = addToChecksum(sums, frame, FRAME_HEADER_BYTES, frame.length, bigEndian);
    frame.writeUInt32BE(sums[0], 16);
    frame.writeUInt32BE(sums[1], 20);
  }
}

/** The frame a whole write of `content` to `page` would append, a commit when `commitSize` is not 0. */
export function nextFrame(wal: WalBytes, page: number, commitSize: number, content: Buffer): Buffer {
  const last = wal.frames[wal.frames.length - 1];
  const previous = last ?? wal.header;
  const at = last === undefined ? 24 : 16;
  const frame = Buffer.concat([Buffer.alloc(FRAME_HEADER_BYTES), content]);
  frame.writeUInt32BE(page, 0);
  frame.writeUInt32BE(commitSize, 4);
  wal.header.copy(frame, 8, 16, 24);
  let sums = addToChecksum([previous.readUInt32BE(at), previous.readUInt32BE(at + 4)], frame, 0, 8, bigEndianSums(wal));
  sums = addToChecksum(sums, frame, FRAME_HEADER_BYTES, frame.length, bigEndianSums(wal));
  frame.writeUInt32BE(sums[0], 16);
  frame.writeUInt32BE(sums[1], 20);
  return frame;
}

/** Flips every bit of one byte: a page or a sum that did not reach the disk as written. */
export function flipByte(bytes: Buffer | undefined, at: number): void {
  if (bytes === undefined) throw new Error('no such frame');
  bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
}

/** The page in a frame. */
export function pageOf(frame: Buffer): Buffer {
  return frame.subarray(FRAME_HEADER_BYTES);
}
