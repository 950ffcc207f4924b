// How an import ends when its file or its disk fails it: always a line and exit code 1, the
// stored rows as they were, no half-made file. Run as an operator runs it, in a process.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { countCustomers, openForSearch } from '../src/db/db';
import { RECORD_KEYS } from '../src/db/record';
import { openTarget } from '../src/import/importTarget';
import { roomNeeded } from '../src/import/roomCheck';
import { seedFile } from '../src/seed/seedFile';
import { writeCustomerCsv, writeCustomerJson } from './support/customerFiles';

jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '../..');
const HEADER = RECORD_KEYS.join(',');

function runImport(...args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', ...args], { cwd: ROOT, encoding: 'utf8' });
}

/** A CSV row with every field empty but the ones given. */
function row(fields: Partial<Record<string, string>>): string {
  return RECORD_KEYS.map((key) => fields[key] ?? '').join(',');
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-import-failures-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Files in the folder that an import left behind beside the database. */
function leftovers(folder: string): string[] {
  return readdirSync(folder).filter((name) => name.includes('.import-'));
}

describe('a CSV file that breaks off deep inside', () => {
  // 60,000 rows, so that the parser is still being fed when the bad row stops it.
  const big = (): string => {
    const file = join(dir, 'big.csv');
    writeCustomerCsv(file, 60_000);
    return file;
  };
  let good: string;
  beforeAll(() => {
    good = big();
  });

  const lines = (): string[] => readFileSync(good, 'utf8').split('\n');
  const withLine = (name: string, at: number, text: string): string => {
    const all = lines();
    all[at - 1] = text;
    const file = join(dir, name);
    writeFileSync(file, all.join('\n'));
    return file;
  };

  test.each([
    ['a row with too few fields', 101, 'a,b', /^import failed, nothing was added: line 101: expected 23 fields, found 2\n$/],
    ['a stray quote inside a field', 101, row({ IDPEL: 'ab"c' }), /^import failed, nothing was added: line 101: CSV line 101: stray quote\n$/],
    ['text after a closing quote', 101, row({ IDPEL: '"ab"c' }), /^import failed, nothing was added: line 101: CSV line 101: text after quote\n$/],
    ['a quote that is never closed', 101, row({ NAMAPELANG: '"BUDI' }), /^import failed, nothing was added: line 101: CSV line 101: unclosed quote\n$/],
  ])('%s at line 101 of 60,000: one line naming it, exit 1, nothing stored', (_name, at, text, stderr) => {
    const file = withLine(`bad-${at}-${text.length}.csv`, at, text);
    const dbFile = join(dir, `bad-${text.length}.sqlite`);
    const stored = seedFile(dbFile, 10);
    const result = runImport(file, '--db', dbFile);
    expect(result.stderr).toMatch(stderr);
    expect(result.status).toBe(1);
    const db = new Database(dbFile, { readonly: true });
    expect(countCustomers(db)).toBe(stored);
    db.close();
  });

  test('with --create: the half-made file and its -wal are removed', () => {
    const file = withLine('bad-create.csv', 30_000, 'a,b');
    const folder = join(dir, 'create');
    mkdirSync(folder);
    const result = runImport(file, '--db', join(folder, 'new.sqlite'), '--create');
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/line 30000: expected 23 fields/);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe('where things are written twice', () => {
  const cases: [string, string, string, RegExp][] = [
    [
      'the same IDPEL on two rows of a CSV file',
      'twice.csv',
      [HEADER, row({ IDPEL: '7001' }), row({ IDPEL: '7002' }), '', row({ IDPEL: '7001' })].join('\n'),
      /^import failed, nothing was added: line 5: IDPEL 7001 is written twice in this file, here and at line 2; each customer may appear once\n$/,
    ],
    [
      'the same IDPEL in two records of a JSON array',
      'twice.json',
      '[\n  {"IDPEL": "7001"},\n  {"IDPEL": "7002"},\n    {"IDPEL": "7001"}\n]',
      /^import failed, nothing was added: line 4, column 5 \(array index 2\): IDPEL 7001 is written twice in this file, here and at line 2, column 3 \(array index 0\); each/,
    ],
    [
      'the same key twice in one JSON record',
      'key-twice.json',
      '[{"IDPEL": "7001"},\n {"IDPEL": "7002", "NOPEL": "a",\n  "IDPEL": "7003"}]',
      /^import failed, nothing was added: line 3, column 3 \(array index 1\): the key "IDPEL" is written twice in this record\n$/,
    ],
    [
      'an unknown key in a JSON record',
      'unknown.json',
      '[{"IDPEL": "7001"},\n {"IDPEL": "7002",\n   "NAMA": "x"}]',
      /^import failed, nothing was added: line 3, column 4 \(array index 1\): unknown key "NAMA"\n$/,
    ],
    [
      'a value that is not a text',
      'number.json',
      '[{"IDPEL": "7001"},\n {"IDPEL": 7002}]',
      /^import failed, nothing was added: line 2, column 12 \(array index 1\): IDPEL must be a string or null\n$/,
    ],
    [
      'an element that is not an object',
      'element.json',
      '[{"IDPEL": "7001"},\n  "7002"]',
      /^import failed, nothing was added: line 2, column 3 \(array index 1\): expected an object\n$/,
    ],
  ];

  test.each(cases)('%s: refused in every mode, naming where', (_name, fileName, text, stderr) => {
    const file = join(dir, fileName);
    writeFileSync(file, text);
    for (const mode of [[], ['--append'], ['--replace']]) {
      const dbFile = join(dir, `modes-${fileName}.sqlite`);
      const stored = seedFile(dbFile, 5);
      const result = runImport(file, '--db', dbFile, ...mode);
      expect(result.stderr).toMatch(stderr);
      expect(result.status).toBe(1);
      const db = new Database(dbFile, { readonly: true });
      expect(countCustomers(db)).toBe(stored);
      db.close();
    }
  });
});

describe('room on the disk', () => {
  test('the room an import needs: its rows twice at the peak, a replace reusing the stored pages', () => {
    const csv = roomNeeded(100_000_000, 'csv', 'add', 0);
    expect(csv.rowBytes).toBe(150_000_000);
    expect(csv.totalBytes).toBeGreaterThanOrEqual(2 * csv.rowBytes);
    expect(roomNeeded(100_000_000, 'json', 'add', 0).rowBytes).toBe(65_000_000);
    // Stored pages as large as the new rows: the file does not grow, only the log.
    const replace = roomNeeded(100_000_000, 'csv', 'replace', 200_000_000);
    expect(replace.totalBytes).toBeLessThan(csv.totalBytes);
    expect(replace.totalBytes).toBeGreaterThanOrEqual(replace.rowBytes);
  });

  // A small disk of its own: a tmpfs, which only root may mount (skipped elsewhere).
  const disk = join(tmpdir(), `kavro-small-disk-${process.pid}`);
  const mounted = ((): boolean => {
    if (process.platform !== 'linux') return false;
    mkdirSync(disk, { recursive: true });
    return spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'tmpfs', disk]).status === 0;
  })();
  afterAll(() => {
    if (mounted) spawnSync('umount', [disk]);
    rmSync(disk, { recursive: true, force: true });
  });

  (mounted ? test : test.skip)('a file too big for the disk is refused before anything is written, saying how much it needs', () => {
    const file = join(dir, 'too-big.csv');
    writeCustomerCsv(file, 60_000);
    const result = runImport(file, '--db', join(disk, 'new.sqlite'), '--create');
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^import refused, nothing was changed: it needs about \d+ MB free beside .*new\.sqlite .* and only \d+ MB are free there\n$/);
    expect(readdirSync(disk)).toEqual([]);
  });

  (mounted ? test : test.skip)('a disk that fills while writing: one line naming the file, nothing left behind', () => {
    // JSON is estimated at less than its size in the database, which long values, stored
    // whole, outgrow: this file passes the check, and its rows do not fit.
    const file = join(dir, 'fills.json');
    const records = Array.from({ length: 3400 }, (_, index) => JSON.stringify({ IDPEL: String(9000 + index), KETERANGAN: 'x'.repeat(5000) }));
    writeFileSync(file, `[${records.join(',\n')}]`);
    const dbFile = join(disk, 'fills.sqlite');
    const result = runImport(file, '--db', dbFile, '--create');
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(`import failed, nothing was added: the disk that holds ${dbFile} is full; free some space there and import again\n`);
    expect(leftovers(disk)).toEqual([]);
    expect(readdirSync(disk)).toEqual([]);
  });

  test('a --replace whose copy into the stored file fills the disk: the -wal is emptied before it ends, beside a reader', async () => {
    const dbFile = join(dir, 'full.sqlite');
    const stored = seedFile(dbFile, 50);
    // The service, reading the file all along: the log is not removed when the import closes it.
    const reader = openForSearch(dbFile);
    expect(countCustomers(reader)).toBe(stored);
    // The copy writes into the log until the disk is full, as SQLite's backup would: the full
    // disk is a page limit on the writing connection.
    const backup = jest.spyOn(Database.prototype, 'backup').mockImplementation(async (destination: string) => {
      const writer = new Database(destination);
      try {
        // A small cache, so that the pages spill into the log before any commit.
        writer.pragma('cache_size = 8');
        writer.pragma(`max_page_count = ${(writer.pragma('page_count', { simple: true }) as number) + 256}`);
        writer.exec('BEGIN IMMEDIATE');
        const insert = writer.prepare('INSERT INTO pelanggan (KETERANGAN) VALUES (?)');
        for (;;) insert.run('x'.repeat(3000));
      } finally {
        if (writer.inTransaction) writer.exec('ROLLBACK');
        writer.close();
      }
    });
    try {
      const target = openTarget(dbFile, { create: false, keepStored: false });
      await expect(target.finish()).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      expect(backup).toHaveBeenCalled();
      expect(statSync(`${dbFile}-wal`).size).toBe(0);
      expect(countCustomers(reader)).toBe(stored);
      expect(leftovers(dir)).toEqual([]);
    } finally {
      backup.mockRestore();
      reader.close();
    }
  });

  test('after a failed import into a stored file, the -wal gives its space back', () => {
    const dbFile = join(dir, 'wal.sqlite');
    seedFile(dbFile, 10);
    const file = join(dir, 'wal.json');
    writeCustomerJson(file, 20_000);
    writeFileSync(file, readFileSync(file, 'utf8').replace(/\n\]\n$/, ',\n{"IDPEL": 1}]\n'));
    const result = runImport(file, '--db', dbFile);
    expect(result.status).toBe(1);
    const wal = statSync(`${dbFile}-wal`, { throwIfNoEntry: false });
    expect(wal?.size ?? 0).toBe(0);
  });
});
