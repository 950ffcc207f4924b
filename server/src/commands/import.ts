// Usage: npm run service:import -- FILE [--db FILE] [--append | --replace] [--create]
// Adds the customers in a CSV or JSON file to the database, reading the file as a stream.
import { existsSync } from 'node:fs';
import { FileHandle, open, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

import { SERVICE_DEFAULTS } from 'kavro-protocol';

import { ArgsError, readCommandLine } from './cliArgs';
import { CommandError } from './commandError';
import { csvRecords, detectFormat, ImportFormat, ImportMode, importRecords, jsonRecords, RecordBatches } from '../import/importRecords';
import { ImportError } from '../import/importFault';
import { ImportTargetError, openTarget } from '../import/importTarget';
import { CsvParts, partThreads } from '../import/csvParts';
import { diskFreeBytes, FreeSpaceReader, megabytes, roomNeeded } from '../import/roomCheck';
import { progressReporter } from '../import/progress';
import { checkedUtf8 } from '../import/utf8Check';

const USAGE = `usage: npm run service:import -- FILE [--db FILE] [--append | --replace] [--create]
  FILE        a CSV file (a header row of the 23 record keys) or a JSON array of records
  --db FILE   the database (default ${SERVICE_DEFAULTS.dbFile})
  --append    add customers even when their IDPEL is already stored
  --replace   replace the whole table's contents with the file's, in one transaction
  --create    make the database file if it does not exist
  --help      this text`;

interface ImportCommand {
  readonly source: string;
  readonly dbFile: string;
  readonly mode: ImportMode;
  readonly create: boolean;
}

function readCommand(argv: readonly string[]): ImportCommand | 'help' {
  const { options, flags, positional } = readCommandLine(argv, ['db'], ['append', 'replace', 'create', 'help']);
  if (flags.has('help')) return 'help';
  const [source, ...extra] = positional;
  if (source === undefined) throw new ArgsError('no file to import given');
  if (extra.length > 0) throw new ArgsError(`unexpected argument ${extra[0]}`);
  if (flags.has('append') && flags.has('replace')) throw new ArgsError('--append and --replace cannot be given together');
  const mode: ImportMode = flags.has('replace') ? 'replace' : flags.has('append') ? 'append' : 'add';
  return { source, dbFile: options.db ?? SERVICE_DEFAULTS.dbFile, mode, create: flags.has('create') };
}

function fileProblem(error: unknown): string {
  switch ((error as { code?: unknown }).code) {
    case 'ENOENT':
      return 'no such file';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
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

/** Large reads: the file is read once from start to end. */
const READ_CHUNK_BYTES = 256 * 1024;

interface Source {
  readonly records: RecordBatches;
  /** The file's bytes (read either as these or as the records, never both). */
  readonly bytes: AsyncIterable<Buffer>;
  readonly format: ImportFormat;
  readonly size: number;
  close(): Promise<void>;
}

async function openSource(source: string): Promise<Source> {
  let handle: FileHandle;
  try {
    // Opening a directory succeeds on Linux; only reading it fails.
    const isDirectory = (await stat(source)).isDirectory();
    if (isDirectory) throw new CommandError(`cannot read ${source}: it is a directory`);
    handle = await open(source, 'r');
  } catch (error) {
    if (error instanceof CommandError) throw error;
    throw new CommandError(`cannot read ${source}: ${fileProblem(error)}`);
  }
  const start = Buffer.alloc(64);
  const { bytesRead } = await handle.read(start, 0, start.length, 0);
  const format = detectFormat(source, start.subarray(0, bytesRead).toString('utf8').replace(/^\uFEFF/, ''));
  const bytes: AsyncIterable<Buffer> = handle.createReadStream({ start: 0, highWaterMark: READ_CHUNK_BYTES, autoClose: false });
  // The CSV reader checks its pieces' bytes itself, and names the line by its own count.
  const records = format === 'json' ? jsonRecords(decodedText(checkedUtf8(bytes))) : csvRecords(bytes);
  const { size } = await handle.stat();
  return { records, bytes, format, size, close: () => handle.close() };
}

/** Refuses, in one line, an import that would not fit beside the database file. */
function checkRoom(command: ImportCommand, source: Source, freeSpace: FreeSpaceReader, storedBytes: number | undefined): void {
  const need = roomNeeded(source.size, source.format, command.mode, storedBytes ?? 0, storedBytes === undefined);
  const free = freeSpace(dirname(command.dbFile));
  if (free >= need.totalBytes) return;
  throw new CommandError(
    `import refused, nothing was changed: it needs about ${megabytes(need.totalBytes)} free beside ${command.dbFile} ` +
      `(about ${megabytes(need.rowBytes)} of new rows, built beside it and then copied in through its -wal), ` +
      `and only ${megabytes(free)} are free there`,
  );
}

/** A load this large beside what is stored builds the indexes once, after the rows. */
function isBulk(source: Source, storedBytes: number): boolean {
  return roomNeeded(source.size, source.format, 'add', 0).rowBytes * 3 >= storedBytes;
}

async function run(command: ImportCommand, freeSpace: FreeSpaceReader): Promise<void> {
  const source = await openSource(command.source);
  try {
    const isNew = !existsSync(command.dbFile);
    const target = openTarget(command.dbFile, { create: command.create, keepStored: command.mode !== 'replace' });
    const progress = progressReporter();
    const started = Date.now();
    let added: number;
    let parts: CsvParts | undefined;
    try {
      checkRoom(command, source, freeSpace, isNew ? undefined : target.storedBytes);
      const bulk = isBulk(source, target.storedBytes);
      // CSV rows come in batches worth sending to threads; JSON records one by one.
      parts = bulk && source.format === 'csv' ? new CsvParts(source.bytes, target.buildFile, partThreads()) : undefined;
      added = await importRecords(target.db, source.records, { mode: command.mode, bulk, onProgress: progress.update, ...(parts !== undefined ? { parts } : {}) });
    } catch (error) {
      await parts?.dispose();
      target.abandon();
      throw error;
    } finally {
      progress.done();
    }
    await target.finish();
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

/** The disk is full: SQLite's own code, or the file system's. */
function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

async function main(argv: readonly string[], freeSpace: FreeSpaceReader = diskFreeBytes): Promise<number> {
  let dbFile: string | undefined;
  try {
    const command = readCommand(argv);
    if (command === 'help') {
      console.log(USAGE);
      return 0;
    }
    dbFile = command.dbFile;
    await run(command, freeSpace);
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
    if (error instanceof CommandError || error instanceof ImportTargetError) {
      console.error(error.message);
      return 1;
    }
    if (isDiskFull(error)) {
      console.error(`import failed, nothing was added: the disk that holds ${dbFile ?? 'the database'} is full; free some space there and import again`);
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
    // A fault of ours or of the machine: still one line and a failure, never a silent end.
    console.error(`import failed, nothing was added: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

if (require.main === module) {
  // Should the import's promise never settle, Node would exit 0 with nothing said: the code
  // is a failure until the import says otherwise.
  process.exitCode = 1;
  main(process.argv.slice(2)).then((code) => {
    process.exitCode = code;
  });
}
