// The database an import writes into. Every import is built in a file of its own beside the
// database (`.NAME.import-PID`), which nothing else reads: so it is written without a journal
// and without waiting for the disk, as fast as SQLite writes at all. Only a complete build is
// handed over, in one of two ways that keep each database with its own -wal:
//
// - a new database file: the build is flushed to the disk and renamed to its name;
// - an existing one (the service may be reading it): the build is copied into it by SQLite's
//   backup, one write transaction through the file's own -wal. Readers go on reading the old
//   rows until it commits and read the new ones from then on; a copy cut off at any moment
//   leaves only frames that were never committed.
//
// An import into an existing file copies its stored rows into the build first (unless it
// replaces them), and holds the file's write lock from its start until the backup takes it
// over, so that no other import's write comes between. The file is the one that stood under the name when the import began: one
// that another file was moved over meanwhile is not written, and the import fails.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

import Database from 'better-sqlite3';

import { createTable, Db, openForWriting, TABLE } from '../db/db';
import { fileIdentity, FileIdentity, sameFile, stampPlace } from '../db/fileId';
import { faultForError, logFaultOf } from '../db/serviceDatabase';
import { RECORD_KEYS } from '../db/record';
import { MOST_PARTS, partFileName } from './csvParts';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
const SIGNAL_NUMBERS: Readonly<Partial<Record<NodeJS.Signals, number>>> = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 };

/** SQLite's page cache for the build, in KiB: most of an import's memory, and most of its speed. */
const BUILD_CACHE_KIB = 8 * 1024;

/** A database that the import will not write into, or could not hand its build over to: said in one line. */
export class ImportTargetError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportTargetError';
  }
}

export interface ImportTarget {
  /** The build, where the import writes its one transaction. */
  readonly db: Db;
  /** The build's file name. */
  readonly buildFile: string;
  /** Bytes stored in the database now (0 for a new one). */
  readonly storedBytes: number;
  /** Hands the build over (see above) and closes everything; throws when it cannot. */
  finish(): Promise<void>;
  /** Drops the build after a failed import; the database is left as it was. */
  abandon(): void;
}

function buildNameFor(dbFile: string): string {
  return join(dirname(dbFile), `.${basename(dbFile)}.import-${process.pid}`);
}

function removeFiles(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  // The parts of a load spread over threads, beside the build.
  for (let index = 0; index < MOST_PARTS; index += 1) {
    for (const suffix of ['', '-journal']) rmSync(`${partFileName(file, index)}${suffix}`, { force: true });
  }
}

/**
 * A build file: no journal, no waiting for the disk, one connection holding it alone. Its
 * header is stamped with the place of `target`, the file it becomes or is copied into.
 */
function openBuild(file: string, pageSize: number, target: string): Db {
  removeFiles(file);
  const db = new Database(file);
  try {
    db.pragma(`main.page_size = ${pageSize}`);
    db.pragma('main.journal_mode = OFF');
    db.pragma('main.synchronous = OFF');
    db.pragma('main.locking_mode = EXCLUSIVE');
    db.pragma(`main.cache_size = -${BUILD_CACHE_KIB}`);
    stampPlace(db, target);
  } catch (error) {
    db.close();
    removeFiles(file);
    throw error;
  }
  return db;
}

