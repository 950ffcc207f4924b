// The database an import writes into: an existing file, opened in place, or a new file that
// is built under another name and takes its own name only once complete.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { CommandError } from '../commands/commandError';
import { Db, openForWriting } from '../db/db';
import { faultForError } from '../db/serviceDatabase';

export interface ImportTarget {
  readonly db: Db;
  /** Closes the database; a new file then takes its name. */
  finish(): void;
  /** Closes the database after a failed import; a new file is removed. */
  abandon(): void;
}

/** Opens the database to write into: the file itself, or a new file that takes its name at the end. */
export function openTarget(dbFile: string, create: boolean): ImportTarget {
  const fail = (error: unknown): never => {
    const fault = faultForError(dbFile, error);
    if (fault === undefined) throw error;
    throw new CommandError(fault.message);
  };
  if (existsSync(dbFile)) {
    let opened: Db;
    try {
      opened = openForWriting(dbFile, { mustExist: true });
    } catch (error) {
      return fail(error);
    }
    return { db: opened, finish: () => opened.close(), abandon: () => opened.close() };
  }
  if (!create) {
    throw new CommandError(`database file ${dbFile} does not exist; give --create to make it`);
  }
  // A new database is built under another name and renamed into place once complete, so an
  // import that is cut off leaves no half-made database under the name the service reads.
  mkdirSync(dirname(dbFile), { recursive: true });
  const partial = join(dirname(dbFile), `.${basename(dbFile)}.import-${process.pid}`);
  const removePartial = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(partial + suffix, { force: true });
  };
  removePartial();
  const db = openForWriting(partial, { mustExist: false });
  // Ctrl-C or a plain kill: the half-made file goes too (only SIGKILL can leave it behind).
  const onSignal = (signal: NodeJS.Signals) => {
    db.close();
    removePartial();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const stopWatching = () => {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  return {
    db,
    finish: () => {
      stopWatching();
      // Closing the last connection folds the log into the file, which then stands alone.
      db.close();
      if (existsSync(dbFile)) {
        removePartial();
        throw new CommandError(`database file ${dbFile} appeared while importing; nothing was changed, import again`);
      }
      renameSync(partial, dbFile);
    },
    abandon: () => {
      stopWatching();
      db.close();
      removePartial();
    },
  };
}

/** Folds the log back into the database file, so it does not keep the import's size. */
export function shrinkLog(db: Db): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy readers: the log is folded in later, by the next writer.
  }
}
