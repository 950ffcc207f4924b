// Which database file is which. Each file our commands make gets a random id of its own in
// its header (SQLite's `user_version`, which is the application's to use), and keeps it for
// good: every write our commands make rewrites the header page with it, so a -wal tells which
// file its writes were made to (see walLog.ts). And which file a name stands for right now:
// its device and inode.
import { randomInt } from 'node:crypto';
import { statSync } from 'node:fs';

import type { Db } from './db';

/** Where SQLite keeps `user_version` in a database header (page 1), big-endian. */
export const FILE_ID_OFFSET = 60;

export function newFileId(): number {
  return randomInt(1, 0x7fffffff);
}

export function setFileId(db: Db, id: number): void {
  db.pragma(`main.user_version = ${Math.trunc(id)}`);
}

export function fileIdOf(db: Db): number {
  return db.pragma('main.user_version', { simple: true }) as number;
}

export interface FileIdentity {
  readonly dev: number;
  readonly ino: number;
}

/** The file that stands under the name now; undefined when there is none. */
export function fileIdentity(file: string): FileIdentity | undefined {
  const stats = statSync(file, { throwIfNoEntry: false });
  return stats === undefined ? undefined : { dev: stats.dev, ino: stats.ino };
}

export function sameFile(a: FileIdentity | undefined, b: FileIdentity | undefined): boolean {
  return a !== undefined && b !== undefined && a.dev === b.dev && a.ino === b.ino;
}
