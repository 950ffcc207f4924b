// Reads customer rows from a CSV or JSON stream and adds them to the database in one
// transaction: any bad row stops the import and nothing of it is kept.
//
// CSV: a header row naming all 23 columns once each, in any order. An empty unquoted field
// is null; a quoted empty field ("") is the empty string. Blank lines are skipped.
// JSON: an array of objects; each value a string or null, a missing key is null.
import { type CsvHeader, faultError, filePieces, noHeaderError, readPiece } from './csvRows';
import { createIndexes, createTable, Db, dropIndexes, TABLE } from '../db/db';
import { describeLocation, ImportError, type ImportLocation } from './importFault';
import { JsonReadError, jsonArrayItems } from './jsonArray';
import { isRecordKey, makeRecord, RECORD_KEYS, RecordKey, recordValues } from '../db/record';
import { RowPlaces } from './rowPlaces';
import { InvalidUtf8Error } from './utf8Check';
import type { CsvParts, LoadContext } from './csvParts';

export type ImportFormat = 'csv' | 'json';

/** By file name first; otherwise a file whose text starts with `[` is JSON. */
export function detectFormat(fileName: string, text: string): ImportFormat {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.json')) return 'json';
  if (lower.endsWith('.csv')) return 'csv';
  return text.trimStart().startsWith('[') ? 'json' : 'csv';
}

/** A record's values in the record's key order, and where it was read. */
export interface LocatedRecord {
  readonly values: (string | null)[];
  readonly location: ImportLocation;
}

/** Records in batches, as the reader completes them (one call per row would cost more than the row). */
export type RecordBatches = AsyncIterable<readonly LocatedRecord[]>;

function sourceError(error: unknown): unknown {
  if (error instanceof InvalidUtf8Error) {
    return new ImportError('invalid_utf8', { kind: 'line', line: error.line }, 'the bytes there are not valid UTF-8; the file was refused');
  }
  return error;
}

/** Rows of a CSV file's bytes (or text) as records, read piece by piece; a fault throws when it is reached. */
export async function* csvRecords(source: AsyncIterable<Uint8Array> | string, pieceBytes?: number): RecordBatches {
  const bytes = typeof source === 'string' ? [Buffer.from(source, 'utf8')] : source;
  let header: CsvHeader | undefined;
  let firstLine = 1;
  for await (const piece of filePieces(bytes, pieceBytes)) {
    const batch: LocatedRecord[] = [];
    const read = readPiece(piece.bytes, { atFileStart: piece.atFileStart, header }, (values, line) => {
      batch.push({ values, location: { kind: 'line', line: firstLine - 1 + line } });
    });
    if (read.fault !== undefined) throw faultError(read.fault, firstLine);
    if (batch.length > 0) yield batch;
    header = read.header;
    firstLine += read.lineEnds;
  }
  if (header === undefined) throw noHeaderError();
}

/** Items of a JSON array stream as records; a bad item throws when it is reached. */
export async function* jsonRecords(source: AsyncIterable<string> | string): RecordBatches {
  try {
    for await (const item of jsonArrayItems(source)) {
      const fields: Partial<Record<RecordKey, string | null>> = {};
      for (const [key, value] of item.members) {
        if (!isRecordKey(key)) {
          const at = item.keyPositions.get(key) ?? { line: 1, column: 1 };
          throw new ImportError('unknown_key', { kind: 'item', ...at, index: item.index }, `unknown key "${key}"`);
        }
        fields[key] = value;
      }
      yield [{ values: recordValues(makeRecord(fields)), location: { kind: 'item', ...item.start, index: item.index } }];
    }
  } catch (error) {
    if (!(error instanceof JsonReadError)) throw sourceError(error);
    const { problem, line, column, index } = error;
    const location: ImportLocation =
      index !== undefined
        ? { kind: 'item', line, column, index }
        : problem === 'bad_json'
          ? { kind: 'position', line, column }
          : { kind: 'line', line };
    throw new ImportError(problem, location, error.message);
  }
}

/**
 * add: refuses the file when any of its customers has an IDPEL that is already stored;
 * append: adds them all the same; replace: the table's contents become the file's.
 */
export type ImportMode = 'add' | 'append' | 'replace';

export interface ImportOptions {
  readonly mode: ImportMode;
  /**
   * Builds the indexes once after the rows rather than row by row: much faster for a load
   * that is large beside what is stored. Always so into an empty table or for a replace.
   */
  readonly bulk?: boolean;
  /** Called now and then with the count of rows read so far. */
  readonly onProgress?: (rows: number) => void;
  /** A CSV file's bytes, loaded by threads into parts that are merged into the table (a bulk load only). */
  readonly parts?: CsvParts;
}

const PROGRESS_EVERY = 5000;

function hasRows(db: Db): boolean {
  return db.prepare(`SELECT 1 FROM ${TABLE} LIMIT 1`).get() !== undefined;
}

function lastRowid(db: Db): number {
  const row = db.prepare(`SELECT max(rowid) AS last FROM ${TABLE}`).get() as { last: number | null };
  return row.last ?? 0;
}

const INSERT = `INSERT INTO ${TABLE} (${RECORD_KEYS.join(', ')}) VALUES (${RECORD_KEYS.map(() => '?').join(', ')})`;

/**
 * Whether any IDPEL of the rows above `storedUpTo` is written twice among them or, when
 * `againstStored`, is already among the rows up to it. One pass along the IDPEL index, which
 * holds each row's rowid beside its IDPEL: no row is read, nothing is sorted.
 */
