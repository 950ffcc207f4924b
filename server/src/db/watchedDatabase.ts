// The service's database as the file under its name, not as the file first opened: a file
// put in its place (renamed over it) is noticed within a second and opened instead, by every
// process that serves, so that all of them answer from the same file again.
import { statSync } from 'node:fs';

import { createLookup, CustomerLookup, Db } from './db';
import { openServiceDatabase } from './serviceDatabase';

export interface DatabaseLog {
  info(line: string): void;
  warn(line: string): void;
}

export interface WatchedDatabase {
  /** Searches the file open now. */
  readonly lookup: CustomerLookup;
  /** Stops watching and closes the file open now. */
  close(): void;
}

/** How often the name is looked at: one stat call. */
export const WATCH_EVERY_MS = 1_000;

/** Which file a name stands for; undefined when there is none. */
function identityOf(file: string): string | undefined {
  const stats = statSync(file, { throwIfNoEntry: false });
  return stats === undefined ? undefined : `${stats.dev}:${stats.ino}`;
}

export function watchDatabase(file: string, opened: Db, log: () => DatabaseLog, everyMs = WATCH_EVERY_MS): WatchedDatabase {
  let db = opened;
  let search = createLookup(db);
  let identity = identityOf(file);
  /** The last fault said, so that a file that stays wrong is not logged every second. */
  let lastFault: string | undefined;

  const look = (): void => {
    const now = identityOf(file);
    if (now === undefined || now === identity) return;
    const reopened = openServiceDatabase(file, { check: false, whileRunning: true });
    if (!reopened.ok) {
      if (reopened.fault.message !== lastFault) log().warn(`${reopened.fault.message}; still serving the file opened before`);
      lastFault = reopened.fault.message;
      return;
    }
    lastFault = undefined;
    const old = db;
    db = reopened.db;
    search = createLookup(db);
    identity = now;
    old.close();
    log().info(`database file ${file} was replaced: now serving the new file`);
  };
  const timer = setInterval(look, everyMs);
  timer.unref();

  return {
    lookup: (field, id) => search(field, id),
    close: () => {
      clearInterval(timer);
      db.close();
    },
  };
}
