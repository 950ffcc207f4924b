// Replacing the customers while the service runs with 4 workers: the documented way (an import
// with --replace) and the ways that would part a file from its log: a file moved over the name
// while the old file's -wal still holds its last writes, and a swap in the middle of an import.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { makeRecord, RECORD_KEYS } from '../src/db/record';
import { seedFile } from '../src/seed/seedFile';
import { logHoldsWrites } from '../src/db/walLog';
import { csvLineOf, writeCustomerCsv } from './support/customerFiles';
import { alive, keepAliveLoad, killService, listeningPids, ROOT, runService, searchUrl, Service, until } from './support/serviceProcess';

jest.setTimeout(120_000);

const SQLITE = process.env.SQLITE3_PATH ?? '/usr/bin/sqlite3';
const IMPORT = ['--import', 'tsx', 'server/src/commands/import.ts'];
const CHECK = ['--import', 'tsx', 'server/src/commands/check.ts'];
const BUDI = '512345678901';

let dir: string;
const services: Service[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-replace-'));
});

afterAll(async () => {
  for (const service of services) await killService(service);
  rmSync(dir, { recursive: true, force: true });
});

function command(args: readonly string[]) {
  return spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' });
}

/** A CSV file with BUDI's IDPEL under the given name, and a few others. */
function replacementCsv(name: string, budiName: string): string {
  const file = path.join(dir, name);
  const records = [makeRecord({ IDPEL: BUDI, NAMAPELANG: budiName }), ...Array.from({ length: 50 }, (_, n) => makeRecord({ IDPEL: String(600000000000 + n), NAMAPELANG: `OTHER ${n}` }))];
  writeFileSync(file, `${RECORD_KEYS.join(',')}\n${records.map(csvLineOf).join('\n')}\n`);
  return file;
}

/** The names one search answers with, as the body says. */
function names(body: string): string {
  return (JSON.parse(body) as { NAMAPELANG: string }[]).map((row) => row.NAMAPELANG).join('|');
}

