// Reads customer rows from a CSV or JSON stream and adds them to the database in one
// transaction: any bad row stops the import and nothing of it is kept.
//
// CSV: a header row naming all 23 columns once each, in any order. An empty unquoted field
// is null; a quoted empty field ("") is the empty string. Blank lines are skipped.
// JSON: an array of objects; each value a string or null, a missing key is null.
import { CsvRow, csvRows, CsvSyntaxError } from './csvRows';
import { createIndexes, Db, dropIndexes, ensureSchema, prepareInsert, TABLE } from '../db/db';
import { JsonReadError, jsonArrayItems } from './jsonArray';
import { CustomerRecord, isRecordKey, makeRecord, RECORD_KEYS, RecordKey } from '../db/record';
import { RowPlaces } from './rowPlaces';
import { InvalidUtf8Error } from './utf8Check';

export type ImportLocation =
  | { readonly kind: 'line'; readonly line: number }
  | { readonly kind: 'position'; readonly line: number; readonly column: number }
  | { readonly kind: 'index'; readonly index: number }
  /** One record of a JSON array: where in the text, and which element. */
  | { readonly kind: 'item'; readonly line: number; readonly column: number; readonly index: number };

export type ImportProblem =
  | 'csv_syntax'
  | 'no_header'
  | 'unknown_column'
  | 'missing_column'
  | 'duplicate_column'
  | 'wrong_field_count'
  | 'bad_json'
  | 'not_an_array'
  | 'not_an_object'
  | 'unknown_key'
  | 'not_text'
  | 'duplicate_key'
  | 'invalid_utf8'
  | 'duplicate_idpel'
  | 'duplicate_idpel_in_file';

export function describeLocation(location: ImportLocation): string {
  switch (location.kind) {
    case 'line':
      return `line ${location.line}`;
    case 'position':
      return `line ${location.line}, column ${location.column}`;
    case 'index':
      return `array index ${location.index}`;
    case 'item':
      return `line ${location.line}, column ${location.column} (array index ${location.index})`;
  }
}

/** The line a location is on, for a message that names two of them. */
export function lineOf(location: ImportLocation): number | undefined {
  return location.kind === 'index' ? undefined : location.line;
}

export class ImportError extends Error {
  constructor(
    readonly problem: ImportProblem,
    readonly location: ImportLocation,
    detail: string,
  ) {
    super(`${describeLocation(location)}: ${detail}`);
    this.name = 'ImportError';
  }
}

export type ImportFormat = 'csv' | 'json';

/** By file name first; otherwise a file whose text starts with `[` is JSON. */
export function detectFormat(fileName: string, text: string): ImportFormat {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.json')) return 'json';
  if (lower.endsWith('.csv')) return 'csv';
  return text.trimStart().startsWith('[') ? 'json' : 'csv';
}

function readHeader(header: CsvRow | undefined): RecordKey[] {
  if (header === undefined) {
    throw new ImportError('no_header', { kind: 'line', line: 1 }, 'the file has no header row');
  }
  const location = { kind: 'line', line: header.line } as const;
  const columns: RecordKey[] = [];
  for (const field of header.fields) {
    const name = field.text.trim();
    if (!isRecordKey(name)) throw new ImportError('unknown_column', location, `unknown column "${name}"`);
    if (columns.includes(name)) {
      throw new ImportError('duplicate_column', location, `column ${name} appears twice`);
    }
    columns.push(name);
  }
  const missing = RECORD_KEYS.filter((key) => !columns.includes(key));
  if (missing.length > 0) {
    throw new ImportError('missing_column', location, `missing columns ${missing.join(', ')}`);
  }
  return columns;
}

/** A record and where it was read. */
export interface LocatedRecord {
  readonly record: CustomerRecord;
  readonly location: ImportLocation;
}

function sourceError(error: unknown): unknown {
  if (error instanceof InvalidUtf8Error) {
    return new ImportError('invalid_utf8', { kind: 'line', line: error.line }, 'the bytes there are not valid UTF-8; the file was refused');
  }
  return error;
}

