// What a database's -wal holds, read from the file as SQLite reads it, without SQLite (which
// would use it).
//
// SQLite finds a database's log by name (FILE-wal) and cannot tell whose log it is: a file
// moved over the name while the old file's log holds committed writes is read through that
// log (wrong rows, or a crash), and the next writer folds the log into it for good. So before
// a file under a name is opened through the log beside it, the log is looked at here.
//
// Frames count as SQLite counts them when it opens a log: from the start up to the last commit
// frame before the first frame that is not valid, one whose salts are not the header's (left
// from an earlier round of the log) or whose running checksum does not match (torn by a write
// cut off, or never a frame). A log whose header is not valid holds nothing. So a torn tail is
// ignored here as SQLite ignores it, and only what it would read is "writes held".
//
// Whose writes they are, the frames of page 1 among them tell (fileId.ts): each carries the
// stamp of the file it was written to. Every commit of our commands writes page 1 (an import
// copies the whole file in), and another program's writes to a stamped file repeat its stamp.
// - no committed frame: nobody's harm;
// - every committed page 1 carries the stamp of the file now under the name: its own;
// - one carries another place: another file's (a copy moved over the name, whatever made it);
// - none is stamped (a file made before stamps, or writes that left page 1 alone): unknown.
// What the stamps cannot tell apart: a copy that no command of ours has written since it was
// made, written under the name by another program, and the original then moved back over it.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';

import { fileIdentity, placeStamp, PlaceStamp, stampInHeader } from './fileId';

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
/** The low bit says the byte order of the checksums' words: set for big-endian. */
const WAL_MAGIC = 0x377f0682;
const WAL_VERSION = 3007000;

export type LogOwner = 'no_log' | 'this_file' | 'another_file' | 'unknown';

export interface LogContent {
  /** Frames up to the last valid commit frame: what a reader of the log is given. */
  readonly committedFrames: number;
  /** The stamp of each page 1 among them (undefined for one without a stamp). */
  readonly headerStamps: readonly (PlaceStamp | undefined)[];
}

const NOTHING: LogContent = { committedFrames: 0, headerStamps: [] };

type Sums = [number, number];

/** SQLite's running checksum of a log, over `bytes[start, end)` as 32-bit words in pairs. */
export function addToChecksum(sums: Sums, bytes: Buffer, start: number, end: number, bigEndian: boolean): Sums {
  let [s0, s1] = sums;
  for (let at = start; at < end; at += 8) {
    const x0 = bigEndian ? bytes.readUInt32BE(at) : bytes.readUInt32LE(at);
    const x1 = bigEndian ? bytes.readUInt32BE(at + 4) : bytes.readUInt32LE(at + 4);
    s0 = (s0 + x0 + s1) >>> 0;
    s1 = (s1 + x1 + s0) >>> 0;
  }
  return [s0, s1];
}

function validPageSize(size: number): boolean {
  return size >= 512 && size <= 65536 && (size & (size - 1)) === 0;
}

function readAt(fd: number, buffer: Buffer, position: number): boolean {
  return readSync(fd, buffer, 0, buffer.length, position) === buffer.length;
}

// The service looks again each second while it refuses a file: a log whose size, time and
// header are unchanged holds the same committed frames (they are only ever appended, and a
// new round writes new salts), so it is not read again.
let lastRead: { readonly key: string; readonly content: LogContent } | undefined;

/** The frames of a log that SQLite would read, from the file at `logFile`. */
export function readLog(logFile: string): LogContent {
  let fd: number;
  try {
    fd = openSync(logFile, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return NOTHING;
    throw error;
  }
  try {
    const header = Buffer.alloc(WAL_HEADER_BYTES);
    if (!readAt(fd, header, 0)) return NOTHING;
    const stats = fstatSync(fd, { bigint: true });
    const key = `${logFile}\0${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${header.toString('hex')}`;
    if (lastRead?.key === key) return lastRead.content;
    const content = readFrames(fd, header);
    lastRead = { key, content };
    return content;
  } finally {
    closeSync(fd);
  }
}

function readFrames(fd: number, header: Buffer): LogContent {
  const magic = header.readUInt32BE(0);
  const pageSize = header.readUInt32BE(8);
  if ((magic & ~1) !== WAL_MAGIC || header.readUInt32BE(4) !== WAL_VERSION || !validPageSize(pageSize)) return NOTHING;
  const bigEndian = (magic & 1) === 1;
  let sums = addToChecksum([0, 0], header, 0, 24, bigEndian);
  if (sums[0] !== header.readUInt32BE(24) || sums[1] !== header.readUInt32BE(28)) return NOTHING;
  const salt1 = header.readUInt32BE(16);
  const salt2 = header.readUInt32BE(20);

  const frame = Buffer.alloc(FRAME_HEADER_BYTES + pageSize);
  let frames = 0;
  let committedFrames = 0;
  const headerStamps: (PlaceStamp | undefined)[] = [];
  let pending: (PlaceStamp | undefined)[] = [];
  for (let at = WAL_HEADER_BYTES; readAt(fd, frame, at); at += frame.length) {
    const page = frame.readUInt32BE(0);
    if (page === 0 || frame.readUInt32BE(8) !== salt1 || frame.readUInt32BE(12) !== salt2) break;
    sums = addToChecksum(sums, frame, 0, 8, bigEndian);
    sums = addToChecksum(sums, frame, FRAME_HEADER_BYTES, frame.length, bigEndian);
    if (sums[0] !== frame.readUInt32BE(16) || sums[1] !== frame.readUInt32BE(20)) break;
    frames += 1;
    if (page === 1) pending.push(stampInHeader(frame.subarray(FRAME_HEADER_BYTES)));
    // A commit frame names the database's size after it.
    if (frame.readUInt32BE(4) !== 0) {
      committedFrames = frames;
      headerStamps.push(...pending);
      pending = [];
    }
  }
  return { committedFrames, headerStamps };
}

/** Whether the log beside the name holds committed writes that a reader would use. */
export function logHoldsWrites(dbFile: string): boolean {
  return readLog(`${dbFile}-wal`).committedFrames > 0;
}

/** Whose writes the log beside the name holds, as far as the stamps of its page 1 tell. */
export function logOwner(dbFile: string): LogOwner {
  const log = readLog(`${dbFile}-wal`);
  if (log.committedFrames === 0) return 'no_log';
  const identity = fileIdentity(dbFile);
  if (log.headerStamps.length === 0 || identity === undefined) return 'unknown';
  const own = placeStamp(identity);
  if (log.headerStamps.every((stamp) => stamp === own)) return 'this_file';
  return log.headerStamps.some((stamp) => stamp !== undefined && stamp !== own) ? 'another_file' : 'unknown';
}
