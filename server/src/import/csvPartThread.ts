// One thread of a CSV load spread over threads (csvParts.ts): reads the pieces of the file it
// is sent with the import's one reader (csvRows.ts), and inserts each piece's rows into a table
// of its own in a part file of the thread's, so that SQLite can append the pieces to the build
// in the file's order by copying their records as they are. The part is a scratch file: no
// journal, no waiting for the disk, no indexes. Lines are counted from the piece's start; the
// caller knows where each piece starts.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { RECORD_KEYS } from '../db/record';
import { type CsvHeader, type PieceFault, readPiece } from './csvRows';

export interface PartThreadData {
  /** Made empty by the caller: opened, never created, so that none is made after a cleanup. */
  readonly file: string;
  readonly header: CsvHeader;
  readonly cacheKib: number;
}

/** The table of a part that holds piece n. */
export function pieceTable(piece: number): string {
  return `piece${piece}`;
}

export interface PieceMessage {
  readonly piece: number;
  readonly bytes: Uint8Array;
  readonly atFileStart: boolean;
  /** The piece starts with the header (read again here, by the same rules). */
  readonly withHeader: boolean;
}

export type PartFailure =
  | { readonly kind: 'csv'; readonly fault: PieceFault }
  | { readonly kind: 'sqlite'; readonly message: string; readonly code: string | undefined };

export type PartReply =
  | { readonly kind: 'read'; readonly piece: number; readonly lines: Uint32Array; readonly lineEnds: number }
  | { readonly kind: 'failed'; readonly piece: number; readonly failure: PartFailure }
  | { readonly kind: 'closed' };

function failureOf(error: unknown): PartFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return { kind: 'sqlite', message: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : undefined };
}

if (parentPort !== null && workerData !== null) {
  const port = parentPort;
  const { file, header, cacheKib } = workerData as PartThreadData;
  // The build's columns, in its order: a table that matches it is copied record by record.
  const columns = RECORD_KEYS.map((key) => `${key} TEXT`).join(', ');
  const places = RECORD_KEYS.map(() => '?').join(', ');
  let db: Database.Database | undefined;
  let opening: PartFailure | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma(`cache_size = -${cacheKib}`);
    db.exec('BEGIN');
  } catch (error) {
    opening = failureOf(error);
  }

  port.on('message', (message: PieceMessage | 'close') => {
    if (message === 'close') {
      try {
        db?.exec('COMMIT');
        db?.close();
      } catch {
        // A part that cannot be finished was already reported with its piece.
      }
      port.postMessage({ kind: 'closed' } satisfies PartReply);
      return;
    }
    const { piece } = message;
    const part = db;
    if (opening !== undefined || part === undefined) {
      return void port.postMessage({ kind: 'failed', piece, failure: opening ?? failureOf('no part') } satisfies PartReply);
    }
    const lines: number[] = [];
    let read;
    try {
      const table = pieceTable(piece);
      part.exec(`CREATE TABLE ${table} (${columns})`);
      const insert = part.prepare(`INSERT INTO ${table} VALUES (${places})`);
      read = readPiece(message.bytes, { atFileStart: message.atFileStart, header: message.withHeader ? undefined : header }, (values, line) => {
        insert.run(values);
        lines.push(line);
      });
    } catch (error) {
      return void port.postMessage({ kind: 'failed', piece, failure: failureOf(error) } satisfies PartReply);
    }
    if (read.fault !== undefined) return void port.postMessage({ kind: 'failed', piece, failure: { kind: 'csv', fault: read.fault } } satisfies PartReply);
    const lineList = Uint32Array.from(lines);
    port.postMessage({ kind: 'read', piece, lines: lineList, lineEnds: read.lineEnds } satisfies PartReply, [lineList.buffer]);
  });
}
