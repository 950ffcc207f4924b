// The service's database as the file under its name, not as the file first opened: a file
// put in its place (renamed over it) is noticed within a second and opened instead, by every
// process that serves, so that all of them answer from the same file again.
//
// SQLite reads a database through the -wal and -shm that stand beside its name. So a new file
// is taken only when the log beside the name holds no committed write, as SQLite counts them
// (walLog.ts): else the new file would be read through the log of the file served until now.
// It is refused, with a line, and the old one served on. Whose the log is, as a start asks, is
// not asked here: the one case its stamps cannot tell apart is a file moved over the name, as
// here (walLog.ts). And the old file is closed before the new one is opened: one process
// holding two files through one -shm would lose its locks on it when either closes.
import { closeSync, openSync, readSync } from 'node:fs';

import { createLookup, CustomerLookup, Db } from './db';
import { fileIdentity, FileIdentity, sameFile } from './fileId';
import { fileFault, openServiceDatabase } from './serviceDatabase';
import { logHoldsWrites } from './walLog';

export interface DatabaseLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface WatchedDatabase {
  /** Searches the file open now; throws NoDatabaseError when none could be opened. */
  readonly lookup: CustomerLookup;
  /** Stops watching and closes the file open now. */
  close(): void;
}

/** The file under the name was taken but could not be opened: nothing to search until a good one stands there. */
export class NoDatabaseError extends Error {
  constructor(readonly file: string) {
    super(`no database open: ${file} could not be opened`);
    this.name = 'NoDatabaseError';
  }
}

/** How often the name is looked at: one stat call. */
export const WATCH_EVERY_MS = 1_000;

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

function looksLikeSqlite(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const start = Buffer.alloc(SQLITE_HEADER.length);
    return readSync(fd, start, 0, start.length, 0) === start.length && start.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/** Why the file now under the name may not be taken, or undefined when it may. */
function refusal(file: string): string | undefined {
  const early = fileFault(file);
  if (early !== undefined) return early.message;
  if (!looksLikeSqlite(file)) return `database file ${file} is not a SQLite database`;
  if (logHoldsWrites(file)) {
    return (
      `database file ${file} was replaced while its -wal (${file}-wal) held the old file's last writes: the new file is refused, ` +
      `since it would be read through that log. To replace the customers while the service runs, use: ` +
      `npm run service:import -- FILE --db ${file} --replace`
    );
  }
  return undefined;
}

export function watchDatabase(file: string, opened: Db, log: () => DatabaseLog, everyMs = WATCH_EVERY_MS): WatchedDatabase {
  let db: Db | undefined = opened;
  let search: CustomerLookup | undefined = createLookup(opened);
  let identity: FileIdentity | undefined = fileIdentity(file);
  /** The last fault said, so that a file that stays wrong is not logged every second. */
  let lastFault: string | undefined;
  const warnOnce = (line: string): void => {
    if (line !== lastFault) log().warn(line);
    lastFault = line;
  };

  const look = (): void => {
    const now = fileIdentity(file);
    if (now === undefined || (sameFile(now, identity) && db !== undefined)) return;
    const refused = refusal(file);
    if (refused !== undefined) {
      warnOnce(db !== undefined ? `${refused}; still serving the file opened before` : refused);
      return;
    }
    if (db !== undefined) {
      db.close();
      db = undefined;
      search = undefined;
    }
    identity = now;
    const reopened = openServiceDatabase(file, { check: false, whileRunning: true });
    if (!reopened.ok) {
      warnOnce(`${reopened.fault.message}; searches fail until a good file stands under the name`);
      return;
    }
    lastFault = undefined;
    db = reopened.db;
    search = createLookup(db);
    log().info(`database file ${file} was replaced: now serving the new file`);
  };
  const timer = setInterval(look, everyMs);
  timer.unref();

  return {
    lookup: (field, id) => {
      if (search === undefined) throw new NoDatabaseError(file);
      return search(field, id);
    },
    close: () => {
      clearInterval(timer);
      db?.close();
      db = undefined;
    },
  };
}
