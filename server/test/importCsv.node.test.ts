// The import's CSV reader against csv-parse, on seeded generated files and on faulty ones,
// along each of the import's roads: in one thread, and in the loading threads, with the file
// read in uneven chunks and cut into pieces far smaller than an import cuts, so that rows and
// pieces start and end at every kind of place.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';
import { parse } from 'csv-parse/sync';

import { Db } from '../src/db/db';
import { RECORD_KEYS, type RecordKey } from '../src/db/record';
import { CsvParts } from '../src/import/csvParts';
import { filePieces } from '../src/import/csvRows';
import type { PieceMessage } from '../src/import/csvPartThread';
import { csvRecords, importRecords } from '../src/import/importRecords';
import { createRng, type Rng } from '../src/seed/random';
import { importFailure } from './support/importFailure';

// Jest's default of five seconds is short for loads that start threads and cut files into pieces
// of a few bytes.
jest.setTimeout(60_000);

/**
 * Shared by all the cases for databases and part files, so every case needs a file name of its
 * own.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-csv-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The bytes in chunks of 1 to 40 bytes, as a stream might give them. */
async function* unevenChunks(bytes: Buffer, rng: Rng): AsyncGenerator<Buffer> {
  // A size past the end is harmless, since `subarray` stops at the last byte: 50 bytes drawn as 40
  // and 40 come out as 40 and 10. A chunk may end inside a character of several bytes or between
  // the CR and LF of one line end.
  for (let at = 0; at < bytes.length; ) {
    const size = rng.int(1, 40);
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

async function* wholeChunks(bytes: Buffer): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += 256 * 1024) yield bytes.subarray(at, at + 256 * 1024);
}

/**
 * One way to get a file's bytes into a database. The good and the faulty files are run over every
 * road with the same expected results, so the roads are also held to agree with one another.
 */
interface Road {
  readonly name: string;
  /** Loads the file into the database; `name` is the case's own, for the files beside it. */
  load(db: Db, bytes: Buffer, name: string, rng: Rng): Promise<number>;
}

/**
 * A road's place in this list goes into the file names and random seeds of its cases.
 */
const ROADS: readonly Road[] = [
  { name: 'one thread, as the command reads', load: (db, bytes) => importRecords(db, csvRecords(wholeChunks(bytes)), { mode: 'replace' }) },
  {
    name: 'one thread, pieces of a few bytes',
    // The generator draws nothing until it is first read, so the piece size is the first number
    // taken from `rng` and the chunk sizes follow. The same seed therefore repeats the same run.
    load: (db, bytes, _name, rng) => importRecords(db, csvRecords(unevenChunks(bytes, rng), rng.int(1, 120)), { mode: 'replace' }),
  },
  {
    name: 'three threads, pieces of a few bytes',
    load: (db, bytes, name, rng) => {
      // The file's bytes go to `CsvParts` alone. Its path ends in `.build`, which is what
      // `leftParts` looks for when it checks that no part file remains.
      const parts = new CsvParts(unevenChunks(bytes, rng), join(dir, `${name}.build`), 3, rng.int(1, 120));
      return importRecords(db, csvRecords(''), { mode: 'replace', parts });
    },
  },
];

/**
 * Makes no table: a successful load has to have made `pelanggan` by the time `storedRows` reads
 * it.
 */
function openDb(name: string): Db {
  return new Database(join(dir, `${name}.sqlite`));
}

/** Part files a load left beside its build. */
function leftParts(): string[] {
  return readdirSync(dir).filter((file) => file.includes('.build.part'));
}

/**
 * Gives plain arrays in the order of `RECORD_KEYS`, the same form as `oracleRows`, so both can be
 * compared by position. Ordering by rowid also demands that rows are stored in file order, even
 * when three threads load them.
 */
function storedRows(db: Db): unknown[][] {
  return db.prepare(`SELECT ${RECORD_KEYS.join(', ')} FROM pelanggan ORDER BY rowid`).raw().all() as unknown[][];
}

