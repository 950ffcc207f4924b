// One thread of a CSV load spread over threads (csvParts.ts): reads the pieces of the file it
// is sent (each a run of whole rows), and inserts their rows into a part file of its own, each
// row with a rowid that keeps the file's order. The part is a scratch file: no journal, no
// waiting for the disk, no indexes. Lines are counted from the piece's start; the caller knows
// where each piece starts.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { CsvReader, CsvSyntaxError, type CsvTextRow } from './csvRows';

export interface PartThreadData {
  readonly file: string;
  readonly table: string;
  /** Columns of the file, in its own order (c0, c1, …). */
  readonly columns: number;
  readonly cacheKib: number;
}

/** Rowids of piece n start at n times this: more rows than any piece can hold. */
export const ROWIDS_PER_PIECE = 2 ** 24;

export interface PieceMessage {
  readonly piece: number;
  readonly bytes: Uint8Array;
}

export type PartFailure =
  | { readonly kind: 'csv'; readonly line: number; readonly problem: CsvSyntaxError['problem'] }
  | { readonly kind: 'fields'; readonly line: number; readonly found: number }
  | { readonly kind: 'sqlite'; readonly message: string; readonly code: string | undefined };

export type PartReply =
  | { readonly kind: 'read'; readonly piece: number; readonly lines: Uint32Array; readonly lineBreaks: number }
  | { readonly kind: 'failed'; readonly piece: number; readonly failure: PartFailure }
  | { readonly kind: 'closed' };

function failureOf(error: unknown): PartFailure {
  const code = (error as { code?: unknown } | null)?.code;
  return { kind: 'sqlite', message: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : undefined };
}

if (parentPort !== null && workerData !== null) {
  const port = parentPort;
  const { file, table, columns, cacheKib } = workerData as PartThreadData;
  const names = Array.from({ length: columns }, (_, at) => `c${at}`);
  let db: Database.Database | undefined;
  let insert: Database.Statement | undefined;
  let opening: PartFailure | undefined;
  try {
    db = new Database(file);
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma(`cache_size = -${cacheKib}`);
    db.exec(`CREATE TABLE ${table} (${names.map((name) => `${name} TEXT`).join(', ')})`);
    db.exec('BEGIN');
    insert = db.prepare(`INSERT INTO ${table} (rowid, ${names.join(', ')}) VALUES (?, ${names.map(() => '?').join(', ')})`);
  } catch (error) {
    opening = failureOf(error);
  }
  const decoder = new TextDecoder('utf-8');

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
    if (opening !== undefined || insert === undefined) return void port.postMessage({ kind: 'failed', piece, failure: opening ?? failureOf('no part') } satisfies PartReply);
    const reader = new CsvReader();
    const rows: CsvTextRow[] = [];
    try {
      reader.push(decoder.decode(message.bytes), true, rows);
    } catch (error) {
      if (!(error instanceof CsvSyntaxError)) throw error;
      return void port.postMessage({ kind: 'failed', piece, failure: { kind: 'csv', line: error.line, problem: error.problem } } satisfies PartReply);
    }
    const lines = new Uint32Array(rows.length);
    try {
      let rowid = piece * ROWIDS_PER_PIECE;
      for (let at = 0; at < rows.length; at += 1) {
        const row = rows[at] as CsvTextRow;
        const { texts, quotedEmpty } = row;
        if (texts.length !== columns) {
          return void port.postMessage({ kind: 'failed', piece, failure: { kind: 'fields', line: row.line, found: texts.length } } satisfies PartReply);
        }
        const values: (string | null)[] = texts;
        for (let field = 0; field < values.length; field += 1) {
          // An empty unquoted field is no value; "" is the empty text.
          if (values[field] === '' && (quotedEmpty === undefined || !quotedEmpty.includes(field))) values[field] = null;
        }
        rowid += 1;
        insert.run(rowid, values);
        lines[at] = row.line;
      }
    } catch (error) {
      return void port.postMessage({ kind: 'failed', piece, failure: failureOf(error) } satisfies PartReply);
    }
    port.postMessage({ kind: 'read', piece, lines, lineBreaks: reader.nextLine - 1 } satisfies PartReply, [lines.buffer]);
  });
}
