// An import killed in the middle of its transaction while the service answers searches: the
// searches go on being answered, without waiting on a lock, and both the running service and
// one started afresh serve the database as it was before the import.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

import { SEARCH_FORM_TYPE } from 'kavro-protocol';

import { countCustomers } from '../src/db/db';
import { makeRecord, RECORD_KEYS } from '../src/db/record';
import { seedFile } from '../src/seed/seedFile';
import { openServiceDatabase } from '../src/db/serviceDatabase';
import { RunningServer, searchForm, startServer, TEST_TOKEN } from './fixtures';
import { csvLineOf, writeCustomerCsv } from './support/customerFiles';

jest.setTimeout(120_000);

const ROOT = resolve(__dirname, '../..');
/** Long enough that the import is still writing when it is killed. */
const IMPORT_ROWS = 150_000;
/** The import has written this much (of its build, or into the log) when it is killed. */
const KILL_AFTER_LOG_BYTES = 4 * 1024 * 1024;
/** Well under the 5 s that a reader blocked by a writer's lock would wait before failing. */
const LONGEST_SEARCH_MS = 2000;

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

async function waitUntil(condition: () => boolean, child: ChildProcess): Promise<void> {
  while (!condition()) {
    if (child.exitCode !== null) throw new Error(`the import ended (exit ${child.exitCode}) before it was killed`);
    await new Promise((go) => setTimeout(go, 20));
  }
}

function openOrThrow(file: string) {
  const opened = openServiceDatabase(file);
  if (!opened.ok) throw opened.fault;
  return opened.db;
}

async function names(server: RunningServer, id: string): Promise<{ status: number; names: unknown[] }> {
  const reply = await server.post(searchForm('IDPEL', id));
  const body = reply.status === 200 ? (JSON.parse(reply.body) as { NAMAPELANG: string }[]) : [];
  return { status: reply.status, names: body.map((row) => row.NAMAPELANG) };
}

/** Starts the service as its own process on the file, searches once, and stops it. */
async function searchInNewProcess(dbFile: string, id: string): Promise<unknown[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/commands/start.ts'], {
    cwd: ROOT,
    env: { ...process.env, KAVRO_DB: dbFile, KAVRO_TOKEN: TEST_TOKEN, KAVRO_PORT: '0' },
  });
  try {
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const endpoint = await new Promise<string>((listening, failed) => {
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const found = /sample search service at (\S+)/.exec(stdout);
        if (found?.[1]) listening(found[1]);
      });
      child.once('exit', (code) => failed(new Error(`the service ended (exit ${code}): ${stderr}`)));
    });
    const reply = await fetch(endpoint, { method: 'POST', headers: { 'Content-Type': SEARCH_FORM_TYPE }, body: searchForm('IDPEL', id) });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { NAMAPELANG: string }[]).map((row) => row.NAMAPELANG);
  } finally {
    child.kill('SIGINT');
    await exited(child);
  }
}

