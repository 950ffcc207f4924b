// A CSV load spread over threads. Reading a row's fields and binding its 23 texts costs
// JavaScript and better-sqlite3 several times what SQLite then takes to store them, so the
// file is cut into pieces of whole rows and a few threads read and insert them at once, each
// into a part file of its own beside the build (csvPartThread.ts); SQLite then merges the
// parts into the build's table in the file's order in one statement. The rows reach the
// table exactly as one thread would have stored them, and a fault is reported as one thread
// would have met it first: the earliest in the file.
//
// A row ends at a line feed outside quotes, which is where the number of quotes before it is
// even (a doubled quote inside a quoted field counts twice). This thread only finds those
// places, with the byte search of Buffer, and keeps the order of the pieces.
import { availableParallelism } from 'node:os';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Db } from '../db/db';
import type { RecordKey } from '../db/record';
import { CsvReader, CsvSyntaxError, type CsvTextRow } from './csvRows';
import type { PartFailure, PartReply, PartThreadData, PieceMessage } from './csvPartThread';
import type { RowPlaces } from './rowPlaces';

/** The most threads a load is spread over. */
export const MOST_PARTS = 3;
/** A piece is cut once this much is read. */
const PIECE_BYTES = 128 * 1024;
/** Pieces sent to a thread and not yet read: bounds the memory that waiting rows take. */
const MOST_IN_FLIGHT = 2;
/** Each part's page cache, in KiB: a part is only appended to. */
const PART_CACHE_KIB = 4 * 1024;
/** A thread holds a few pieces at a time: small heaps keep the import's memory low. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 24 };

const QUOTE = 0x22;
const LF = 0x0a;

export function partThreads(): number {
  return Math.max(1, Math.min(MOST_PARTS, availableParallelism() - 1));
}

export function partFileName(buildFile: string, index: number): string {
  return `${buildFile}.part${index}`;
}

/** What a load needs from the import it serves. */
export interface LoadContext {
  readonly db: Db;
  readonly table: string;
  readonly keys: readonly RecordKey[];
  readonly places: RowPlaces;
  readonly onProgress?: (rows: number) => void;
  /** The header row's columns, or throws the import's error for a bad header. */
  readonly readHeader: (row: CsvTextRow | undefined) => RecordKey[];
  /** Turns a part's fault, with its line in the file, into the import's error. */
  readonly failure: (failure: PartFailure) => Error;
  /** Turns a fault of the source (bad bytes) into the import's error. */
  readonly sourceError: (error: unknown) => unknown;
  /** Loads the rest in this thread instead (a file the pieces cannot be cut from). */
  readonly loadHere: (bytes: AsyncIterable<Buffer>) => Promise<number>;
}

interface Part {
  readonly worker: Worker;
  readonly file: string;
  inFlight: number;
  closed: boolean;
}

/** Cuts bytes read so far after their last row boundary. */
class Cutter {
  private pending: Buffer = Buffer.alloc(0);
  /** How far the bytes are searched, and the quotes counted up to there. */
  private scanned = 0;
  private quotes = 0;
  /** The end of the last row found in what is searched (-1: none), and the quotes before it. */
  private boundary = -1;
  private quotesAtBoundary = 0;

  add(piece: Buffer): void {
    this.pending = this.pending.length === 0 ? piece : Buffer.concat([this.pending, piece]);
  }

  get length(): number {
    return this.pending.length;
  }

  private search(first: boolean): void {
    const bytes = this.pending;
    let quote = bytes.indexOf(QUOTE, this.scanned);
    let feed = bytes.indexOf(LF, this.scanned);
    let quotes = this.quotes;
    let scanned = bytes.length;
    while (feed !== -1) {
      if (quote !== -1 && quote < feed) {
        quotes += 1;
        quote = bytes.indexOf(QUOTE, quote + 1);
        continue;
      }
      if (quotes % 2 === 0) {
        this.boundary = feed + 1;
        this.quotesAtBoundary = quotes;
        if (first) {
          scanned = feed + 1;
          break;
        }
      }
      feed = bytes.indexOf(LF, feed + 1);
    }
    if (scanned === bytes.length) {
      for (; quote !== -1; quote = bytes.indexOf(QUOTE, quote + 1)) quotes += 1;
    }
    this.scanned = scanned;
    this.quotes = quotes;
  }

