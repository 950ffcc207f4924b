// Opens the service's database and checks it before anything is served: every fault ends in
// one line that names the file, says what is wrong and what to do. No advice here deletes or
// rewrites data: a file that exists is always left as it is.
import { closeSync, openSync, statSync } from 'node:fs';

import { Db, openForSearch, TABLE } from './db';
import { logOwner } from './walLog';

export type DatabaseFaultKind =
  | 'missing'
  | 'directory'
  | 'not_a_file'
  | 'permission_denied'
  | 'cannot_open'
  | 'not_a_database'
  | 'damaged'
  | 'hot_journal'
  | 'foreign_log'
  | 'unclaimed_log'
  | 'no_table';

export class DatabaseFault extends Error {
  constructor(
    readonly kind: DatabaseFaultKind,
    readonly file: string,
    detail?: string,
    whileRunning?: boolean,
  ) {
    super(faultLine(kind, file, detail, whileRunning));
    this.name = 'DatabaseFault';
  }
}

const SEED = 'npm run service:seed --';
const IMPORT = 'npm run service:import --';
const CHECK = 'npm run service:check --';

function faultLine(kind: DatabaseFaultKind, file: string, detail = '', whileRunning = false): string {
  switch (kind) {
    case 'missing':
      // Once the service has run, the file was moved or removed: a fresh sample would not help.
      if (whileRunning) return `database file ${file} is not there any more (moved or removed while the service ran); put it back under its name`;
      return `database file ${file} does not exist; make a sample one with: ${SEED} --db ${file}, or load customers into a new one with: ${IMPORT} FILE --db ${file} --create`;
    case 'directory':
      return `database path ${file} is a directory, not a file; set KAVRO_DB to the database file`;
    case 'not_a_file':
      return `database path ${file} is not a regular file; set KAVRO_DB to a SQLite database file`;
    case 'permission_denied':
      return `database file ${file} cannot be read: permission denied; give the user that runs the service read access to it and its folder`;
    case 'cannot_open':
      return `database file ${file} cannot be opened (${detail}); the service needs to read it and to write its -shm file beside it: check the folder's permissions`;
    case 'not_a_database':
      return `database file ${file} is not a SQLite database; set KAVRO_DB to the right file (this one is left as it is)`;
    case 'damaged':
      return `database file ${file} is damaged (${detail}); restore it from a backup, or load the customers into a new file with: ${IMPORT} FILE --db NEW_FILE --create and set KAVRO_DB to it (this one is left as it is)`;
    case 'hot_journal':
      return `database file ${file} has a hot journal (${file}-journal) left by a write that was cut off; roll it back with: ${CHECK} --db ${file} (keep the journal: it holds the rows to put back)`;
    case 'foreign_log':
      return (
        `database file ${file} stands beside a -wal (${file}-wal) that holds the last writes of another file (the place ` +
        `marked in their header page is not this file's): most likely the file that stood under this name before this one ` +
        `was moved or copied over it; nothing was read or changed. Put that file back under this name and its writes are ` +
        `taken in. If they were made to this very file (brought here with its -wal from another disk or a backup, or ` +
        `written by another program after this file was copied here), fold them in with: ` +
        `sqlite3 ${file} 'PRAGMA wal_checkpoint(TRUNCATE)'. If that file is gone for good, stop the service, move ` +
        `${file}-wal and ${file}-shm aside (keep them: they hold its writes, which this file cannot take) and start again. ` +
        `To replace the customers while the service runs, use: ${IMPORT} FILE --db ${file} --replace`
      );
    case 'unclaimed_log':
      return (
        `database file ${file} stands beside a -wal (${file}-wal) holding committed writes that cannot be told to be this file's ` +
        `own (the service's commands mark theirs with the file they are made to; these are not marked); nothing was read or ` +
        `changed. If they were made to this very file by another program, fold them in with: ` +
        `sqlite3 ${file} 'PRAGMA wal_checkpoint(TRUNCATE)'. If another file was moved over this name, put that file back ` +
        `under it; if it is gone for good, stop the service, move ${file}-wal and ${file}-shm aside (keep them: they hold ` +
        `its writes) and start again`
      );
    case 'no_table':
      return `database file ${file} has no ${TABLE} table; load customers into it with: ${IMPORT} FILE --db ${file}`;
  }
}

