// The database an import writes into: an existing file, opened in place, or a new file that
// is built under another name and takes its own name only once complete.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import { CommandError } from '../commands/commandError';
import { Db, openForWriting } from '../db/db';
import { faultForError } from '../db/serviceDatabase';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const SIGNAL_NUMBERS: Readonly<Partial<Record<NodeJS.Signals, number>>> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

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
    return {
      db: opened,
      finish: () => opened.close(),
      abandon: () => {
        // The rolled-back write may have spilled pages into the -wal: give its space back now,
        // not at the next writer's open.
        shrinkLog(opened);
        opened.close();
      },
    };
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
  let db: Db;
  try {
    db = openForWriting(partial, { mustExist: false });
  } catch (error) {
    removePartial();
    return fail(error);
  }
  // Ctrl-C, a plain kill, a closed terminal or any other way out but SIGKILL: the half-made
  // file goes too.
  const onSignal = (signal: NodeJS.Signals) => {
    db.close();
    removePartial();
    process.exit(128 + (SIGNAL_NUMBERS[signal] ?? 15));
  };
  const onExit = () => {
    if (db.open) db.close();
    removePartial();
  };
  for (const signal of STOP_SIGNALS) process.once(signal, onSignal);
  process.once('exit', onExit);
  const stopWatching = () => {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    process.off('exit', onExit);
  };
  return {
    db,
    finish: () => {
      try {
        // Every page into the file itself before it takes its name: a -wal left behind by a
        // fold that failed (a full disk) would not follow the file, and the rows with it.
        foldLog(db);
        db.close();
        if (existsSync(dbFile)) {
          throw new CommandError(`database file ${dbFile} appeared while importing; nothing was changed, import again`);
        }
        renameSync(partial, dbFile);
      } catch (error) {
        if (db.open) db.close();
        removePartial();
        throw error;
      } finally {
        stopWatching();
      }
    },
    abandon: () => {
      stopWatching();
      db.close();
      removePartial();
    },
  };
}

/** Folds the whole log into the database file, or throws: the file then is not complete. */
function foldLog(db: Db): void {
  const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
  if (result === undefined || result.busy !== 0 || result.checkpointed !== result.log) {
    throw new CommandError('the new database could not be completed (its log could not be folded in); nothing was changed, import again');
  }
}

/** Folds the log back into the database file, so it does not keep the import's size. */
export function shrinkLog(db: Db): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy readers: the log is folded in later, by the next writer.
  }
}
