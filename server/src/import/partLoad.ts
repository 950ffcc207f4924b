// A load spread over threads. Binding a row's 23 texts costs better-sqlite3 several times
// what SQLite then takes to store them, so the rows are inserted by a few threads at once,
// each into a part file of its own beside the build (each row with its rowid: its place in
// the file), and SQLite merges the parts into the build in rowid order in one statement.
// The rows reach the build exactly as one thread would have stored them.
import { availableParallelism } from 'node:os';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { Db } from '../db/db';

/** What a part's thread is started with (partWorker.js). */
interface PartWorkerData {
  readonly file: string;
  readonly createSql: string;
  readonly insertSql: string;
  readonly cacheKib: number;
}

/** A batch: the rowid of its first row, and the rows' values in column order. */
export interface PartBatch {
  readonly firstRowid: number;
  readonly rows: readonly (readonly (string | null)[])[];
}

type PartReply = { readonly kind: 'done' } | { readonly kind: 'closed' } | { readonly kind: 'failed'; readonly message: string; readonly code?: string };

/** Batches sent to a thread and not yet in: bounds the memory that rows waiting take. */
const MOST_IN_FLIGHT = 3;
/** A thread holds a few batches at a time: small heaps keep the import's memory low. */
const WORKER_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 16 };
/** Each part's page cache, in KiB: a part is only appended to. */
const PART_CACHE_KIB = 4 * 1024;

/** The most threads a load is spread over. */
export const MOST_PARTS = 2;

export function partThreads(): number {
  return Math.max(1, Math.min(MOST_PARTS, availableParallelism() - 1));
}

export function partFileName(buildFile: string, index: number): string {
  return `${buildFile}.part${index}`;
}

interface Part {
  readonly worker: Worker;
  readonly file: string;
  inFlight: number;
  closed: boolean;
}

export class PartLoad {
  private readonly parts: Part[];
  private next = 0;
  private failure: Error | undefined;
  private wake: (() => void) | undefined;

  constructor(
    buildFile: string,
    threads: number,
    private readonly table: string,
    private readonly columns: readonly string[],
  ) {
    const columnList = columns.join(', ');
    const data = (file: string): PartWorkerData => ({
      file,
      createSql: `CREATE TABLE ${table} (${columns.map((column) => `${column} TEXT`).join(', ')})`,
      insertSql: `INSERT INTO ${table} (rowid, ${columnList}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
      cacheKib: PART_CACHE_KIB,
    });
    this.parts = Array.from({ length: threads }, (_, index) => {
      const file = partFileName(buildFile, index);
      removeFiles(file);
      const worker = new Worker(path.join(__dirname, 'partWorker.js'), { workerData: data(file), resourceLimits: WORKER_LIMITS });
      const part: Part = { worker, file, inFlight: 0, closed: false };
      worker.on('message', (reply: PartReply) => {
        if (reply.kind === 'done') part.inFlight -= 1;
        else if (reply.kind === 'closed') part.closed = true;
        else this.failure ??= Object.assign(new Error(reply.message), reply.code !== undefined ? { code: reply.code } : {});
        this.wake?.();
      });
      worker.on('error', (error) => {
        this.failure ??= error;
        this.wake?.();
      });
      worker.on('exit', () => {
        if (!part.closed) this.failure ??= new Error('a loading thread ended before its rows were in');
        this.wake?.();
      });
      return part;
    });
  }

  private async waitFor(done: () => boolean): Promise<void> {
    while (!done()) {
      if (this.failure !== undefined) throw this.failure;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.failure !== undefined) throw this.failure;
  }

  /** Sends the rows, the first of which has this rowid, to the next thread (waiting while every thread is busy). */
  async add(batch: PartBatch): Promise<void> {
    await this.waitFor(() => this.parts.some((part) => part.inFlight < MOST_IN_FLIGHT));
    let part = this.parts[this.next % this.parts.length]!;
    while (part.inFlight >= MOST_IN_FLIGHT) {
      this.next += 1;
      part = this.parts[this.next % this.parts.length]!;
    }
    this.next += 1;
    part.inFlight += 1;
    part.worker.postMessage(batch);
  }

  /**
   * Waits for every row, then merges the parts into the build's table in rowid order. The
   * parts stay attached until `dispose(db)`, once the build's transaction has ended (SQLite
   * detaches nothing that a transaction has used).
   */
  async mergeInto(db: Db): Promise<void> {
    for (const part of this.parts) part.worker.postMessage('close');
    await this.waitFor(() => this.parts.every((part) => part.closed));
    // Their memory back before the merge.
    await Promise.all(this.parts.map((part) => part.worker.terminate()));
    const columnList = this.columns.join(', ');
    this.parts.forEach((part, index) => {
      db.exec(`ATTACH DATABASE ${quoted(part.file)} AS part${index}`);
      // Each part is read once, from start to end.
      db.pragma(`part${index}.cache_size = -${PART_CACHE_KIB}`);
    });
    this.attachedTo = db;
    const arms = this.parts.map((_, index) => `SELECT rowid, ${columnList} FROM part${index}.${this.table}`);
    db.exec(`INSERT INTO main.${this.table} (rowid, ${columnList}) ${arms.join(' UNION ALL ')} ORDER BY 1`);
  }

  private attachedTo: Db | undefined;

  /** Stops the threads, detaches the parts and removes them. */
  dispose(): void {
    const db = this.attachedTo;
    this.attachedTo = undefined;
    if (db !== undefined && db.open && !db.inTransaction) {
      this.parts.forEach((_, index) => db.exec(`DETACH DATABASE part${index}`));
    }
    for (const part of this.parts) {
      void part.worker.terminate();
      removeFiles(part.file);
    }
  }
}

function removeFiles(file: string): void {
  for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
}

function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}
