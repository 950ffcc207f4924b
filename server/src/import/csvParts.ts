// A CSV load spread over threads. Reading a row's fields and binding its 23 texts costs
// JavaScript and better-sqlite3 several times what SQLite then takes to store them, so the
// file is cut into pieces of whole rows (csvRows.ts) and a few threads read and insert them at
// once, each into a part file of its own beside the build (csvPartThread.ts), a table for each
// piece; SQLite then appends the pieces' tables to the build's table in the file's order,
// copying their records as they are (its transfer of a plain `INSERT INTO … SELECT *`: about
// 0.3 s for 1,000,000 customers, where reading the rows back in the file's order from parts
// that hold them side by side took 1.2 s). The threads read with the same reader as an import
// in one thread, and their results are taken in the file's order: the rows reach the table as
// one thread would have stored them, and the fault named is the earliest in the file.
import { availableParallelism } from 'node:os';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Db } from '../db/db';
import { type CsvHeader, faultError, filePieces, type FilePiece, noHeaderError, PIECE_BYTES, readPiece } from './csvRows';
import { type PartReply, type PartThreadData, type PieceMessage, pieceTable } from './csvPartThread';
import type { RowPlaces } from './rowPlaces';

/** The most threads a load is spread over. */
export const MOST_PARTS = 3;
/** Pieces sent to a thread and not yet read: bounds the memory that waiting rows take. */
const MOST_IN_FLIGHT = 2;
/**
 * Each part's page cache, in KiB: a part is only appended to, then read once in order (4 MiB
 * took 6 MB more of the import's memory, and no less time).
 */
const PART_CACHE_KIB = 1024;
/** A thread holds a few pieces at a time: small heaps keep the import's memory low. */
const THREAD_LIMITS = { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 24 };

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
  readonly places: RowPlaces;
  readonly onProgress?: (rows: number) => void;
}

interface Part {
  readonly index: number;
  readonly worker: Worker;
  readonly file: string;
  inFlight: number;
  closed: boolean;
  exited: Promise<void>;
}

export class CsvParts {
  private parts: Part[] = [];
  /** The part that holds each piece sent, by the piece's number. */
  private pieceParts: Part[] = [];
  private attachedTo: Db | undefined;

  constructor(
    private readonly bytes: AsyncIterable<Uint8Array>,
    private readonly buildFile: string,
    private readonly threads: number,
    private readonly pieceBytes = PIECE_BYTES,
  ) {}

  /** Loads every row into the parts and merges them into the table; returns how many. */
  async run(context: LoadContext): Promise<number> {
    const results = new Map<number, Exclude<PartReply, { kind: 'closed' }>>();
    let header: CsvHeader | undefined;
    /** The line the next piece to be taken starts on. */
    let nextLine = 1;
    let sent = 0;
    let done = 0;
    let count = 0;
    let wake: (() => void) | undefined;
    let broken: Error | undefined;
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
        if (result.kind === 'failed') {
          const { failure } = result;
          if (failure.kind === 'csv') throw faultError(failure.fault, nextLine);
          throw Object.assign(new Error(failure.message), failure.code !== undefined ? { code: failure.code } : {});
        }
        for (const line of result.lines) context.places.add({ kind: 'line', line: nextLine - 1 + line });
        const before = count;
        count += result.lines.length;
        if (context.onProgress !== undefined && Math.floor(count / 5000) > Math.floor(before / 5000)) context.onProgress(Math.floor(count / 5000) * 5000);
        nextLine += result.lineEnds;
        done += 1;
      }
    };
    const send = async (piece: FilePiece, withHeader: boolean): Promise<void> => {
      await waitFor(() => this.parts.some((part) => part.inFlight < MOST_IN_FLIGHT));
      takeInOrder();
      const part = this.parts.reduce((least, each) => (each.inFlight < least.inFlight ? each : least));
      part.inFlight += 1;
      this.pieceParts.push(part);
      const message: PieceMessage = { piece: sent, bytes: piece.bytes, atFileStart: piece.atFileStart, withHeader };
      part.worker.postMessage(message, [piece.bytes.buffer]);
      sent += 1;
    };

    for await (const piece of filePieces(this.bytes, this.pieceBytes)) {
      if (header !== undefined) {
        await send(piece, false);
        continue;
      }
      // The header is read here first, for the threads; the piece holding it goes to one of
      // them all the same, which reads it again.
      const found = readPiece(piece.bytes, { atFileStart: piece.atFileStart, header: undefined }, () => undefined);
      if (found.fault !== undefined) throw faultError(found.fault, nextLine);
      if (found.header === undefined) {
        // Only blank lines so far.
        nextLine += found.lineEnds;
        continue;
      }
      header = found.header;
      this.start(header, (error) => {
        broken ??= error;
        wake?.();
      }, (reply) => {
        if (reply.kind !== 'closed') results.set(reply.piece, reply);
        wake?.();
      });
      await send(piece, true);
    }
    if (header === undefined) throw noHeaderError();
    await waitFor(() => {
      takeInOrder();
      return done === sent;
    });
    await this.merge(context);
    return count;
  }

  private start(header: CsvHeader, onBroken: (error: Error) => void, onReply: (reply: PartReply) => void): void {
    this.parts = Array.from({ length: this.threads }, (_, index) => {
      const file = partFileName(this.buildFile, index);
      removeFiles(file);
      writeFileSync(file, '');
      const workerData: PartThreadData = { file, header, cacheKib: PART_CACHE_KIB };
      const worker = new Worker(path.join(__dirname, 'partWorker.js'), { workerData, resourceLimits: THREAD_LIMITS });
      const part: Part = { index, worker, file, inFlight: 0, closed: false, exited: new Promise((resolve) => worker.once('exit', () => resolve())) };
      worker.on('message', (reply: PartReply) => {
        if (reply.kind === 'closed') part.closed = true;
        else part.inFlight -= 1;
        onReply(reply);
      });
      worker.on('error', onBroken);
      worker.on('exit', () => {
        if (!part.closed) onBroken(new Error('a loading thread ended before its rows were in'));
      });
      return part;
    });
  }

  private async merge(context: LoadContext): Promise<void> {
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
    await this.stopThreads();
    const { db, table } = context;
    this.parts.forEach((part) => {
      db.exec(`ATTACH DATABASE ${quoted(part.file)} AS part${part.index}`);
      db.pragma(`part${part.index}.cache_size = -${PART_CACHE_KIB}`);
    });
    this.attachedTo = db;
    // In the file's order; the table gives each row a rowid of its own, after the stored ones.
    this.pieceParts.forEach((part, piece) => db.exec(`INSERT INTO main.${table} SELECT * FROM part${part.index}.${pieceTable(piece)}`));
  }

  private async stopThreads(): Promise<void> {
    for (const part of this.parts) void part.worker.terminate();
    await Promise.all(this.parts.map((part) => part.exited));
  }

  /**
   * Stops the threads, detaches the parts (once the build's transaction has ended) and removes
   * them. Only once every thread has ended: a thread still starting would open its part after.
   */
  async dispose(): Promise<void> {
    const db = this.attachedTo;
    this.attachedTo = undefined;
    if (db !== undefined && db.open && !db.inTransaction) this.parts.forEach((part) => db.exec(`DETACH DATABASE part${part.index}`));
    await this.stopThreads();
    for (const part of this.parts) removeFiles(part.file);
  }
}

function removeFiles(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