/** Rows of a CSV stream as records; a bad row throws when it is reached. */
export async function* csvRecords(source: AsyncIterable<Buffer | string> | string): AsyncGenerator<LocatedRecord> {
  let columns: RecordKey[] | undefined;
  try {
    for await (const row of csvRows(source)) {
      if (columns === undefined) {
        columns = readHeader(row);
        continue;
      }
      const location = { kind: 'line', line: row.line } as const;
      if (row.fields.length !== columns.length) {
        throw new ImportError('wrong_field_count', location, `expected ${columns.length} fields, found ${row.fields.length}`);
      }
      const fields: Partial<Record<RecordKey, string | null>> = {};
      row.fields.forEach((field, position) => {
        const key = columns?.[position];
        if (key !== undefined) fields[key] = field.text === '' && !field.quoted ? null : field.text;
      });
      yield { record: makeRecord(fields), location };
    }
  } catch (error) {
    if (error instanceof CsvSyntaxError) throw new ImportError('csv_syntax', { kind: 'line', line: error.line }, error.message);
    throw sourceError(error);
  }
  if (columns === undefined) readHeader(undefined);
}

/** Items of a JSON array stream as records; a bad item throws when it is reached. */
export async function* jsonRecords(source: AsyncIterable<string> | string): AsyncGenerator<LocatedRecord> {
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
      yield { record: makeRecord(fields), location: { kind: 'item', ...item.start, index: item.index } };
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
  /** Called now and then with the count of rows read so far. */
  readonly onProgress?: (rows: number) => void;
}

const PROGRESS_EVERY = 5000;

function hasRows(db: Db): boolean {
  return db.prepare(`SELECT 1 FROM ${TABLE} LIMIT 1`).get() !== undefined;
}

function lastRowid(db: Db): number {
  const row = db.prepare(`SELECT max(rowid) AS last FROM ${TABLE}`).get() as { last: number | null };
  return row.last ?? 0;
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
 * Inserts every record in one transaction or, if reading one throws or a stored IDPEL is met
 * in add mode, none. Returns how many were added.
 */
export async function importRecords(db: Db, records: AsyncIterable<LocatedRecord>, options: ImportOptions): Promise<number> {
  ensureSchema(db);
  // Taken at once, so that no other writer can slip in while the file is read.
  db.exec('BEGIN IMMEDIATE');
  try {
    // Into an empty table the indexes are built once, after the rows: much faster than per row.
    const bulk = options.mode === 'replace' || !hasRows(db);
    if (bulk) dropIndexes(db);
    if (options.mode === 'replace') db.exec(`DELETE FROM ${TABLE}`);
    const insert = prepareInsert(db);
    // Rows stored before this import have a rowid up to this one.
    const storedUpTo = lastRowid(db);
    const stored = db.prepare(`SELECT 1 FROM ${TABLE} WHERE IDPEL = ? AND rowid <= ? LIMIT 1`).pluck();
    const checkStored = options.mode === 'add' && storedUpTo > 0;
    let count = 0;
    let duplicates = 0;
    let firstDuplicate: LocatedRecord | undefined;
    const places = new RowPlaces();
    for await (const located of records) {
      places.add(located.location);
      const { IDPEL } = located.record;
      if (checkStored && IDPEL !== null && stored.get(IDPEL, storedUpTo) !== undefined) {
        duplicates += 1;
        firstDuplicate ??= located;
      }
      // Once the file is refused, the rest is only read to count and to check it.
      if (firstDuplicate === undefined) insert(located.record);
      count += 1;
      if (count % PROGRESS_EVERY === 0) options.onProgress?.(count);
    }
    if (firstDuplicate !== undefined) {
      throw new ImportError(
        'duplicate_idpel',
        firstDuplicate.location,
        `${duplicates} of the ${count} customers have an IDPEL that is already stored (this one ${firstDuplicate.record.IDPEL}); ` +
          'give --append to add them beside the stored ones, or --replace to replace the whole table',
      );
    }
    if (bulk) createIndexes(db);
    // Row n of this file has rowid storedUpTo + 1 + n: the import is the only writer.
    const repeat = firstRepeat(db, storedUpTo);
    if (repeat !== undefined) {
      const earlier = places.at(repeat.earlier - storedUpTo - 1);
      throw new ImportError(
        'duplicate_idpel_in_file',
        places.at(repeat.later - storedUpTo - 1),
        `IDPEL ${repeat.idpel} is written twice in this file, here and at ${describeLocation(earlier)}; each customer may appear once`,
      );
    }
    db.exec('COMMIT');
    return count;
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

export function importText(db: Db, format: ImportFormat, text: string, mode: ImportMode = 'add'): Promise<number> {
  return importRecords(db, format === 'json' ? jsonRecords(text) : csvRecords(text), { mode });
}