/** The file's content on the disk before it takes a name. */
function flushToDisk(file: string): void {
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Removes the build on any way out but SIGKILL (after which a hidden file stays, read by nothing). */
function cleanUpOnExit(build: () => Db, file: string): () => void {
  const onSignal = (signal: NodeJS.Signals) => {
    const db = build();
    if (db.open) db.close();
    removeFiles(file);
    process.exit(128 + (SIGNAL_NUMBERS[signal] ?? 15));
  };
  const onExit = () => {
    const db = build();
    if (db.open) db.close();
    removeFiles(file);
  };
  for (const signal of STOP_SIGNALS) process.once(signal, onSignal);
  process.once('exit', onExit);
  return () => {
    for (const signal of STOP_SIGNALS) process.off(signal, onSignal);
    process.off('exit', onExit);
  };
}

function failWith(dbFile: string, error: unknown): never {
  const fault = faultForError(dbFile, error);
  if (fault === undefined) throw error;
  throw new ImportTargetError(fault.message);
}

/** Refuses a database whose -wal holds writes not known to be its own: writing would fold them into it. */
export function refuseForeignLog(dbFile: string): void {
  const fault = logFaultOf(dbFile);
  if (fault !== undefined) throw new ImportTargetError(fault.message);
}

function replacedLine(dbFile: string): string {
  return (
    `import failed, nothing was imported: database file ${dbFile} was replaced while the import ran (another file was moved ` +
    'over its name); the file now under the name was not written: import again'
  );
}

/** Opens the database to import into: a new file, or an existing one through a build beside it. */
export function openTarget(dbFile: string, options: { readonly create: boolean; readonly keepStored: boolean }): ImportTarget {
  if (existsSync(dbFile)) return openExisting(dbFile, options.keepStored);
  if (!options.create) {
    throw new ImportTargetError(`database file ${dbFile} does not exist; give --create to make it`);
  }
  mkdirSync(dirname(dbFile), { recursive: true });
  const partial = buildNameFor(dbFile);
  let db: Db;
  try {
    // Renamed into place later: the build's own place is the new file's.
    db = openBuild(partial, 4096, partial);
  } catch (error) {
    return failWith(dbFile, error);
  }
  const stopWatching = cleanUpOnExit(() => db, partial);
  return {
    db,
    buildFile: partial,
    storedBytes: 0,
    finish: async () => {
      try {
        // Kept in the file: imports into it later then never block the service's reads.
        db.pragma('main.locking_mode = NORMAL');
        db.pragma('main.journal_mode = WAL');
        db.close();
        flushToDisk(partial);
        if (existsSync(dbFile)) {
          throw new ImportTargetError(`database file ${dbFile} appeared while importing; nothing was changed, import again`);
        }
        renameSync(partial, dbFile);
      } catch (error) {
        if (db.open) db.close();
        removeFiles(partial);
        throw error;
      } finally {
        stopWatching();
      }
    },
    abandon: () => {
      stopWatching();
      db.close();
      removeFiles(partial);
    },
  };
}

function openExisting(dbFile: string, keepStored: boolean): ImportTarget {
  refuseForeignLog(dbFile);
  let live: Db;
  let identity: FileIdentity | undefined;
  try {
    live = openForWriting(dbFile, { mustExist: true });
    identity = fileIdentity(dbFile);
    // Held to the end: no other write comes between the rows read here and the handover.
    live.exec('BEGIN IMMEDIATE');
  } catch (error) {
    return failWith(dbFile, error);
  }
  const pageSize = live.pragma('page_size', { simple: true }) as number;
  const storedBytes = (live.pragma('page_count', { simple: true }) as number) * pageSize;
  const partial = buildNameFor(dbFile);
  let db: Db;
  try {
    // The file under the name, locked above: a copy of another file gets a stamp of its own here.
    db = openBuild(partial, pageSize, dbFile);
  } catch (error) {
    live.close();
    return failWith(dbFile, error);
  }
  const stopWatching = cleanUpOnExit(() => db, partial);
  const closeAll = (): void => {
    stopWatching();
    if (db.open) db.close();
    removeFiles(partial);
    if (!live.open) return;
    if (live.inTransaction) live.exec('ROLLBACK');
    // On every way out: a copy cut short (a full disk) leaves frames that were never committed,
    // and they would hold their space in the log, beside a service that keeps it open, until
    // the next import.
    truncateLog(live);
    live.close();
  };
  try {
    createTable(db);
    const hasTable = live.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(TABLE) !== undefined;
    if (keepStored && hasTable) {
      db.exec(`ATTACH DATABASE ${quoted(dbFile)} AS stored`);
      const columns = RECORD_KEYS.join(', ');
      db.exec(`INSERT INTO main.${TABLE} (rowid, ${columns}) SELECT rowid, ${columns} FROM stored.${TABLE} ORDER BY rowid`);
      db.exec('DETACH DATABASE stored');
    }
  } catch (error) {
    closeAll();
    return failWith(dbFile, error);
  }
  const stillThere = (): boolean => identity !== undefined && sameFile(identity, fileIdentity(dbFile));
  return {
    db,
    buildFile: partial,
    storedBytes,
    finish: async () => {
      try {
        if (!stillThere()) throw new ImportTargetError(replacedLine(dbFile));
        // The build is complete: the backup takes the write lock over from here.
        live.exec('ROLLBACK');
        await db.backup(dbFile, { progress: () => 0x7fffffff });
        if (!stillThere()) {
          throw new ImportTargetError(
            `import failed: database file ${dbFile} was replaced while the import wrote into it; its customers went into the file moved away, not into the one now under the name: import again`,
          );
        }
      } finally {
        closeAll();
      }
    },
    abandon: closeAll,
  };
}

/** Folds the log into the file and empties it; readers still on the old rows may hold it until later. */
function truncateLog(live: Db): void {
  try {
    // Not long: the service's reads end within a turn of its loop; a longer one (an operator's
    // open sqlite3) leaves the log to be folded in later.
    live.pragma('busy_timeout = 1000');
    live.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy readers: the next writer folds the rest in.
  }
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