export function hasRepeatedIdpel(db: Db, storedUpTo: number, againstStored: boolean): boolean {
  const found = db
    .prepare(
      `SELECT 1 FROM ${TABLE} INDEXED BY ${TABLE}_IDPEL WHERE IDPEL IS NOT NULL GROUP BY IDPEL ` +
        `HAVING sum(rowid > @upTo) > 1 OR (@stored AND sum(rowid > @upTo) > 0 AND min(rowid) <= @upTo) LIMIT 1`,
    )
    .get({ upTo: storedUpTo, stored: againstStored ? 1 : 0 });
  return found !== undefined;
}

/** Of the rows above `storedUpTo`, how many have an IDPEL stored up to it, and the first of them. */
function storedRepeats(db: Db, storedUpTo: number): { readonly count: number; readonly first: number; readonly idpel: string } | undefined {
  const where =
    `FROM ${TABLE} b WHERE b.rowid > @upTo AND b.IDPEL IS NOT NULL AND EXISTS ` +
    `(SELECT 1 FROM ${TABLE} a WHERE a.IDPEL = b.IDPEL AND a.rowid <= @upTo)`;
  const first = db.prepare(`SELECT b.rowid AS rowid, b.IDPEL AS idpel ${where} ORDER BY b.rowid LIMIT 1`).get({ upTo: storedUpTo }) as
    | { rowid: number; idpel: string }
    | undefined;
  if (first === undefined) return undefined;
  const count = db.prepare(`SELECT count(*) ${where}`).pluck().get({ upTo: storedUpTo }) as number;
  return { count, first: first.rowid, idpel: first.idpel };
}

/** The first row of this import (by rowid above `storedUpTo`) whose IDPEL an earlier row of it has. */
function firstRepeat(db: Db, storedUpTo: number): { readonly idpel: string; readonly earlier: number; readonly later: number } | undefined {
  const later = db
    .prepare(
      `SELECT b.rowid AS later, b.IDPEL AS idpel FROM ${TABLE} b WHERE b.rowid > @upTo AND b.IDPEL IS NOT NULL AND EXISTS ` +
        `(SELECT 1 FROM ${TABLE} a WHERE a.IDPEL = b.IDPEL AND a.rowid > @upTo AND a.rowid < b.rowid) ORDER BY b.rowid LIMIT 1`,
    )
    .get({ upTo: storedUpTo }) as { later: number; idpel: string } | undefined;
  if (later === undefined) return undefined;
  const earlier = db.prepare(`SELECT min(rowid) FROM ${TABLE} WHERE IDPEL = ? AND rowid > ?`).pluck().get(later.idpel, storedUpTo) as number;
  return { idpel: later.idpel, earlier, later: later.later };
}

/**
 * Inserts every record in one transaction or, if reading one throws or an IDPEL is refused,
 * none. Returns how many were added.
 */
export async function importRecords(db: Db, records: RecordBatches, options: ImportOptions): Promise<number> {
  createTable(db);
  // Taken at once, so that no other writer can slip in while the file is read.
  db.exec('BEGIN IMMEDIATE');
  try {
    const bulk = options.mode === 'replace' || options.bulk === true || !hasRows(db);
    if (bulk) dropIndexes(db);
    else createIndexes(db);
    if (options.mode === 'replace') db.exec(`DELETE FROM ${TABLE}`);
    const insert = db.prepare(INSERT);
    // Rows stored before this import have a rowid up to this one.
    const storedUpTo = lastRowid(db);
    const checkStored = options.mode === 'add' && storedUpTo > 0;
    const places = new RowPlaces();
    const insertAll = async (batches: RecordBatches): Promise<number> => {
      let added = 0;
      for await (const batch of batches) {
        for (const located of batch) {
          places.add(located.location);
          insert.run(located.values);
          added += 1;
          if (added % PROGRESS_EVERY === 0) options.onProgress?.(added);
        }
      }
      return added;
    };
    const parts = bulk ? options.parts : undefined;
    const count =
      parts === undefined
        ? await insertAll(records)
        : await parts.run({
            db,
            table: TABLE,
            places,
            ...(options.onProgress !== undefined ? { onProgress: options.onProgress } : {}),
          } satisfies LoadContext);
    if (bulk) createIndexes(db);
    // Row n of this file has rowid storedUpTo + 1 + n: the import is the only writer. The
    // exact places are looked for only once a pass has found that there is something to name.
    if (hasRepeatedIdpel(db, storedUpTo, checkStored)) {
      const stored = checkStored ? storedRepeats(db, storedUpTo) : undefined;
      if (stored !== undefined) {
        throw new ImportError(
          'duplicate_idpel',
          places.at(stored.first - storedUpTo - 1),
          `${stored.count} of the ${count} customers have an IDPEL that is already stored (this one ${stored.idpel}); ` +
            'give --append to add them beside the stored ones, or --replace to replace the whole table',
        );
      }
      const repeat = firstRepeat(db, storedUpTo);
      if (repeat !== undefined) {
        const earlier = places.at(repeat.earlier - storedUpTo - 1);
        throw new ImportError(
          'duplicate_idpel_in_file',
          places.at(repeat.later - storedUpTo - 1),
          `IDPEL ${repeat.idpel} is written twice in this file, here and at ${describeLocation(earlier)}; each customer may appear once`,
        );
      }
    }
    db.exec('COMMIT');
    return count;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  } finally {
    await options.parts?.dispose();
  }
}

export function importText(db: Db, format: ImportFormat, text: string, mode: ImportMode = 'add'): Promise<number> {
  return importRecords(db, format === 'json' ? jsonRecords(text) : csvRecords(text), { mode });
}