  /** The bytes up to the last row boundary (the first one, for `first`), or undefined when there is none yet. */
  cut(first = false): Buffer | undefined {
    this.search(first);
    if (this.boundary === -1) return undefined;
    const end = this.boundary;
    const piece = this.pending.subarray(0, end);
    this.pending = this.pending.subarray(end);
    this.scanned -= end;
    this.quotes -= this.quotesAtBoundary;
    this.boundary = -1;
    return piece;
  }

  /** Whatever is left, at the end of the file. */
  rest(): Buffer {
    const bytes = this.pending;
    this.pending = Buffer.alloc(0);
    this.scanned = 0;
    this.quotes = 0;
    return bytes;
  }
}

async function* prepend(first: Buffer, rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  if (first.length > 0) yield first;
  for (;;) {
    const next = await rest.next();
    if (next.done === true) return;
    yield next.value;
  }
}

export class CsvParts {
  private parts: Part[] = [];
  private attachedTo: Db | undefined;

  constructor(
    private readonly bytes: AsyncIterable<Buffer>,
    private readonly buildFile: string,
    private readonly threads: number,
  ) {}

  /** Loads every row into the parts and merges them into the table; returns how many. */
  async run(context: LoadContext): Promise<number> {
    const source = this.bytes[Symbol.asyncIterator]();
    const cutter = new Cutter();
    // The header: the first row, read here.
    let header: CsvTextRow | undefined;
    let nextLine = 1;
    /** The bytes read for the header, kept in case the file is read here after all. */
    const seen: Buffer[] = [];
    for (;;) {
      let headerBytes: Buffer | undefined;
      let ended = false;
      try {
        headerBytes = cutter.cut(true);
        if (headerBytes === undefined) {
          const next = await source.next();
          if (next.done === true) ended = true;
          else {
            cutter.add(next.value);
            continue;
          }
        }
      } catch (error) {
        throw context.sourceError(error);
      }
      // No row boundary in the whole file: read here, as one thread would, from the start.
      if (ended || headerBytes === undefined) return context.loadHere(prepend(Buffer.concat([...seen, cutter.rest()]), source));
      seen.push(headerBytes);
      const reader = new CsvReader();
      const rows: CsvTextRow[] = [];
      try {
        reader.push(new TextDecoder('utf-8').decode(headerBytes), true, rows);
      } catch (error) {
        if (error instanceof CsvSyntaxError) throw context.failure({ kind: 'csv', line: nextLine - 1 + error.line, problem: error.problem });
        throw error;
      }
      if (rows.length === 0) {
        // Blank lines before the header.
        nextLine += reader.nextLine - 1;
        continue;
      }
      // Rows split by a carriage return alone: read here, as one thread would.
      if (rows.length > 1) return context.loadHere(prepend(Buffer.concat([...seen, cutter.rest()]), source));
      header = { ...(rows[0] as CsvTextRow), line: nextLine - 1 + (rows[0] as CsvTextRow).line };
      nextLine += reader.nextLine - 1;
      break;
    }
    const columns = context.readHeader(header);
    this.start(columns.length, context.table);

    const results = new Map<number, PartReply>();
    let sent = 0;
    let done = 0;
    let count = 0;
    let wake: (() => void) | undefined;
    let broken: Error | undefined;
    for (const part of this.parts) {
      part.worker.on('message', (reply: PartReply) => {
        if (reply.kind === 'closed') part.closed = true;
        else {
          part.inFlight -= 1;
          results.set(reply.piece, reply);
        }
        wake?.();
      });
      part.worker.on('error', (error) => {
        broken ??= error;
        wake?.();
      });
      part.worker.on('exit', () => {
        if (!part.closed) broken ??= new Error('a loading thread ended before its rows were in');
        wake?.();
      });
    }
    const waitFor = async (ready: () => boolean): Promise<void> => {
      for (;;) {
        if (broken !== undefined) throw broken;
        if (ready()) return;
        await new Promise<void>((resolve) => (wake = resolve));
      }
    };
    /** Takes the pieces' results in the file's order, as far as they have come. */
    const takeInOrder = (): void => {
      for (let result = results.get(done); result !== undefined; result = results.get(done)) {
        results.delete(done);
        if (result.kind === 'failed') throw context.failure(lineInFile(result.failure, nextLine));
        if (result.kind !== 'read') continue;
        for (const line of result.lines) context.places.add({ kind: 'line', line: nextLine - 1 + line });
        const before = count;
        count += result.lines.length;
        if (context.onProgress !== undefined && Math.floor(count / 5000) > Math.floor(before / 5000)) context.onProgress(Math.floor(count / 5000) * 5000);
        nextLine += result.lineBreaks;
        done += 1;
      }
    };
    const send = async (bytes: Buffer): Promise<void> => {
      await waitFor(() => this.parts.some((part) => part.inFlight < MOST_IN_FLIGHT));
      takeInOrder();
      const part = this.parts.reduce((least, each) => (each.inFlight < least.inFlight ? each : least));
      part.inFlight += 1;
      const copy = new Uint8Array(bytes.length);
      copy.set(bytes);
      part.worker.postMessage({ piece: sent, bytes: copy } satisfies PieceMessage, [copy.buffer]);
      sent += 1;
    };

    let sourceFault: unknown;
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await source.next();
      } catch (error) {
        // A fault further in the file: the pieces before it are read first, and theirs wins.
        sourceFault = error;
        break;
      }
      if (next.done === true) break;
      cutter.add(next.value);
      if (cutter.length >= PIECE_BYTES) {
        const piece = cutter.cut();
        if (piece !== undefined) await send(piece);
      }
    }
    if (sourceFault === undefined) {
      const rest = cutter.rest();
      if (rest.length > 0) await send(rest);
    }
    await waitFor(() => {
      takeInOrder();
      return done === sent;
    });
    if (sourceFault !== undefined) throw context.sourceError(sourceFault);
    await this.merge(context, columns);
    return count;
  }

  private start(columns: number, table: string): void {
    this.parts = Array.from({ length: this.threads }, (_, index) => {
      const file = partFileName(this.buildFile, index);
      removeFiles(file);
      const workerData: PartThreadData = { file, table, columns, cacheKib: PART_CACHE_KIB };
      const worker = new Worker(path.join(__dirname, 'partWorker.js'), { workerData, resourceLimits: THREAD_LIMITS });
      return { worker, file, inFlight: 0, closed: false };
    });
  }

  private async merge(context: LoadContext, columns: readonly RecordKey[]): Promise<void> {
    for (const part of this.parts) part.worker.postMessage('close');
    await new Promise<void>((resolve, reject) => {
      const look = (): void => {
        if (this.parts.every((part) => part.closed)) resolve();
        else setTimeout(look, 5);
      };
      look();
      setTimeout(() => reject(new Error('the loading threads did not finish')), 60_000).unref();
    });
    // Their memory back before the merge.
    await Promise.all(this.parts.map((part) => part.worker.terminate()));
    const { db, table, keys } = context;
    this.parts.forEach((part, index) => {
      db.exec(`ATTACH DATABASE ${quoted(part.file)} AS part${index}`);
      db.pragma(`part${index}.cache_size = -${PART_CACHE_KIB}`);
    });
    this.attachedTo = db;
    // The file's columns, in the record's order.
    const picked = keys.map((key) => `c${columns.indexOf(key)}`).join(', ');
    const arms = this.parts.map((_, index) => `SELECT rowid AS at, ${picked} FROM part${index}.${table}`);
    // Rowids keep the file's order across the parts; the table gives each row its own, after the stored ones.
    db.exec(`INSERT INTO main.${table} (${keys.join(', ')}) SELECT ${picked} FROM (${arms.join(' UNION ALL ')} ORDER BY at)`);
  }

  /** Stops the threads, detaches the parts (once the build's transaction has ended) and removes them. */
  dispose(): void {
    const db = this.attachedTo;
    this.attachedTo = undefined;
    if (db !== undefined && db.open && !db.inTransaction) this.parts.forEach((_, index) => db.exec(`DETACH DATABASE part${index}`));
    for (const part of this.parts) {
      void part.worker.terminate();
      removeFiles(part.file);
    }
  }
}

/** A part's fault with its line counted from the file's start. */
function lineInFile(failure: PartFailure, pieceLine: number): PartFailure {
  return failure.kind === 'sqlite' ? failure : { ...failure, line: pieceLine - 1 + failure.line };
}

function removeFiles(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
