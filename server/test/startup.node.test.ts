// The service started on a database file with something wrong: one line on stderr naming the
// file, what is wrong and what to do, exit code 1, no stack, and the file left as it was.
import { spawn, spawnSync, type SpawnSyncReturns } from 'node:child_process';
import { chmodSync, closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { countCustomers, ensureSchema } from '../src/db/db';
import { seedFile } from '../src/seed/seedFile';
import { openServiceDatabase } from '../src/db/serviceDatabase';
import { TEST_TOKEN } from './fixtures';

jest.setTimeout(60_000);

const ROOT = resolve(__dirname, '../..');
const TSX = ['--import', 'tsx'];
/** A user other than root, for whom a file with mode 000 really cannot be read. */
const OTHER_USER = 65534;

interface Start {
  readonly dbFile: string;
  readonly uid?: number;
  readonly env?: Readonly<Record<string, string>>;
}

function startService({ dbFile, uid, env = {} }: Start): SpawnSyncReturns<string> {
  return spawnSync(process.execPath, [...TSX, 'server/src/commands/start.ts'], {
    cwd: ROOT,
    encoding: 'utf8',
    timeout: 20_000,
    env: { ...process.env, ...env, KAVRO_DB: dbFile, KAVRO_TOKEN: TEST_TOKEN, KAVRO_PORT: '0' },
    ...(uid !== undefined ? { uid, gid: uid } : {}),
  });
}

/** Leaves a rollback journal behind: a write cut off by SIGKILL after it spilled pages into the file. */
function leaveHotJournal(file: string): void {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(file)});
    db.pragma('journal_mode = DELETE');
    db.pragma('cache_size = 10');
    db.exec('BEGIN');
    const insert = db.prepare('INSERT INTO pelanggan (IDPEL, NAMAPELANG) VALUES (?, ?)');
    for (let i = 0; i < 20000; i++) insert.run(String(i), 'x'.repeat(200));
    process.kill(process.pid, 'SIGKILL');`;
  spawnSync(process.execPath, ['-e', script], { cwd: ROOT });
}

function damagePage(file: string, page: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 4096 * page);
  closeSync(fd);
}

describe('service start-up faults', () => {
  let dir: string;
  let good: string;
  let seeded: number;
  const at = (name: string) => join(dir, name);
  const copyOfGood = (name: string) => {
    copyFileSync(good, at(name));
    return at(name);
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-startup-'));
    // Another user must reach the files and keep its own cache under TMPDIR here.
    chmodSync(dir, 0o777);
    good = at('good.sqlite');
    seeded = seedFile(good, 3000);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const cases: [string, () => string, RegExp][] = [
    ['a file that does not exist', () => at('nowhere.sqlite'), /does not exist; make a sample one with: .*seed/],
    [
      'a directory',
      () => {
        mkdirSync(at('folder.sqlite'));
        return at('folder.sqlite');
      },
      /is a directory, not a file; set KAVRO_DB/,
    ],
    [
      'a file that is not a database',
      () => {
        writeFileSync(at('words.sqlite'), 'not a database, only words\n'.repeat(200));
        return at('words.sqlite');
      },
      /is not a SQLite database; set KAVRO_DB to the right file/,
    ],
    [
      'a truncated image',
      () => {
        const file = copyOfGood('cut.sqlite');
        truncateSync(file, Math.floor(statSync(file).size / 2));
        return file;
      },
      /is damaged \(.*\); restore it from a backup/,
    ],
    [
      'damaged inner pages',
      () => {
        const file = copyOfGood('inner.sqlite');
        damagePage(file, 20);
        return file;
      },
      /is damaged \(.*\); restore it from a backup/,
    ],
    [
      'a hot journal',
      () => {
        const file = copyOfGood('hot.sqlite');
        leaveHotJournal(file);
        return file;
      },
      /has a hot journal .*; roll it back with: npm run service:check -- --db /,
    ],
    [
      'an empty file',
      () => {
        writeFileSync(at('empty.sqlite'), '');
        return at('empty.sqlite');
      },
      /has no pelanggan table; load customers into it with: npm run service:import -- FILE --db /,
    ],
  ];

  test.each(cases)('%s: one line, exit 1, the file unchanged', (_name, make, expected) => {
    const file = make();
    const before = existsSync(file) && statSync(file).isFile() ? readFileSync(file) : undefined;
    const result = startService({ dbFile: file });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/^[^\n]+\n$/);
    expect(result.stderr).toContain(file);
    expect(result.stderr).toMatch(expected);
    expect(result.stderr).not.toMatch(/\bat .+:\d+/);
    // Advice to seed only where there is nothing to lose.
    if (before !== undefined) {
      expect(result.stderr).not.toContain('seed');
      expect(readFileSync(file).equals(before)).toBe(true);
    }
  });

  // Root reads any file whatever its mode, so the service runs as another user here.
  const asOtherUser = process.getuid?.() === 0 ? OTHER_USER : undefined;
  test('an unreadable file (mode 000): permission denied, not missing', () => {
    const file = copyOfGood('locked.sqlite');
    chmodSync(file, 0o000);
    const result = startService({ dbFile: file, uid: asOtherUser, env: { TMPDIR: dir } });
    expect(result.stderr).toBe(
      `database file ${file} cannot be read: permission denied; give the user that runs the service read access to it and its folder\n`,
    );
    expect(result.status).toBe(1);
  });

  test('a hot journal is rolled back by service:check, after which the service serves the rows as before', () => {
    const file = copyOfGood('rolled.sqlite');
    leaveHotJournal(file);
    expect(openServiceDatabase(file)).toMatchObject({ ok: false, fault: { kind: 'hot_journal' } });
    const check = spawnSync(process.execPath, [...TSX, 'server/src/commands/check.ts', '--db', file], { cwd: ROOT, encoding: 'utf8' });
    expect(check.stdout).toBe(`database file ${file} is sound\n`);
    expect(check.status).toBe(0);
    const opened = openServiceDatabase(file);
    if (!opened.ok) throw opened.fault;
    expect(countCustomers(opened.db)).toBe(seeded);
    opened.db.close();
  });

  test('an empty customer table: the service starts, with a warning line', async () => {
    const file = at('no-customers.sqlite');
    const db = new Database(file);
    ensureSchema(db);
    db.close();
    const child = spawn(process.execPath, [...TSX, 'server/src/commands/start.ts'], {
      cwd: ROOT,
      env: { ...process.env, KAVRO_DB: file, KAVRO_TOKEN: TEST_TOKEN, KAVRO_PORT: '0' },
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    await new Promise<void>((listening, failed) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('sample search service at')) listening();
      });
      child.once('exit', (code) => failed(new Error(`the service ended (exit ${code}): ${stderr}`)));
    });
    child.kill('SIGINT');
    await new Promise((ended) => child.once('exit', ended));
    expect(stderr).toBe(
      `warning: database file ${file} holds no customers, so every search answers []; load some with: npm run service:import -- FILE --db ${file}\n`,
    );
  });
});
