// Usage: tsx server/src/import.ts FILE [--db FILE] [--append | --replace] [--create]
// Adds the customers in a CSV or JSON file to the database, reading the file as a stream.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { ArgsError, parseArgs } from './cliArgs';
import { Db, openForWriting } from './db';
import { csvRecords, detectFormat, ImportError, ImportMode, importRecords, jsonRecords, LocatedRecord } from './importRecords';
import { faultForError } from './serviceDatabase';
import { DEFAULT_DB_FILE } from './settings';
import { checkedUtf8 } from './utf8Check';

const USAGE = `usage: tsx server/src/import.ts FILE [--db FILE] [--append | --replace] [--create]
  FILE        a CSV file (a header row of the 23 record keys) or a JSON array of records
  --db FILE   the database (default ${DEFAULT_DB_FILE})
  --append    add customers even when their IDPEL is already stored
  --replace   replace the whole table's contents with the file's, in one transaction
  --create    make the database file if it does not exist
  --help      this text`;

/** A failure that the command reports in one line. */
class CommandError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CommandError';
  }
}

interface ImportCommand {
  readonly source: string;
  readonly dbFile: string;
  readonly mode: ImportMode;
  readonly create: boolean;
}

function readCommand(argv: readonly string[]): ImportCommand | 'help' {
  const { options, flags, positional } = parseArgs(argv, ['db'], ['append', 'replace', 'create', 'help']);
  if (flags.has('help')) return 'help';
  const [source, ...extra] = positional;
  if (source === undefined) throw new ArgsError('no file to import given');
  if (extra.length > 0) throw new ArgsError(`unexpected argument ${extra[0]}`);
  if (flags.has('append') && flags.has('replace')) throw new ArgsError('--append and --replace cannot be given together');
  const mode: ImportMode = flags.has('replace') ? 'replace' : flags.has('append') ? 'append' : 'add';
  return { source, dbFile: options.db ?? DEFAULT_DB_FILE, mode, create: flags.has('create') };
}

function fileProblem(error: unknown): string {
  switch ((error as { code?: unknown }).code) {
    case 'ENOENT':
      return 'no such file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a directory';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}

async function* decodedText(bytes: AsyncIterable<Buffer>): AsyncGenerator<string> {
  // The bytes are already checked, so nothing is replaced here; a BOM is dropped.
  const decoder = new TextDecoder('utf-8');
  for await (const chunk of bytes) yield decoder.decode(chunk, { stream: true });
  const rest = decoder.decode();
  if (rest !== '') yield rest;
}

/** Progress on a terminal only: rows so far and the rate, on one line rewritten in place. */
function progressReporter(): { update(rows: number): void; done(): void } {
  if (!process.stderr.isTTY) return { update: () => undefined, done: () => undefined };
  const started = Date.now();
  let shownAt = 0;
  return {
    update: (rows) => {
      const now = Date.now();
      if (now - shownAt < 500) return;
      shownAt = now;
      const rate = Math.round(rows / Math.max((now - started) / 1000, 0.001));
      process.stderr.write(`\r${rows.toLocaleString('en-US')} rows, ${rate.toLocaleString('en-US')} rows/s `);
    },
    done: () => {
      if (shownAt > 0) process.stderr.write('\r\x1b[K');
    },
  };
}

async function openSource(source: string): Promise<{ records: AsyncIterable<LocatedRecord>; close(): Promise<void> }> {
  let handle;
  try {
    if ((await stat(source)).isDirectory()) throw Object.assign(new Error('directory'), { code: 'EISDIR' });
    handle = await open(source, 'r');
  } catch (error) {
    throw new CommandError(`cannot read ${source}: ${fileProblem(error)}`);
  }
  const start = Buffer.alloc(64);
  const { bytesRead } = await handle.read(start, 0, start.length, 0);
  const format = detectFormat(source, start.subarray(0, bytesRead).toString('utf8').replace(/^\uFEFF/, ''));
  const bytes = checkedUtf8(handle.createReadStream({ start: 0, highWaterMark: 64 * 1024, autoClose: false }));
  const records = format === 'json' ? jsonRecords(decodedText(bytes)) : csvRecords(bytes);
  return { records, close: () => handle.close() };
}

/** Opens the database to write into: the file itself, or a new file that takes its name at the end. */
function openTarget(command: ImportCommand): { db: Db; finish(): void; abandon(): void } {
  const { dbFile } = command;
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
  if (!command.create) {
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
  return {
    db,
    finish: () => {
      // Closing the last connection folds the log into the file, which then stands alone.
      db.close();
      if (existsSync(dbFile)) {
        removePartial();
        throw new CommandError(`database file ${dbFile} appeared while importing; nothing was changed, import again`);
      }
      renameSync(partial, dbFile);
    },
    abandon: () => {
      db.close();
      removePartial();
    },
  };
}

/** Folds the log back into the database file, so it does not keep the import's size. */
function shrinkLog(db: Db): void {
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // Busy readers: the log is folded in later, by the next writer.
  }
}

async function run(command: ImportCommand): Promise<void> {
  const source = await openSource(command.source);
  try {
    const target = openTarget(command);
    const progress = progressReporter();
    const started = Date.now();
    let added: number;
    try {
      added = await importRecords(target.db, source.records, { mode: command.mode, onProgress: progress.update });
      shrinkLog(target.db);
    } catch (error) {
      target.abandon();
      throw error;
    } finally {
      progress.done();
    }
    target.finish();
    const took = `in ${Date.now() - started} ms`;
    console.log(
      command.mode === 'replace'
        ? `replaced the customers of ${command.dbFile} with the ${added} from ${command.source} ${took}`
        : `imported ${added} customers from ${command.source} into ${command.dbFile} ${took}`,
    );
  } finally {
    await source.close();
  }
}

function sqliteCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : undefined;
}

async function main(argv: readonly string[]): Promise<number> {
  try {
    const command = readCommand(argv);
    if (command === 'help') {
      console.log(USAGE);
      return 0;
    }
    await run(command);
    return 0;
  } catch (error) {
    if (error instanceof ArgsError) {
      console.error(`${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof ImportError) {
      console.error(`import failed, nothing was added: ${error.message}`);
      return 1;
    }
    if (error instanceof CommandError) {
      console.error(error.message);
      return 1;
    }
    const code = sqliteCode(error);
    if (code === 'SQLITE_BUSY') {
      console.error('import failed, nothing was added: another write holds the database; import again when it has ended');
      return 1;
    }
    if (code !== undefined) {
      console.error(`import failed, nothing was added: ${(error as Error).message} (${code})`);
      return 1;
    }
    throw error;
  }
}

if (require.main === module) {
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