/** The file's rows as csv-parse reads them, by the import's rules: null for an empty unquoted field. */
function oracleRows(bytes: Buffer): (string | null)[][] {
  // Left to itself, csv-parse settles on the first kind of line end it finds. Some generated files
  // mix all three kinds, so they are named here.
  const records = parse(bytes, {
    bom: true,
    skip_empty_lines: true,
    record_delimiter: ['\r\n', '\n', '\r'],
    // A bare empty field and `""` both arrive as the empty text; `context.quoting` is what tells
    // them apart, giving null for the first and '' for the second.
    cast: (value, context) => (value === '' && !context.quoting ? null : value),
  }) as (string | null)[][];
  const [header = [], ...rows] = records;
  // Puts shuffled columns back into the record's order: each key takes its value from wherever the
  // header names it.
  return rows.map((row) => RECORD_KEYS.map((key) => row[header.indexOf(key)] as string | null));
}

interface Shape {
  readonly rows: number;
  /**
   * One is drawn afresh for every line end written, so a list of one gives a uniform file and a
   * longer list a mixed one.
   */
  readonly endings: readonly string[];
  /** A byte order mark at the file's start. */
  readonly bom: boolean;
  /** The header's columns in an order of their own. */
  readonly shuffled: boolean;
  readonly blankLines: boolean;
  readonly finalLineEnd: boolean;
}

/** Characters of an unquoted field: U+FEFF among them, and letters beyond ASCII. */
const PLAIN = ['a', 'B', '7', ' ', '.', '-', 'Ñ', 'é', '€', '😀', '\uFEFF'];
/** What a quoted field may hold besides: separators, quotes, line ends of every kind. */
const QUOTED = [...PLAIN, ',', '""', '\n', '\r', '\r\n', "'"];

/**
 * Draws one to `most` entries, never none. An entry may be two characters, such as a doubled quote
 * or a CRLF, so the text can be longer than `most`.
 */
function text(rng: Rng, characters: readonly string[], most: number): string {
  return Array.from({ length: rng.int(1, most) }, () => rng.pick(characters)).join('');
}

/**
 * Both kinds of emptiness, the bare field and `""`, get a case of their own, because the import
 * must store them differently. Quoted text takes two of the draws, and plain text those that are
 * left.
 */
function field(rng: Rng): string {
  switch (rng.int(0, 7)) {
    case 0:
      return '';
    case 1:
      return '""';
    case 2:
    case 3:
      return `"${text(rng, QUOTED, 12)}"`;
    case 4:
      // Where a row starts: a piece may start here too.
      return `\uFEFF${text(rng, PLAIN, 4)}`;
    default:
      return text(rng, PLAIN, 8);
  }
}

/** An IDPEL written twice refuses the file: each is its row's own, or none. */
function idpelField(rng: Rng, row: number): string {
  // Every written form contains the row's number, so two rows cannot hold the same IDPEL. The
  // quoted form for row 5 reads back as `5,`, a CRLF and `"5"`: a comma, a line end and quotes
  // inside one value.
  switch (rng.int(0, 3)) {
    case 0:
      return '';
    case 1:
      return `"${row},\r\n""${row}"""`;
    case 2:
      return `\uFEFF${row}`;
    default:
      return String(row);
  }
}

/**
 * The same seed and shape give the same bytes, so a failing case can be run again as it was.
 */
function generatedFile(seed: number, shape: Shape): Buffer {
  const rng = createRng(seed);
  const columns: RecordKey[] = [...RECORD_KEYS];
  // Sorts the copy, not `RECORD_KEYS`. A random comparison gives no even shuffle, but any order
  // that differs from the record's will do here.
  if (shape.shuffled) columns.sort(() => rng.next() - 0.5);
  const ending = (): string => rng.pick(shape.endings);
  let out = `${shape.bom ? '\uFEFF' : ''}${columns.map((key) => (rng.chance(0.2) ? `"${key}"` : key)).join(',')}`;
  for (let row = 0; row < shape.rows; row += 1) {
    // The line end is written before each row, not after it, so the last row stays open unless
    // `finalLineEnd` closes it, and a file of no rows is its header alone.
    out += ending();
    // Among mixed endings, a CR followed by a drawn LF reads as one CRLF, not as a blank line. The
    // stored rows are the same either way, since blank lines are skipped.
    while (shape.blankLines && rng.chance(0.15)) out += ending();
    out += columns.map((key) => (key === 'IDPEL' ? idpelField(rng, row) : field(rng))).join(',');
  }
  if (shape.finalLineEnd) out += ending();
  return Buffer.from(out, 'utf8');
}

