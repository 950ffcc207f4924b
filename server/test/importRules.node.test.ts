import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { countCustomers, Db, ensureSchema, prepareInsert } from '../src/db/db';
import { csvRecords, importRecords, ImportMode, importText, jsonRecords } from '../src/import/importRecords';
import { makeRecord, RECORD_KEYS } from '../src/db/record';
import { checkedUtf8 } from '../src/import/utf8Check';
import { writeCustomerCsv } from './support/customerFiles';
import { importFailure } from './support/importFailure';

const HEADER = RECORD_KEYS.join(',');
const ROOT = resolve(__dirname, '../..');

function csvOf(...idpels: string[]): string {
  return [HEADER, ...idpels.map((id) => RECORD_KEYS.map((key) => (key === 'IDPEL' ? id : '')).join(','))].join('\n');
}

function dbWith(...idpels: string[]): Db {
  const db = new Database(':memory:');
  ensureSchema(db);
  const insert = prepareInsert(db);
  for (const IDPEL of idpels) insert(makeRecord({ IDPEL }));
  return db;
}

function idpels(db: Db): string[] {
  return (db.prepare('SELECT IDPEL FROM pelanggan ORDER BY rowid').all() as { IDPEL: string }[]).map((row) => row.IDPEL);
}

/** The bytes in chunks of the given size, as a file stream would give them. */
async function* chunked(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function* decoded(bytes: AsyncIterable<Buffer>): AsyncGenerator<string> {
  const decoder = new TextDecoder();
  for await (const chunk of bytes) yield decoder.decode(chunk, { stream: true });
}

/** As the command reads a file: a CSV file's reader checks its bytes itself, a JSON file's are checked first. */
async function importBytes(db: Db, format: 'csv' | 'json', bytes: Buffer, chunkSize: number): Promise<number> {
  const source = chunked(bytes, chunkSize);
  return importRecords(db, format === 'csv' ? csvRecords(source) : jsonRecords(decoded(checkedUtf8(source))), { mode: 'add' });
}

describe('UTF-8 check', () => {
  const good = Buffer.from(csvOf('511', 'Ñ😀€'), 'utf8');
  const bad = (before: string, bytes: number[], after = ''): Buffer =>
    Buffer.concat([Buffer.from(before, 'utf8'), Buffer.from(bytes), Buffer.from(after, 'utf8')]);

  test('letters beyond ASCII pass unchanged, wherever the chunks are cut', async () => {
    for (const size of [1, 2, 3, 5, 64 * 1024]) {
      const db = dbWith();
      expect(await importBytes(db, 'csv', good, size)).toBe(2);
      expect(idpels(db)).toEqual(['511', 'Ñ😀€']);
      db.close();
    }
  });

  test.each([
    ['a byte that never starts a character', 'csv', bad(`${csvOf('511', '522')}\n`, [0xff], ',,,'), 4],
    ['an overlong form of "/"', 'csv', bad(`${csvOf('511')}\nx`, [0xc0, 0xaf]), 3],
    ['an encoded surrogate', 'csv', bad(`${HEADER}\n`, [0xed, 0xa0, 0x80]), 2],
    ['a character cut off by the end of the file', 'csv', bad(`${csvOf('511')}\n€`, [0xe2, 0x82]), 3],
    ['Latin-1 text in a JSON file', 'json', bad('[{"IDPEL": "1"},\n{"NAMAPELANG": "', [0xd1], 'OMAN"}]'), 2],
  ] as const)('%s: refused, naming its line, nothing added', async (_name, format, bytes, line) => {
    for (const size of [1, 7, 64 * 1024]) {
      const db = dbWith('already');
      const error = await importFailure(() => importBytes(db, format, bytes, size));
      expect(error.problem).toBe('invalid_utf8');
      expect(error.location).toEqual({ kind: 'line', line });
      expect(error.message).toContain(`line ${line}`);
      expect(countCustomers(db)).toBe(1);
      db.close();
    }
  });
});

describe('customers already stored', () => {
  test.each<[string, ImportMode, string[]]>([
    ['append adds them beside the stored ones', 'append', ['511', '522', '511', '533']],
    ['replace makes the table the file', 'replace', ['511', '533']],
  ])('%s', async (_name, mode, expected) => {
    const db = dbWith('511', '522');
    expect(await importText(db, 'csv', csvOf('511', '533'), mode)).toBe(2);
    expect(idpels(db)).toEqual(expected);
    db.close();
  });

  test('without either, the file is refused with the count of them and nothing is added', async () => {
    const db = dbWith('511', '522');
    const error = await importFailure(() => importText(db, 'csv', csvOf('533', '522', '544', '511')));
    expect(error.problem).toBe('duplicate_idpel');
    // The first one met is named with its line.
    expect(error.location).toEqual({ kind: 'line', line: 3 });
    expect(error.message).toMatch(/2 of the 4 customers have an IDPEL that is already stored.*--append.*--replace/);
    expect(idpels(db)).toEqual(['511', '522']);
    db.close();
  });

  test('customers without IDPEL are not refused; an IDPEL written twice in one file is, in every mode', async () => {
    const db = dbWith('511');
    expect(await importText(db, 'csv', csvOf('', '', '544'))).toBe(3);
    for (const mode of ['add', 'append', 'replace'] as const) {
      const error = await importFailure(() => importText(db, 'csv', csvOf('566', '', '577', '566'), mode));
      expect(error.problem).toBe('duplicate_idpel_in_file');
      expect(error.location).toEqual({ kind: 'line', line: 5 });
      expect(error.message).toContain('at line 2');
    }
    expect(idpels(db)).toEqual(['511', null, null, '544']);
    db.close();
  });

  test('a replace stopped by a bad row keeps every stored customer', async () => {
    const db = dbWith('511', '522');
    await importFailure(() => importText(db, 'csv', `${csvOf('533')}\na,b`, 'replace'));
    expect(idpels(db)).toEqual(['511', '522']);
    // The indexes a replace drops and rebuilds are back too.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index'").get()).toEqual({ n: 3 });
    db.close();
  });
});

describe('import command lines', () => {
  let dir: string;
  let csvFile: string;
  let dbFile: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-import-cli-'));
    csvFile = join(dir, 'customers.csv');
    writeFileSync(csvFile, csvOf('511', '522'));
    dbFile = join(dir, 'kavro.sqlite');
    mkdirSync(join(dir, 'folder'));
    writeFileSync(join(dir, 'words.sqlite'), 'not a database, only words\n'.repeat(50));
    writeFileSync(join(dir, 'latin1.csv'), Buffer.from(`${csvOf('511')}\n${RECORD_KEYS.map((key) => (key === 'NAMAPELANG' ? 'SUTRISNO \u00d1OMAN' : '')).join(',')}\n`, 'latin1'));
    writeFileSync(join(dir, 'broken.json'), '[{"IDPEL": "1"},\n  {"IDPEL" "2"}]');
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', ...args], { cwd: ROOT, encoding: 'utf8' });

  test('a new database needs --create; then it loads, in one line and with no progress off a terminal', () => {
    const refused = run(csvFile, '--db', dbFile);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toBe(`database file ${dbFile} does not exist; give --create to make it\n`);

    const loaded = run(csvFile, '--db', dbFile, '--create');
    expect(loaded.status).toBe(0);
    expect(loaded.stdout).toMatch(/^imported 2 customers from .* in \d+ ms\n$/);
    expect(loaded.stderr).toBe('');
    const db = new Database(dbFile, { readonly: true });
    expect(countCustomers(db)).toBe(2);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();

    const again = run(csvFile, '--db', dbFile);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/^import failed, nothing was added: line 2: 2 of the 2 customers/);
  });

  // `script` (util-linux) runs the import on a pseudo-terminal.
  const hasScript = spawnSync('script', ['--version']).status === 0;
  (hasScript ? test : test.skip)('on a terminal, progress shows rows done and the rate', () => {
    const file = join(dir, 'many.csv');
    writeCustomerCsv(file, 12_000);
    const command = [process.execPath, '--import', 'tsx', 'server/src/commands/import.ts', file, '--db', join(dir, 'many.sqlite'), '--create'].join(' ');
    const result = spawnSync('script', ['-qec', command, '/dev/null'], { cwd: ROOT, encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/\r5,000 rows, [\d,]+ rows\/s /);
    expect(result.stdout).toContain('imported 12000 customers');
  });

  test('--help prints the usage and succeeds', () => {
    const help = run('--help');
    expect(help.status).toBe(0);
    expect(help.stdout).toMatch(/^usage: .*--append.*--replace.*--create/s);
    expect(help.stderr).toBe('');
  });

  test.each([
    ['an unknown option', ['--force', 'x.csv'], 2, /^unknown option --force\nusage: /],
    ['--append with --replace', ['x.csv', '--append', '--replace'], 2, /^--append and --replace cannot be given together\nusage: /],
    ['no file', [], 2, /^no file to import given\nusage: /],
    ['a missing file', ['DIR/nowhere.csv'], 1, /^cannot read DIR\/nowhere\.csv: no such file\n$/],
    ['a directory', ['DIR/folder'], 1, /^cannot read DIR\/folder: it is a directory\n$/],
    ['Latin-1 bytes', ['DIR/latin1.csv', '--db', 'DIR/other.sqlite', '--create'], 1, /^import failed, nothing was added: line 3: the bytes there are not valid UTF-8; the file was refused\n$/],
    ['a JSON syntax error', ['DIR/broken.json', '--db', 'DIR/other.sqlite', '--create'], 1, /^import failed, nothing was added: line 2, column 12: expected ":" after the key "IDPEL", found '"'\n$/],
    ['a database that is not one', ['DIR/customers.csv', '--db', 'DIR/words.sqlite'], 1, /^database file DIR\/words\.sqlite is not a SQLite database; .*\n$/],
  ])('%s: one line (and the usage for a bad command line), no stack', (_name, args, status, stderr) => {
    const result = run(...args.map((arg) => arg.replace('DIR', dir)));
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(new RegExp(stderr.source.replace(/DIR/g, dir)));
    expect(result.stderr).not.toMatch(/\n\s+at /);
    // A database that a failed import was to create is not left behind, not even half made.
    expect(existsSync(join(dir, 'other.sqlite'))).toBe(false);
    expect(readdirSync(dir).filter((name) => name.includes('.import-'))).toEqual([]);
  });
});