/** `PRAGMA quick_check` of a copy of the file alone, without any -wal or -shm beside it. */
function soundAlone(file: string): string {
  const copy = path.join(dir, `alone-${path.basename(file)}-${Date.now()}`);
  copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    return db.pragma('quick_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

async function fourWorkers(dbFile: string): Promise<{ service: Service; url: URL; pids: number[] }> {
  const service = runService({ KAVRO_DB: dbFile, KAVRO_WORKERS: '4' });
  services.push(service);
  const url = new URL(await searchUrl(service));
  const pids = await until('four workers', () => (listeningPids(service).length >= 4 ? listeningPids(service) : undefined));
  return { service, url, pids };
}

/** The two ways a served file's -wal is left holding committed writes that are not in the file yet. */
const hotLogs: [string, (dbFile: string) => Promise<void>][] = [
  [
    "an operator's sqlite3 read open while an import ended",
    async (dbFile) => {
      const reader = spawn(SQLITE, [dbFile], { stdio: ['pipe', 'pipe', 'inherit'] });
      let said = '';
      reader.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      reader.stdin.write('BEGIN;\nSELECT count(*) FROM pelanggan;\n');
      await until('the read to begin', () => (said.trim() !== '' ? true : undefined));
      const added = command([...IMPORT, replacementCsv('more.csv', 'BUDI BARU'), '--db', dbFile, '--append']);
      expect(added.status).toBe(0);
      reader.stdin.end('COMMIT;\n');
      await new Promise((resolve) => reader.once('exit', resolve));
    },
  ],
  [
    'a writer killed just after its commit',
    async (dbFile) => {
      const script =
        "const D = require('better-sqlite3'); const db = new D(process.argv[1]); db.pragma('wal_autocheckpoint = 0');" +
        "db.prepare(\"UPDATE pelanggan SET KETERANGAN = 'COMMITTED' WHERE IDPEL = ?\").run(process.argv[2]); process.kill(process.pid, 'SIGKILL');";
      const killed = spawnSync(process.execPath, ['-e', script, dbFile, BUDI], { cwd: ROOT });
      expect(killed.signal).toBe('SIGKILL');
    },
  ],
];

describe('a file moved over the served name while its -wal holds the old file\'s writes', () => {
  test.each(hotLogs)('left by %s: refused by every worker, which serve on; check and import refuse it; both files sound', async (name, leaveHotLog) => {
    const dbFile = path.join(dir, `hot-${hotLogs.findIndex(([way]) => way === name)}.sqlite`);
    seedFile(dbFile, 2000);
    const { service, url, pids } = await fourWorkers(dbFile);
    await leaveHotLog(dbFile);
    expect(logHoldsWrites(dbFile)).toBe(true);

    const next = path.join(dir, `next-${path.basename(dbFile)}`);
    expect(command([...IMPORT, replacementCsv('next.csv', 'BUDI LAIN'), '--db', next, '--create']).status).toBe(0);

    const load = keepAliveLoad(url, 40, BUDI);
    await until('load', () => (load.count.answered >= 400 ? true : undefined));
    // The old file keeps a name of its own, to be checked afterwards; the new one takes the served name.
    linkSync(dbFile, `${dbFile}.old`);
    renameSync(next, dbFile);
    await until('every worker to refuse it', () => (service.out().split('\n').filter((line) => line.includes('the new file is refused')).length >= 4 ? true : undefined), 10_000);
    const atRefusal = load.count.answered;
    await until('more load', () => (load.count.answered >= atRefusal + 400 ? true : undefined));
    load.stop();
    await load.ended;

    // Every reply is the old file's answer: nothing read through the other file's log.
    const answers = [...load.count.bodies.keys()].map(names);
    expect(load.count.failures).toEqual(new Map());
    expect(load.count.lost).toBe(0);
    expect(new Set(answers)).toEqual(new Set([name.startsWith('an operator') ? 'BUDI SANTOSO|BUDI BARU' : 'BUDI SANTOSO']));
    expect(service.out()).not.toContain('now serving the new file');
    expect(pids.every(alive)).toBe(true);
    expect(service.out()).not.toMatch(/worker \d+ stopped/);

    // Nothing writes into the file now under the name through that log.
    const check = command([...CHECK, '--db', dbFile]);
    expect(check.status).toBe(1);
    expect(check.stderr).toMatch(name.startsWith('an operator') ? /holds the last writes of another file/ : /cannot be told to be this file's own/);
    expect(check.stderr).toContain('nothing was read or changed');
    const imported = command([...IMPORT, replacementCsv('again.csv', 'BUDI LAGI'), '--db', dbFile, '--replace']);
    expect(imported.status).toBe(1);
    expect(imported.stderr).toContain('nothing was read or changed');
    expect(readdirSync(dir).filter((file) => file.includes('.import-'))).toEqual([]);

    expect(soundAlone(dbFile)).toBe('ok');
    expect(soundAlone(`${dbFile}.old`)).toBe('ok');
  });
});

describe('the documented way: an import with --replace while 4 workers serve', () => {
  test('every reply is the old answer or the new one; every worker serves the new one at once', async () => {
    const dbFile = path.join(dir, 'replaced.sqlite');
    seedFile(dbFile, 2000);
    const { service, url, pids } = await fourWorkers(dbFile);
    const load = keepAliveLoad(url, 40, BUDI);
    await until('load', () => (load.count.answered >= 400 ? true : undefined));
    // Run beside the load (not blocking this process, whose clients must go on asking).
    const importer = spawn(process.execPath, [...IMPORT, replacementCsv('new.csv', 'BUDI BARU'), '--db', dbFile, '--replace'], { cwd: ROOT });
    let stdout = '';
    importer.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    expect(await new Promise((resolve) => importer.once('exit', resolve))).toBe(0);
    expect(stdout).toMatch(/^replaced the customers of .* with the 51 from /);
    // Throughout: the old answer or the new one, nothing else.
    expect([...load.count.bodies.keys()].map(names).every((answer) => answer === 'BUDI SANTOSO' || answer === 'BUDI BARU')).toBe(true);
    // Once the import has ended (and the replies then on their way are in), every worker answers from the new rows.
    await new Promise((resolve) => setTimeout(resolve, 200));
    load.count.bodies.clear();
    const atEnd = load.count.answered;
    await until('more load', () => (load.count.answered >= atEnd + 400 ? true : undefined));
    load.stop();
    await load.ended;
    expect([...load.count.bodies.keys()].map(names)).toEqual(['BUDI BARU']);
    expect(load.count.failures).toEqual(new Map());
    expect(load.count.lost).toBe(0);
    expect(pids.every(alive)).toBe(true);
    expect(service.out()).not.toMatch(/worker \d+ stopped/);
    expect(soundAlone(dbFile)).toBe('ok');
  });
});

describe('a file moved over the name while an import writes into it', () => {
  test('the import fails with a line, says nothing was imported, and changes neither file', async () => {
    const dbFile = path.join(dir, 'swapped.sqlite');
    seedFile(dbFile, 100);
    const big = path.join(dir, 'big.csv');
    writeCustomerCsv(big, 150_000);
    const importer = spawn(process.execPath, [...IMPORT, big, '--db', dbFile, '--append'], { cwd: ROOT });
    let stdout = '';
    let stderr = '';
    importer.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    importer.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => importer.once('exit', resolve));
    await until('the build to begin', () => (readdirSync(dir).some((file) => file.startsWith('.swapped.sqlite.import-')) ? true : undefined));

    const other = path.join(dir, 'other.sqlite');
    seedFile(other, 10);
    linkSync(dbFile, `${dbFile}.old`);
    renameSync(other, dbFile);
    expect(await exited).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/^import failed, nothing was imported: database file .*swapped\.sqlite was replaced while the import ran/);
    const count = (file: string) => {
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare('SELECT count(*) FROM pelanggan').pluck().get();
      } finally {
        db.close();
      }
    };
    expect(count(dbFile)).toBe(16);
    expect(count(`${dbFile}.old`)).toBe(106);
    expect(existsSync(`${dbFile}-wal`) ? logHoldsWrites(dbFile) : false).toBe(false);
    expect(readdirSync(dir).filter((file) => file.includes('.import-'))).toEqual([]);
  });
});