const SHAPE: Shape = { rows: 80, endings: ['\n'], bom: false, shuffled: false, blankLines: false, finalLineEnd: true };

describe('generated files: the rows stored are the rows csv-parse reads', () => {
  // The second entry seeds the file and also names its database, so no two cases may share it.
  const FILES: readonly [string, number, Shape][] = [
    ['LF', 1, SHAPE],
    ['CRLF, a byte order mark, the columns in an order of their own', 2, { ...SHAPE, endings: ['\r\n'], bom: true, shuffled: true }],
    ['lone CRs, no line end at the end', 3, { ...SHAPE, endings: ['\r'], finalLineEnd: false }],
    ['every kind of line end, blank lines', 4, { ...SHAPE, endings: ['\n', '\r\n', '\r'], blankLines: true, shuffled: true }],
    ['a byte order mark and blank lines before the header', 5, { ...SHAPE, endings: ['\r\n', '\r'], bom: true, blankLines: true }],
    ['one row, no line end', 6, { ...SHAPE, rows: 1, finalLineEnd: false }],
    ['the header only', 7, { ...SHAPE, rows: 0, bom: true }],
    ['600 rows of every kind', 8, { ...SHAPE, rows: 600, endings: ['\n', '\r\n', '\r'], bom: true, shuffled: true, blankLines: true }],
  ];

  describe.each(ROADS.map((road, index) => [road.name, road, index] as const))('%s', (_road, road, roadIndex) => {
    test.each(FILES)('%s', async (name, seed, shape) => {
      const bytes = generatedFile(seed, shape);
      const expected = oracleRows(bytes);
      const caseName = `good-${seed}-${roadIndex}`;
      const db = openDb(caseName);
      try {
        // The seed for the chunk and piece sizes also depends on the road: file 2 on road 1 uses
        // 63.
        expect(await road.load(db, bytes, caseName, createRng(seed * 31 + roadIndex))).toBe(expected.length);
        const stored = storedRows(db);
        // Looks for the first row that differs, so a failure shows that one row beside the
        // expected one instead of a diff of up to 600. Stored rows that merely end too early are
        // not noticed here; the length check below catches them.
        const first = stored.findIndex((row, at) => JSON.stringify(row) !== JSON.stringify(expected[at]));
        expect(first === -1 ? undefined : { row: first, stored: stored[first], expected: expected[first] }).toBeUndefined();
        expect(stored).toHaveLength(expected.length);
      } finally {
        db.close();
      }
      // Looks through the whole shared folder, so a part file left by an earlier case would fail
      // this one too.
      expect(leftParts()).toEqual([]);
    });
  });
});

/** A row of the record's keys in order, the fields given set, the others empty. */
function row(fields: Partial<Record<RecordKey, string>>): string {
  return RECORD_KEYS.map((key) => fields[key] ?? '').join(',');
}

const HEADER = RECORD_KEYS.join(',');
const GOOD = row({ IDPEL: '511', NAMAPELANG: 'BUDI' });
/**
 * Strings are written as UTF-8 and number lists as raw bytes, the way to get in a byte such as
 * 0xff that no encoded string contains.
 */
const bytesOf = (...parts: (string | number[])[]): Buffer => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));