export type OpenResult =
  | { readonly ok: true; readonly db: Db; readonly warnings: readonly string[] }
  | { readonly ok: false; readonly fault: DatabaseFault };

export interface OpenOptions {
  /** Runs `PRAGMA quick_check` first (on by default); a worker opening a file already checked may skip it. */
  readonly check?: boolean;
  /** The service has served from this file before: the advice for a first start does not fit. */
  readonly whileRunning?: boolean;
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The fault for an error of the file system or of SQLite, or undefined for one we do not know. */
export function faultForError(file: string, error: unknown): DatabaseFault | undefined {
  const code = errorCode(error);
  const message = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'ENOENT':
      return new DatabaseFault('missing', file);
    case 'EACCES':
    case 'EPERM':
      return new DatabaseFault('permission_denied', file);
    case 'EISDIR':
      return new DatabaseFault('directory', file);
    case 'SQLITE_NOTADB':
      return new DatabaseFault('not_a_database', file);
    case 'SQLITE_READONLY_ROLLBACK':
      return new DatabaseFault('hot_journal', file);
    case 'SQLITE_CANTOPEN':
      return new DatabaseFault('cannot_open', file, message);
  }
  if (code?.startsWith('SQLITE_CORRUPT')) return new DatabaseFault('damaged', file, message);
  if (code?.startsWith('SQLITE_IOERR')) return new DatabaseFault('cannot_open', file, message);
  return undefined;
}

/** What is wrong with the file itself, seen from the file system, before SQLite opens it. */
export function fileFault(file: string): DatabaseFault | undefined {
  try {
    const stats = statSync(file);
    if (stats.isDirectory()) return new DatabaseFault('directory', file);
    if (!stats.isFile()) return new DatabaseFault('not_a_file', file);
    // Whether this user may read it: SQLite would only say "unable to open".
    closeSync(openSync(file, 'r'));
    return undefined;
  } catch (error) {
    const fault = faultForError(file, error);
    if (fault === undefined) throw error;
    return fault;
  }
}

/**
 * A -wal beside the name whose committed writes are not proven to be this file's (walLog.ts):
 * read through it, or folded in by a writer, they would give or make a wrong file.
 */
export function logFaultOf(file: string): DatabaseFault | undefined {
  switch (logOwner(file)) {
    case 'another_file':
      return new DatabaseFault('foreign_log', file);
    case 'unknown':
      return new DatabaseFault('unclaimed_log', file);
    default:
      return undefined;
  }
}

/** The first problem that `PRAGMA quick_check` finds, or undefined when it finds none. */
export function quickCheckProblem(db: Db): string | undefined {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  const first = rows[0]?.quick_check;
  return first === 'ok' ? undefined : `quick_check: ${first ?? 'no answer'}`;
}

function hasTable(db: Db): boolean {
  return db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(TABLE) !== undefined;
}

/** Opens the database read-only for the service, or says in one line what stops it. */
export function openServiceDatabase(file: string, options: OpenOptions = {}): OpenResult {
  const early = fileFault(file);
  if (early !== undefined) {
    const fault = options.whileRunning === true && early.kind === 'missing' ? new DatabaseFault('missing', file, undefined, true) : early;
    return { ok: false, fault };
  }
  const logFault = logFaultOf(file);
  if (logFault !== undefined) return { ok: false, fault: logFault };
  let db: Db | undefined;
  try {
    db = openForSearch(file);
    const problem = options.check === false ? undefined : quickCheckProblem(db);
    if (problem !== undefined) throw new DatabaseFault('damaged', file, problem);
    if (!hasTable(db)) throw new DatabaseFault('no_table', file);
    const empty = db.prepare(`SELECT 1 FROM ${TABLE} LIMIT 1`).get() === undefined;
    const warnings = empty
      ? [`warning: database file ${file} holds no customers, so every search answers []; load some with: ${IMPORT} FILE --db ${file}`]
      : [];
    return { ok: true, db, warnings };
  } catch (error) {
    db?.close();
    const fault = error instanceof DatabaseFault ? error : faultForError(file, error);
    if (fault === undefined) throw error;
    return { ok: false, fault };
  }
}
