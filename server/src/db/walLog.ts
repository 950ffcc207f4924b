// What a database's -wal holds, read from the file itself without SQLite (which would use it).
//
// SQLite finds a database's log by name (FILE-wal) and cannot tell whose log it is: a file
// moved over the name while the old file's log holds committed writes is read through that
// log (wrong rows, or a crash), and the next writer folds the log into it for good. So before
// a file under a name is opened through the log beside it, the log is looked at here:
// - a log that holds no committed frame can be nobody's harm;
// - one whose latest frame of the header page carries the file's own id (fileId.ts) is its own;
// - one whose header page carries another id belongs to another file.
import { closeSync, openSync, readSync } from 'node:fs';

import { FILE_ID_OFFSET } from './fileId';

const WAL_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;
const WAL_MAGIC = [0x377f0682, 0x377f0683];

export type LogOwner = 'no_log' | 'this_file' | 'another_file' | 'unknown';

interface LogContent {
  /** The log has at least one committed frame. */
  readonly committed: boolean;
  /** The file id in the newest header page committed in the log, when it holds one. */
  readonly headerId: number | undefined;
}

function readAt(fd: number, bytes: number, position: number): Buffer | undefined {
  const buffer = Buffer.alloc(bytes);
  return readSync(fd, buffer, 0, bytes, position) === bytes ? buffer : undefined;
}

/** The committed frames of a log (those that carry the log's current salt, up to the last commit). */
function readLog(logFile: string): LogContent {
  let fd: number;
  try {
    fd = openSync(logFile, 'r');
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return { committed: false, headerId: undefined };
    throw error;
  }
  try {
    const header = readAt(fd, WAL_HEADER_BYTES, 0);
    if (header === undefined || !WAL_MAGIC.includes(header.readUInt32BE(0))) return { committed: false, headerId: undefined };
    const pageSize = header.readUInt32BE(8);
    const salt1 = header.readUInt32BE(16);
    const salt2 = header.readUInt32BE(20);
    let committed = false;
    let headerId: number | undefined;
    let pendingId: number | undefined;
    for (let at = WAL_HEADER_BYTES; ; at += FRAME_HEADER_BYTES + pageSize) {
      const frame = readAt(fd, FRAME_HEADER_BYTES, at);
      // A frame of an earlier round of the log, or the end of it.
      if (frame === undefined || frame.readUInt32BE(8) !== salt1 || frame.readUInt32BE(12) !== salt2) break;
      if (frame.readUInt32BE(0) === 1) {
        const id = readAt(fd, 4, at + FRAME_HEADER_BYTES + FILE_ID_OFFSET);
        if (id === undefined) break;
        pendingId = id.readUInt32BE(0);
      }
      // A commit frame names the database's size after it.
      if (frame.readUInt32BE(4) !== 0) {
        committed = true;
        if (pendingId !== undefined) headerId = pendingId;
      }
    }
    return { committed, headerId };
  } finally {
    closeSync(fd);
  }
}

function fileIdInHeader(dbFile: string): number | undefined {
  const fd = openSync(dbFile, 'r');
  try {
    return readAt(fd, 4, FILE_ID_OFFSET)?.readUInt32BE(0);
  } finally {
    closeSync(fd);
  }
}

/** Whether the log beside the name holds committed writes that a reader would use. */
export function logHoldsWrites(dbFile: string): boolean {
  return readLog(`${dbFile}-wal`).committed;
}

/** Whose writes the log beside the name holds, as far as the file ids tell. */
export function logOwner(dbFile: string): LogOwner {
  const log = readLog(`${dbFile}-wal`);
  if (!log.committed) return 'no_log';
  if (log.headerId === undefined) return 'unknown';
  const own = fileIdInHeader(dbFile);
  // A file made before files had ids (0) cannot be told from another.
  if (own === undefined || own === 0) return 'unknown';
  return own === log.headerId ? 'this_file' : 'another_file';
}