describe('faulty files: the earliest fault is named, on its line by the one count (LF, CRLF, a lone CR)', () => {
  const FAULTS: readonly [string, string, number, string, Buffer][] = [
    ['a stray quote, then a short row', 'csv_syntax', 3, 'stray quote', bytesOf(`${HEADER}\n${GOOD}\n${row({ IDPEL: 'a"b' })}\na,b\n`)],
    ['a short row, then a stray quote', 'wrong_field_count', 3, 'found 2', bytesOf(`${HEADER}\n${GOOD}\na,b\n${row({ IDPEL: 'a"b' })}\n`)],
    ['a short row, then bad bytes', 'wrong_field_count', 2, 'found 2', bytesOf(`${HEADER}\na,b\n${GOOD}\n`, [0xff], `,${GOOD}\n`)],
    ['a short row, then bad bytes forty rows on', 'wrong_field_count', 2, 'found 2', bytesOf(`${HEADER}\na,b\n${`${GOOD}\n`.repeat(40)}`, [0xc3, 0x28], '\n')],
    ['bad bytes, then a short row', 'invalid_utf8', 3, 'not valid UTF-8', bytesOf(`${HEADER}\n${GOOD}\n`, [0xc3, 0x28], `\na,b\n`)],
    [
      'bad bytes after a row whose quotes hold a lone CR and a CRLF',
      'invalid_utf8',
      5,
      'not valid UTF-8',
      bytesOf(`${HEADER}\n${row({ DUSUN: '"JL\rMAWAR\r\nNO 1"' })}\n${row({ NAMAPELANG: 'x' })}`, [0xed, 0xa0, 0x80], '\n'),
    ],
    ['a short row after a row whose quotes hold a lone CR and a CRLF', 'wrong_field_count', 5, 'found 2', bytesOf(`${HEADER}\r\n${row({ DUSUN: '"JL\rMAWAR\r\nNO 1"' })}\r\na,b\r\n`)],
    ['a stray quote on the second line of its row', 'csv_syntax', 3, 'stray quote', bytesOf(`${HEADER}\n${row({ DUSUN: '"A\rB"', TARIF: 'R"1' })}\n`)],
    ['text after a closing quote, on a line after lone CRs', 'csv_syntax', 3, 'text after quote', bytesOf(`${HEADER}\r${GOOD}\r${row({ NOPEL: '"AB"C' })}\r`)],
    ['a quote never closed, opened on line 3, short rows after it', 'csv_syntax', 3, 'unclosed quote', bytesOf(`${HEADER}\n${GOOD}\n${row({ NAMAPELANG: '"BUDI' })}\na,b\n${GOOD}\n`)],
    // A U+FEFF where a row starts is text: the quote after it is a stray one.
    ["a U+FEFF before a row's first quote", 'csv_syntax', 3, 'stray quote', bytesOf(`${HEADER}\n${GOOD}\n\uFEFF"1"${row({})}\n${GOOD}\n`)],
    ['an unknown column, the header after a byte order mark and lone CRs', 'unknown_column', 3, 'unknown column "NAMA"', bytesOf(`\uFEFF\r\r${HEADER},NAMA\r${GOOD},x\r`)],
    // Only the first U+FEFF is a byte order mark: the second begins the header's first name.
    ['two U+FEFF at the start', 'unknown_column', 1, 'unknown column "\uFEFFOBJECTID"', bytesOf(`\uFEFF\uFEFF${HEADER}\n${GOOD}\n`)],
    ['a missing column, the header after blank CRLF lines', 'missing_column', 3, 'missing columns IDPEL', bytesOf(`\r\n\r\n${RECORD_KEYS.filter((key) => key !== 'IDPEL').join(',')}\r\n`)],
    ['a character cut off by the end of the file', 'invalid_utf8', 3, 'not valid UTF-8', bytesOf(`${HEADER}\n${GOOD}\n`, [0xe2, 0x82])],
    ['only blank lines', 'no_header', 1, 'no header row', bytesOf('\n\r\n\r')],
  ];

  describe.each(ROADS.map((road, index) => [road.name, road, index] as const))('%s', (_road, road, roadIndex) => {
    // Only the name, problem and line appear in the test's title. The index is carried along to
    // give each case its own database name and seed.
    test.each(FAULTS.map(([name, problem, line, detail, bytes], index) => [name, problem, line, detail, bytes, index] as const))(
      '%s: %s on line %d',
      async (_name, problem, line, detail, bytes, index) => {
        const caseName = `bad-${index}-${roadIndex}`;
        const db = openDb(caseName);
        try {
          // The pieces are cut at random places, so an early and a later fault may fall into
          // different ones. The earlier must still be reported, whichever thread finishes first.
          const error = await importFailure(() => road.load(db, bytes, caseName, createRng(index * 7 + roadIndex)));
          expect({ problem: error.problem, location: error.location }).toEqual({ problem, location: { kind: 'line', line } });
          expect(error.message.startsWith(`line ${line}: `)).toBe(true);
          expect(error.message).toContain(detail);
        } finally {
          db.close();
        }
        // A refused file must leave no part files either, although its threads may have been
        // stopped in the middle of their work.
        expect(leftParts()).toEqual([]);
      },
    );
  });
});

