// The import against SQLite's own shell: the same CSV file of customers loaded by the command
// that `npm run service:import` runs (compiled once before the runs; --create into a new file,
// --replace and --append into a copy of a database of 300,000) and by Debian's `sqlite3`
// (`.import` into the same table in a new file, the three indexes made after the load), each a
// process of its own, timed from start to end, with its peak memory (RSS) from GNU time.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { RECORD_KEYS, SEARCH_FIELDS } from 'kavro-protocol';
import { hasRepeatedIdpel } from 'kavro-sample-service/import';

import { median, progress, type Row } from './common';
import { cachedDatabase } from './service';

const ROOT = path.resolve(__dirname, '..');
const CACHE_DIR = path.join(__dirname, '.cache');
const SQLITE = process.env.SQLITE3_PATH ?? '/usr/bin/sqlite3';
const TIME = '/usr/bin/time';
/** Customers in the CSV file; BENCH_IMPORT_ROWS makes a shorter run. */
const ROWS = Number(process.env.BENCH_IMPORT_ROWS ?? 1_000_000);
/** Customers stored before an --append or a --replace. */
const STORED = 300_000;
const ROUNDS = Number(process.env.BENCH_IMPORT_ROUNDS ?? 1);

interface Run {
  readonly seconds: number;
  readonly peakMb: number;
}

/** The CSV file of `count` customers, exported once from the seeded database by the shell. */
function cachedCsv(count: number): string {
  const file = path.join(CACHE_DIR, `customers-${count}.csv`);
  if (existsSync(file)) return file;
  const db = cachedDatabase(count);
  progress(`writing ${path.relative(ROOT, file)} (once)`);
  const partial = `${file}.partial-${process.pid}`;
  const done = spawnSync('sh', ['-c', `"${SQLITE}" -header -csv "${db}" "SELECT * FROM pelanggan ORDER BY rowid" > "${partial}"`], { stdio: 'inherit' });
  if (done.status !== 0) throw new Error(`sqlite3 could not write ${file}`);
  copyFileSync(partial, file);
  rmSync(partial);
  return file;
}

/** Runs a command under GNU time; its wall time and peak RSS. */
function timed(command: string, args: readonly string[], stdin?: string): Run {
  const result = spawnSync(TIME, ['-f', 'TIME %e %M', command, ...args], { cwd: ROOT, encoding: 'utf8', input: stdin, maxBuffer: 1 << 24 });
  const found = /TIME ([\d.]+) (\d+)\s*$/.exec(result.stderr);
  if (result.status !== 0 || found === null) throw new Error(`${path.basename(command)} failed: ${result.stderr.trim().split('\n').slice(-3).join(' ')}`);
  return { seconds: Number(found[1]), peakMb: Number(found[2]) / 1024 };
}

function shellImport(csv: string, dbFile: string): Run {
  const columns = RECORD_KEYS.map((key) => `${key} TEXT`).join(', ');
  const script = [
    `CREATE TABLE pelanggan (${columns});`,
    `.import --csv --skip 1 '${csv}' pelanggan`,
    ...SEARCH_FIELDS.map((field) => `CREATE INDEX pelanggan_${field} ON pelanggan (${field});`),
    '',
  ].join('\n');
  return timed(SQLITE, [dbFile], script);
}

/** The import as `npm run service:import` runs it: compiled by server/build.mjs, once before the runs. */
const IMPORT_COMMAND = path.join(ROOT, 'server/dist/import.js');

function buildImport(): void {
  const built = spawnSync(process.execPath, [path.join(ROOT, 'server/build.mjs')], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('server/build.mjs could not build the import');
}

function ourImport(csv: string, dbFile: string, flag: string): Run {
  return timed(process.execPath, [IMPORT_COMMAND, csv, '--db', dbFile, flag]);
}

/** Time of the duplicate check (one pass along the IDPEL index) on the database an import made. */
function checkSeconds(dbFile: string, storedUpTo: number): number {
  const db = new Database(dbFile, { readonly: true });
  try {
    const started = process.hrtime.bigint();
    hasRepeatedIdpel(db, storedUpTo, false);
    return Number(process.hrtime.bigint() - started) / 1e9;
  } finally {
    db.close();
  }
}

function mb(value: number): string {
  return `${Math.round(value)} MB`;
}

export function benchImport(): Row[] {
  const csv = cachedCsv(ROWS);
  const stored = cachedDatabase(STORED);
  const storedRows = (() => {
    const db = new Database(stored, { readonly: true });
    try {
      return db.prepare('SELECT max(rowid) FROM pelanggan').pluck().get() as number;
    } finally {
      db.close();
    }
  })();
  mkdirSync(CACHE_DIR, { recursive: true });
  buildImport();
  const work = mkdtempSync(path.join(CACHE_DIR, 'import-'));
  const runs: Record<'shell' | 'create' | 'replace' | 'append', Run[]> = { shell: [], create: [], replace: [], append: [] };
  const checks: Record<'replace' | 'append', number[]> = { replace: [], append: [] };
  const fresh = (name: string, copyOf?: string): string => {
    const file = path.join(work, name);
    for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
    if (copyOf !== undefined) copyFileSync(copyOf, file);
    return file;
  };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      progress(`import of ${ROWS.toLocaleString('en-US')} customers, round ${round + 1} of ${ROUNDS}`);
      runs.shell.push(shellImport(csv, fresh('shell.sqlite')));
      runs.create.push(ourImport(csv, fresh('create.sqlite'), '--create'));
      const replaced = fresh('replace.sqlite', stored);
      runs.replace.push(ourImport(csv, replaced, '--replace'));
      checks.replace.push(checkSeconds(replaced, 0));
      const appended = fresh('append.sqlite', stored);
      runs.append.push(ourImport(csv, appended, '--append'));
      checks.append.push(checkSeconds(appended, storedRows));
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  writeFileSync(path.join(CACHE_DIR, 'import-last.json'), JSON.stringify({ runs, checks }, null, 2));

  const shell = median(runs.shell.map((run) => run.seconds));
  const count = ROWS.toLocaleString('en-US');
  const row = (what: string, key: 'create' | 'replace' | 'append', goal: number): Row => {
    const seconds = median(runs[key].map((run) => run.seconds));
    const ratio = seconds / shell;
    return { part: 'import', what, app: `${seconds.toFixed(1)} s`, baseline: `${shell.toFixed(1)} s`, ratio, goal: `≤ ${goal}×`, met: ratio <= goal };
  };
  const peak = Math.max(...[...runs.create, ...runs.replace, ...runs.append].map((run) => run.peakMb));
  const shellPeak = Math.max(...runs.shell.map((run) => run.peakMb));
  const share = (key: 'replace' | 'append'): Row => {
    const part = median(checks[key]) / median(runs[key].map((run) => run.seconds));
    return { part: 'import', what: `--${key}: duplicate check's share of the import`, app: `${(part * 100).toFixed(1)} %`, goal: '≤ 10 %', met: part <= 0.1 };
  };
  return [
    row(`--create, ${count} customers (CSV) vs sqlite3 .import`, 'create', 1.5),
    row(`--replace of ${STORED.toLocaleString('en-US')} by ${count} vs sqlite3 .import`, 'replace', 1.5),
    row(`--append of ${count} to ${STORED.toLocaleString('en-US')} vs sqlite3 .import`, 'append', 2),
    { part: 'import', what: 'peak RSS of the three imports (sqlite3 beside)', app: mb(peak), baseline: mb(shellPeak), goal: '≤ 200 MB', met: peak <= 200 },
    share('replace'),
    share('append'),
  ];
}
