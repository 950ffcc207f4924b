// Reads customer rows from CSV or JSON text and adds them to the database in one
// transaction: any bad row stops the import and nothing of it is kept.
//
// CSV: a header row naming all 23 columns once each, in any order. An empty unquoted field
// is null; a quoted empty field ("") is the empty string. Blank lines are skipped.
// JSON: an array of objects; each value a string or null, a missing key is null.
import { CsvRow, CsvSyntaxError, parseCsv } from './csv';
import { Db, ensureSchema, prepareInsert } from './db';
import { CustomerRecord, isRecordKey, makeRecord, RECORD_KEYS, RecordKey } from './record';

export type ImportLocation =
  | { readonly kind: 'line'; readonly line: number }
  | { readonly kind: 'index'; readonly index: number };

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
  | 'not_text';

export class ImportError extends Error {
  constructor(
    readonly problem: ImportProblem,
    readonly location: ImportLocation,
    detail: string,
  ) {
    const where =
      location.kind === 'line' ? `line ${location.line}` : `array index ${location.index}`;
    super(`${where}: ${detail}`);
    this.name = 'ImportError';
  }
}

export type ImportFormat = 'csv' | 'json';

/** By file name first; otherwise a file starting with `[` is JSON. */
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

/** Rows of a CSV file as records; a bad row throws when it is reached. */
export function* csvRecords(text: string): Generator<CustomerRecord> {
  let rows: CsvRow[];
  try {
    rows = parseCsv(text);
  } catch (error) {
    if (!(error instanceof CsvSyntaxError)) throw error;
    throw new ImportError('csv_syntax', { kind: 'line', line: error.line }, error.message);
  }
  const [header, ...body] = rows;
  const columns = readHeader(header);
  for (const row of body) {
    if (row.fields.length !== columns.length) {
      throw new ImportError(
        'wrong_field_count',
        { kind: 'line', line: row.line },
        `expected ${columns.length} fields, found ${row.fields.length}`,
      );
    }
    const fields: Partial<Record<RecordKey, string | null>> = {};
    row.fields.forEach((field, position) => {
      const key = columns[position];
      if (key !== undefined) fields[key] = field.text === '' && !field.quoted ? null : field.text;
    });
    yield makeRecord(fields);
  }
}

function jsonRecord(item: unknown, index: number): CustomerRecord {
  const location = { kind: 'index', index } as const;
  if (typeof item !== 'object' || item === null || Array.isArray(item)) {
    throw new ImportError('not_an_object', location, 'expected an object');
  }
  const fields: Partial<Record<RecordKey, string | null>> = {};
  for (const [key, value] of Object.entries(item)) {
    if (!isRecordKey(key)) throw new ImportError('unknown_key', location, `unknown key "${key}"`);
    if (value !== null && typeof value !== 'string') {
      throw new ImportError('not_text', location, `${key} must be a string or null`);
    }
    fields[key] = value;
  }
  return makeRecord(fields);
}

/** Items of a JSON array as records; a bad item throws when it is reached. */
export function* jsonRecords(text: string): Generator<CustomerRecord> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Position in the text rather than an array index: the array could not be read at all.
    throw new ImportError('bad_json', { kind: 'line', line: 1 }, 'the file is not valid JSON');
  }
  if (!Array.isArray(parsed)) {
    throw new ImportError('not_an_array', { kind: 'line', line: 1 }, 'expected a JSON array');
  }
  for (const [index, item] of parsed.entries()) yield jsonRecord(item, index);
}

/** Inserts every record or, if reading one throws, none. Returns how many were added. */
export function insertAll(db: Db, records: Iterable<CustomerRecord>): number {
  ensureSchema(db);
  const insert = prepareInsert(db);
  return db.transaction(() => {
    let count = 0;
    for (const record of records) {
      insert(record);
      count += 1;
    }
    return count;
  })();
}

export function importText(db: Db, format: ImportFormat, text: string): number {
  return insertAll(db, format === 'json' ? jsonRecords(text) : csvRecords(text));
}