describe('an import killed while the service searches', () => {
  let dir: string;
  let bigCsv: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-kill-'));
    bigCsv = join(dir, 'customers.csv');
    writeCustomerCsv(bigCsv, IMPORT_ROWS);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The import is killed while it builds beside the file, or while it copies the build in. */
  const buildBeside = (dbFile: string) => () => {
    const building = readdirSync(dir).find((file) => file.startsWith(`.${basename(dbFile)}.import-`));
    return building !== undefined && statSync(join(dir, building)).size > KILL_AFTER_LOG_BYTES;
  };
  const copyingIn = (dbFile: string) => () => existsSync(`${dbFile}-wal`) && statSync(`${dbFile}-wal`).size > KILL_AFTER_LOG_BYTES;
  test.each([
    ['adding', 'building', [], buildBeside],
    ['adding', 'copying in', [], copyingIn],
    ['replacing', 'building', ['--replace'], buildBeside],
    ['replacing', 'copying in', ['--replace'], copyingIn],
  ])('%s, killed while %s: searches answered throughout; the running and a restarted service serve the rows as before', async (name, when, flags, killAt) => {
    const dbFile = join(dir, `${name}-${when.replace(' ', '-')}.sqlite`);
    const seeded = seedFile(dbFile, 2000);

    const db = openOrThrow(dbFile);
    const server = await startServer(db);
    const importer = spawn(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', bigCsv, '--db', dbFile, ...flags], {
      cwd: ROOT,
      stdio: 'ignore',
    });

    const answers: { status: number; names: unknown[] }[] = [];
    let longest = 0;
    let stop = false;
    const searching = (async () => {
      while (!stop) {
        const started = Date.now();
        answers.push(await names(server, '512345678901'));
        longest = Math.max(longest, Date.now() - started);
      }
    })();

    try {
      await waitUntil(killAt(dbFile), importer);
      // Searches made while the import was writing.
      const during = answers.length;
      importer.kill('SIGKILL');
      await exited(importer);
      await new Promise((go) => setTimeout(go, 100));
      stop = true;
      await searching;

      expect(importer.signalCode).toBe('SIGKILL');
      expect(during).toBeGreaterThan(0);
      expect(answers.filter((answer) => answer.status !== 200 || answer.names.join() !== 'BUDI SANTOSO')).toEqual([]);
      expect(longest).toBeLessThan(LONGEST_SEARCH_MS);
      // The running service, after the kill.
      expect(await names(server, '512345678901')).toEqual({ status: 200, names: ['BUDI SANTOSO'] });
      expect(countCustomers(db)).toBe(seeded);
    } finally {
      importer.kill('SIGKILL');
      stop = true;
      await searching;
      await server.close();
      db.close();
    }

    // A service started afresh, in a process of its own, reads the same rows.
    expect(await searchInNewProcess(dbFile, '512345678901')).toEqual(['BUDI SANTOSO']);
    // So does a new connection here, and it sees a later import at once.
    const reopened = openOrThrow(dbFile);
    const restarted = await startServer(reopened);
    try {
      expect(countCustomers(reopened)).toBe(seeded);
      expect(await names(restarted, '512345678901')).toEqual({ status: 200, names: ['BUDI SANTOSO'] });
      const small = join(dir, `${name}-one.csv`);
      writeFileSync(small, `${RECORD_KEYS.join(',')}\n${csvLineOf(makeRecord({ IDPEL: '599900000001', NAMAPELANG: 'LATER ONE' }))}\n`);
      const later = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', small, '--db', dbFile], { cwd: ROOT, encoding: 'utf8' });
      expect(later.stderr).toBe('');
      expect(await names(restarted, '599900000001')).toEqual({ status: 200, names: ['LATER ONE'] });
    } finally {
      await restarted.close();
      reopened.close();
    }
  });

  test('a replace that completes is served at once by the running service', async () => {
    const dbFile = join(dir, 'replaced.sqlite');
    seedFile(dbFile, 100);
    const db = openOrThrow(dbFile);
    const server = await startServer(db);
    try {
      expect(await names(server, '512345678901')).toEqual({ status: 200, names: ['BUDI SANTOSO'] });
      const file = join(dir, 'replacement.csv');
      writeFileSync(file, `${RECORD_KEYS.join(',')}\n${csvLineOf(makeRecord({ IDPEL: '599900000002', NAMAPELANG: 'ONLY ONE' }))}\n`);
      const replaced = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', file, '--db', dbFile, '--replace'], { cwd: ROOT, encoding: 'utf8' });
      expect(replaced.stdout).toMatch(/^replaced the customers of .* with the 1 from /);
      expect(await names(server, '512345678901')).toEqual({ status: 200, names: [] });
      expect(await names(server, '599900000002')).toEqual({ status: 200, names: ['ONLY ONE'] });
    } finally {
      await server.close();
      db.close();
    }
  });

  test.each([
    ['SIGINT', 130, true],
    ['SIGTERM', 143, true],
    // Nothing can clean up after SIGKILL: the half-made file stays, under a name of its own.
    ['SIGKILL', null, false],
  ] as const)('an import making a new database, stopped by %s, leaves nothing under its name', async (signal, code, cleaned) => {
    const folder = mkdtempSync(join(dir, 'new-'));
    const importer = spawn(process.execPath, ['--import', 'tsx', 'server/src/commands/import.ts', bigCsv, '--db', join(folder, 'new.sqlite'), '--create'], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    // Rows are being read into the build beside it (or into its threads' parts).
    const building = (): boolean =>
      readdirSync(folder).some((name) => name.startsWith('.new.sqlite.import-') && (statSync(join(folder, name), { throwIfNoEntry: false })?.size ?? 0) > KILL_AFTER_LOG_BYTES / 4);
    await waitUntil(building, importer);
    expect(importer.exitCode).toBeNull();
    importer.kill(signal);
    await exited(importer);
    expect(importer.exitCode).toBe(code);
    expect(readdirSync(folder).filter((name) => name.startsWith('new.sqlite'))).toEqual([]);
    if (cleaned) expect(readdirSync(folder)).toEqual([]);
  });
});