describe('the cutter cuts a piece only where a row ends, wherever the reads end', () => {
  // The numbers are the byte offsets just after each row's line end. In the first text the CR and
  // LF after `a` are bytes 1 and 2, so 3 is allowed and 2, between them, is not.
  test.each([
    ['every kind of line end', 'a\r\nb\rc\nd\r\r\ne', [3, 5, 7, 9, 11]],
    ['line ends and doubled quotes inside quotes', '"a\r\nb"\r\n"c""\r"\r"d\n"\n""""', [8, 15, 20]],
    ['a CR at the end of the file', 'a\r\nb\r', [3, 5]],
  ])('%s', async (_name, text, rowEnds) => {
    const bytes = Buffer.from(text);
    // Tries every place where one read could end and the next begin, including an empty first or
    // second chunk.
    for (let split = 0; split <= bytes.length; split += 1) {
      const ends: number[] = [];
      let at = 0;
      // A piece size of 1 asks for the smallest pieces, so cuts are tempted at every byte.
      for await (const piece of filePieces([bytes.subarray(0, split), bytes.subarray(split)], 1)) {
        // Each piece must hold the bytes that follow the previous one, so nothing is lost,
        // repeated or reordered.
        expect(Buffer.from(piece.bytes).equals(bytes.subarray(at, at + piece.bytes.length))).toBe(true);
        at += piece.bytes.length;
        ends.push(at);
      }
      // The end of the file is always a permitted cut. Row ends without a cut are no failure: the
      // rule is where a cut may fall, not how many there are. `split` is on both sides so that a
      // failure names it.
      expect({ split, cuts: ends.filter((end) => end !== bytes.length && !rowEnds.includes(end)) }).toEqual({ split, cuts: [] });
      expect(at).toBe(bytes.length);
    }
  });
});

test('a loading thread opens its part file, never makes it: one removed before the thread starts stays removed', async () => {
  // This file is not created at all, which to the thread looks the same as one removed before it
  // started.
  const file = join(dir, 'removed.build.part0');
  const header = { fields: RECORD_KEYS.length, pick: RECORD_KEYS.map((_, at) => at), inOrder: true };
  const worker = new Worker(join(__dirname, '../src/import/partWorker.js'), { workerData: { file, header, cacheKib: 1024 } });
  try {
    const reply = await new Promise((resolve) => {
      worker.once('message', resolve);
      // Copies the bytes into an array of their own: a small Buffer is a view into a larger shared
      // block of memory, and posting it would send that whole block.
      const bytes = new Uint8Array(Buffer.from(`${GOOD}\n`));
      worker.postMessage({ piece: 0, bytes, atFileStart: false, withHeader: false } satisfies PieceMessage);
    });
    expect(reply).toMatchObject({ kind: 'failed', failure: { kind: 'sqlite', code: 'SQLITE_CANTOPEN' } });
  } finally {
    // A worker still waiting for messages would keep the process alive. Ending it first also means
    // that the check below cannot run ahead of a file made late.
    await worker.terminate();
  }
  expect(existsSync(file)).toBe(false);
});
