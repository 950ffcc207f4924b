// Which database file is which, and beside which file a log was written.
//
// Nothing inside a database tells it from its copies: cp and sqlite3's .backup copy its bytes,
// VACUUM INTO rewrites them but keeps its header's fields, and an import into a copy keeps
// what the copy said. Nor does its log: the salts are the log's own, not the file's, and a
// copy's change counter runs on from the original's just as the original's does. What a copy
// cannot have is the original's place on the disk: its inode, the original's as long as it
// exists, and its birth time, which a file made later under a freed and reused inode number
// does not share. That place, as a digest, is the stamp every write of our commands puts in
// the header page (user_version and application_id, the two fields SQLite leaves to the
// application), so that each frame of page 1 in a -wal says which file it was written to
// (walLog.ts). A copy carries the stamp of the file it was copied from, and an import into it
// stamps its own place: neither is the place of the original's log.
//
// A file brought to another disk or restored from a backup is a copy too: its own log, brought
// with it, no longer matches it, and is refused with the way to fold it in.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

import type { Db } from './db';

export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  /** Birth time in ns; 0 on a file system that keeps none. */
  readonly born: bigint;
}

/** The file that stands under the name now; undefined when there is none. */
export function fileIdentity(file: string): FileIdentity | undefined {
  const stats = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stats === undefined ? undefined : { dev: stats.dev, ino: stats.ino, born: stats.birthtimeNs };
}

export function sameFile(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino && a.born === b.born;
}

/** Where SQLite keeps user_version and application_id in page 1, each 4 bytes. */
const USER_VERSION_OFFSET = 60;
const APPLICATION_ID_OFFSET = 68;

/** A place as stamped in a header: the 8 stamp bytes in hex. */
export type PlaceStamp = string;

export function placeStamp(identity: FileIdentity): PlaceStamp {
  // A device number can change with a reboot or a remount; with a birth time it is not needed.
  const place = identity.born !== 0n ? `ino ${identity.ino} born ${identity.born}` : `dev ${identity.dev} ino ${identity.ino}`;
  const digest = createHash('sha256').update(place).digest().subarray(0, 8);
  // application_id 0 is what a header without a stamp has.
  if (digest.readUInt32BE(4) === 0) digest.writeUInt32BE(1, 4);
  return digest.toString('hex');
}

/** The stamp in a header page (page 1's first bytes); undefined when it carries none. */
export function stampInHeader(page: Buffer): PlaceStamp | undefined {
  if (page.length < APPLICATION_ID_OFFSET + 4 || page.readUInt32BE(APPLICATION_ID_OFFSET) === 0) return undefined;
  const bytes = [USER_VERSION_OFFSET, APPLICATION_ID_OFFSET].map((offset) => page.subarray(offset, offset + 4));
  return Buffer.concat(bytes).toString('hex');
}

/** Stamps the header with the place of `file`, the file these writes go to (once they are in it). */
export function stampPlace(db: Db, file: string): void {
  const identity = fileIdentity(file);
  if (identity === undefined) throw Object.assign(new Error(`${file} is not there to be stamped`), { code: 'ENOENT' });
  const stamp = Buffer.from(placeStamp(identity), 'hex');
  db.pragma(`main.user_version = ${stamp.readInt32BE(0)}`);
  db.pragma(`main.application_id = ${stamp.readInt32BE(4)}`);
}
