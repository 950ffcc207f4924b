import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { readPiece } from '../src/import/csvRows';
import { countCustomers, Db, ensureSchema } from '../src/db/db';
import { detectFormat, importText } from '../src/import/importRecords';
import { RECORD_KEYS } from '../src/db/record';
import { recordsLookup } from './fixtures';
import { writeCustomerCsv } from './support/customerFiles';
import { importFailure } from './support/importFailure';

const HEADER = RECORD_KEYS.join(',');

/** A CSV line in header order, with the given fields set and the rest left empty. */
function csvLine(fields: Partial<Record<(typeof RECORD_KEYS)[number], string>>): string {
  return RECORD_KEYS.map((key) => fields[key] ?? '').join(',');
}

function freshDb(): Db {
  const db = new Database(':memory:');
  ensureSchema(db);
  return db;
}

/** The rows of a text, read as a piece after a header of `fields` columns in the record's order. */
function readRows(text: string, fields: number): [number, (string | null)[]][] {
  const rows: [number, (string | null)[]][] = [];
  const header = { fields, pick: Array.from({ length: fields }, (_, at) => at), inOrder: true };
  const read = readPiece(Buffer.from(text), { atFileStart: false, header }, (values, line) => rows.push([line, values]));
  expect(read.fault).toBeUndefined();
  return rows;
}

describe('CSV reader', () => {
  test.each([
    ['plain fields', 'a,b\nc,d', [[1, ['a', 'b']], [2, ['c', 'd']]]],
    ['CRLF and a final line break', 'a,b\r\nc,d\r\n', [[1, ['a', 'b']], [2, ['c', 'd']]]],
    ['quoted comma and doubled quote', '"a,1","say ""hi"""', [[1, ['a,1', 'say "hi"']]]],
    // The second row starts on line 3: the first one spans two lines.
    ['line break inside quotes', '"two\nlines",x\ny,z', [[1, ['two\nlines', 'x']], [3, ['y', 'z']]]],
    ['blank lines skipped', 'a,1\n\nb,2\n', [[1, ['a', '1']], [3, ['b', '2']]]],
    // An empty unquoted field is no value, a quoted one the empty text.
    ['empty fields', ',""', [[1, [null, '']]]],
  ])('%s', (_name, text, expected) => {
    expect(readRows(text, 2)).toEqual(expected);
  });
});

describe('import', () => {
  const goodCsv = [
    HEADER,
    csvLine({ OBJECTID: '1', IDPEL: '511111111111', NOPEL: 'AB 12', NAMAPELANG: '"Sutrisno Ñoman, Jr."' }),
    // An address over two lines and with quotes in it; DAYA quoted empty stays "".
    csvLine({ OBJECTID: '2', IDPEL: '522222222222', DUSUN: '"JL. ""MAWAR""\nNO. 3"', DAYA: '""' }),
  ].join('\r\n');

  test('a CSV file: quoting kept, empty fields null, "" empty text', async () => {
    const db = freshDb();
    expect(await importText(db, 'csv', goodCsv)).toBe(2);
    const lookup = recordsLookup(db);
    expect(lookup('NOPEL', 'AB 12')[0]).toMatchObject({ NAMAPELANG: 'Sutrisno Ñoman, Jr.', DAYA: null });
    expect(lookup('IDPEL', '522222222222')[0]).toMatchObject({ DUSUN: 'JL. "MAWAR"\nNO. 3', DAYA: '', X: null });
    db.close();
  });

  test('CSV columns may come in any order', async () => {
    const reversed = [...RECORD_KEYS].reverse();
    const text = `${reversed.join(',')}\n${reversed.map((key) => (key === 'IDPEL' ? '533' : key === 'TARIF' ? 'R2' : '')).join(',')}`;
    const db = freshDb();
    await importText(db, 'csv', text);
    expect(recordsLookup(db)('IDPEL', '533')[0]).toMatchObject({ TARIF: 'R2', OBJECTID: null });
    db.close();
  });

  test('a JSON file: missing keys null', async () => {
    const db = freshDb();
    const text = JSON.stringify([
      { IDPEL: '544', NAMAPELANG: 'DEWI AYU KUSUMAWARDHANÍ', X: null },
      { IDPEL: '555', NOPEL: 'WND-9' },
    ]);
    expect(await importText(db, 'json', text)).toBe(2);
    expect(recordsLookup(db)('IDPEL', '544')[0]).toMatchObject({ NAMAPELANG: 'DEWI AYU KUSUMAWARDHANÍ', NOPEL: null });
    db.close();
  });

  const goodLine = csvLine({ IDPEL: '500' });
  test.each([
    ['too few fields', 'csv', `${HEADER}\n${goodLine}\n${goodLine}\na,b`, 'wrong_field_count', { kind: 'line', line: 4 }],
    // The good row spans lines 2-3, so the bad one starts on line 4.
    [
      'too many fields after a multi-line row',
      'csv',
      `${HEADER}\n${csvLine({ DUSUN: '"A\nB"' })}\n${goodLine},extra`,
      'wrong_field_count',
      { kind: 'line', line: 4 },
    ],
    ['an unknown column', 'csv', `${HEADER},NAMA\n${goodLine},x`, 'unknown_column', { kind: 'line', line: 1 }],
    ['a missing column', 'csv', `${RECORD_KEYS.slice(1).join(',')}\n${goodLine.slice(1)}`, 'missing_column', { kind: 'line', line: 1 }],
    ['an unclosed quote', 'csv', `${HEADER}\n${goodLine}\n"open,${goodLine}`, 'csv_syntax', { kind: 'line', line: 3 }],
    ['a number value', 'json', JSON.stringify([{ IDPEL: '1' }, { IDPEL: 2 }]), 'not_text', { kind: 'item', line: 1, column: 25, index: 1 }],
    ['an unknown key', 'json', JSON.stringify([{ IDPEL: '1' }, { IDPEL: '2' }, { NAMA: 'x' }]), 'unknown_key', { kind: 'item', line: 1, column: 31, index: 2 }],
    ['an item that is no object', 'json', JSON.stringify([{ IDPEL: '1' }, ['IDPEL']]), 'not_an_object', { kind: 'item', line: 1, column: 16, index: 1 }],
    ['not an array', 'json', JSON.stringify({ IDPEL: '1' }), 'not_an_array', { kind: 'line', line: 1 }],
  ] as const)('%s: stops with its location, adds nothing', async (_name, format, text, problem, location) => {
    const db = freshDb();
    await importText(db, 'json', JSON.stringify([{ IDPEL: 'already-there' }]));
    const error = await importFailure(() => importText(db, format, text));
    expect(error.problem).toBe(problem);
    expect(error.location).toEqual(location);
    expect(error.message).toContain(location.kind === 'line' ? `line ${location.line}` : `index ${location.index}`);
    expect(countCustomers(db)).toBe(1);
    db.close();
  });

  test.each([
    ['people.json', 'x', 'json'],
    ['people.CSV', '[', 'csv'],
    ['export', '  [{}]', 'json'],
    ['export', 'OBJECTID,KD_GI', 'csv'],
  ] as const)('format of %s starting %j: %s', (name, text, format) => {
    expect(detectFormat(name, text)).toBe(format);
  });
});

describe('import command', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-import-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', ...args], {
      cwd: resolve(__dirname, '../..'),
      encoding: 'utf8',
      stdio: 'pipe',
    });

  test('loads a file, then refuses a bad one and keeps the database as it was', () => {
    const dbFile = join(dir, 'kavro.sqlite');
    const good = join(dir, 'good.csv');
    const bad = join(dir, 'bad.json');
    writeFileSync(good, `${HEADER}\n${csvLine({ IDPEL: '566' })}\n`);
    writeFileSync(bad, JSON.stringify([{ IDPEL: '577' }, { IDPEL: 577 }]));

    expect(run(good, '--db', dbFile, '--create')).toContain('imported 1');
    let failure: { status: number; stderr: string } | undefined;
    try {
      run(bad, '--db', dbFile);
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(1);
    expect(failure?.stderr).toContain('array index 1');

    const db = new Database(dbFile, { readonly: true });
    expect(countCustomers(db)).toBe(1);
    db.close();
  });

  test('as an operator runs it, compiled: a file cut into pieces for the loading threads loads whole', () => {
    const file = join(dir, 'compiled.csv');
    // Larger than a piece: the threads load it.
    writeCustomerCsv(file, 3000);
    const dbFile = join(dir, 'compiled.sqlite');
    const result = spawnSync('npm', ['run', '--silent', 'service:import', '--', file, '--db', dbFile, '--create'], { cwd: resolve(__dirname, '../..'), encoding: 'utf8' });
    expect(result.stderr).toBe('');
    expect(result.stdout).toMatch(/^imported 3000 customers from /);
    const db = new Database(dbFile, { readonly: true });
    expect(countCustomers(db)).toBe(3000);
    db.close();
    expect(readdirSync(dir).filter((name) => name.includes('.import-'))).toEqual([]);
  });
});
