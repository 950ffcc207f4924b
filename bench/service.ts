// The sample service under load: the search on a database of a million customers against a
// route of the same server that answers a constant array, one after the other.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';

import { SEARCH_PATH } from '../server/src/app';
import { seedFile } from '../server/src/seed';
import { ms, perSecond, progress, type Row } from './common';
import type { SampleIds } from './serviceProcess';

const ROOT = path.resolve(__dirname, '..');
const CACHE_DIR = path.join(__dirname, '.cache');
const CUSTOMERS = 1_000_000;
const TOKEN = 'b3e1c0d2a4f6e8d0c2b4a6f8e0d2c4b6';
const CONSTANT_PATH = '/bench/constant';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';
const CONNECTIONS = 50;
const MANY_CONNECTIONS = 200;
const SECONDS = 10;
const WORKERS = 4;
/** Threads of the load generator when several workers serve: one thread cannot keep up. */
const LOAD_THREADS = 4;

/** The seeded database for `count` customers, made once and kept in bench/.cache. */
export function cachedDatabase(count: number): string {
  const file = path.join(CACHE_DIR, `customers-${count}.sqlite`);
  if (existsSync(file)) return file;
  mkdirSync(CACHE_DIR, { recursive: true });
  const partial = `${file}.partial-${process.pid}`;
  progress(`seeding ${count.toLocaleString('en-US')} customers into ${path.relative(ROOT, file)} (once)`);
  try {
    seedFile(partial, count);
    renameSync(partial, file);
  } finally {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(partial + suffix, { force: true });
  }
  return file;
}

interface RunningService {
  url: string;
  ids: SampleIds;
  child: ChildProcess;
}

function startService(dbFile: string, workers: number): Promise<RunningService> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'serviceProcess.ts')], {
    cwd: ROOT,
    env: { ...process.env, BENCH_DB: dbFile, BENCH_TOKEN: TOKEN, BENCH_WORKERS: String(workers) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    child.once('exit', (code) => reject(new Error(`the service process ended (${code}) before it listened`)));
    lines.once('line', (line) => {
      const { url, ids } = JSON.parse(line) as { url: string; ids: SampleIds };
      resolve({ url, ids, child });
    });
  });
}

function stopService(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
  });
}

/** Search forms over the sample customers, by each of the three fields in turn. */
function searchForms(ids: SampleIds): string[] {
  const forms: string[] = [];
  const longest = Math.max(ids.IDPEL.length, ids.SERIKWH_AS.length, ids.NOPEL.length);
  for (let i = 0; i < longest; i++) {
    for (const field of ['IDPEL', 'SERIKWH_AS', 'NOPEL'] as const) {
      const id = ids[field][i];
      if (id === undefined) continue;
      forms.push(new URLSearchParams({ param: field, id: field === 'NOPEL' ? `'${id}'` : id, token: TOKEN }).toString());
    }
  }
  return forms;
}

/**
 * Every connection posts the forms in turn. The requests are fixed values, not built per
 * request, so that autocannon can spread the load over threads of its own.
 */
function load(url: string, forms: readonly string[], connections: number, seconds: number, threads = 1): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections,
    duration: seconds,
    ...(threads > 1 ? { workers: threads } : {}),
    requests: forms.map((body) => ({ method: 'POST', headers: { 'content-type': FORM_TYPE }, body })),
  });
}

async function checkSearch(url: string, forms: readonly string[]): Promise<void> {
  for (const form of forms.slice(0, 9)) {
    const reply = await fetch(url, { method: 'POST', headers: { 'content-type': FORM_TYPE }, body: form });
    const rows = (await reply.json()) as unknown[];
    if (reply.status !== 200 || rows.length !== 1) throw new Error(`the search ${form} found ${rows.length} customers`);
  }
}

function badReplies(result: autocannon.Result): number {
  return result.non2xx + result.errors + result.timeouts;
}

function failures(result: autocannon.Result): string {
  return badReplies(result) === 0 ? '' : ` (${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts)`;
}

const customers = CUSTOMERS.toLocaleString('en-US');

/** One worker: the search against the constant route, at 50 and at 200 connections. */
async function oneWorker(dbFile: string): Promise<{ rows: Row[]; search: autocannon.Result }> {
  const service = await startService(dbFile, 1);
  try {
    const searchUrl = service.url + SEARCH_PATH;
    const constantUrl = service.url + CONSTANT_PATH;
    const forms = searchForms(service.ids);
    await checkSearch(searchUrl, forms);

    progress('service: warming up');
    await load(constantUrl, forms, CONNECTIONS, 2);
    await load(searchUrl, forms, CONNECTIONS, 2);
    progress(`service: constant route, ${CONNECTIONS} connections, ${SECONDS} s`);
    const constant = await load(constantUrl, forms, CONNECTIONS, SECONDS);
    progress(`service: search on ${customers} customers, ${CONNECTIONS} connections, ${SECONDS} s`);
    const search = await load(searchUrl, forms, CONNECTIONS, SECONDS);
    progress(`service: constant route, then search, ${MANY_CONNECTIONS} connections, ${SECONDS} s each`);
    const constantMany = await load(constantUrl, forms, MANY_CONNECTIONS, SECONDS);
    const searchMany = await load(searchUrl, forms, MANY_CONNECTIONS, SECONDS);

    const throughputRatio = search.requests.average / constant.requests.average;
    const rows: Row[] = [
      {
        part: 'service',
        what: `throughput, search on ${customers} customers vs constant route, ${CONNECTIONS} connections, 1 worker${failures(search)}${failures(constant)}`,
        app: perSecond(search.requests.average),
        baseline: perSecond(constant.requests.average),
        ratio: throughputRatio,
        goal: '≥ 0.6×',
        met: throughputRatio >= 0.6,
      },
      {
        part: 'service',
        what: 'latency p50',
        app: ms(search.latency.p50),
        baseline: ms(constant.latency.p50),
        ratio: search.latency.p50 / constant.latency.p50,
      },
      {
        part: 'service',
        what: 'latency p99',
        app: ms(search.latency.p99),
        baseline: ms(constant.latency.p99),
        ratio: search.latency.p99 / constant.latency.p99,
        goal: 'search p99 ≤ 15 ms',
        met: search.latency.p99 <= 15,
      },
      {
        part: 'service',
        what: `${MANY_CONNECTIONS} connections, 1 worker: latency p99 (search ${perSecond(searchMany.requests.average)}, ${badReplies(searchMany)} failed)${failures(constantMany)}`,
        app: ms(searchMany.latency.p99),
        baseline: ms(constantMany.latency.p99),
        ratio: searchMany.latency.p99 / constantMany.latency.p99,
        goal: 'search p99 ≤ 30 ms, 0 failed',
        met: searchMany.latency.p99 <= 30 && badReplies(searchMany) === 0,
      },
    ];
    return { rows, search };
  } finally {
    await stopService(service.child);
  }
}

/** The search with several workers on one port, against the one-worker figure. */
async function severalWorkers(dbFile: string, oneWorkerSearch: autocannon.Result): Promise<Row> {
  const service = await startService(dbFile, WORKERS);
  try {
    const searchUrl = service.url + SEARCH_PATH;
    const forms = searchForms(service.ids);
    await checkSearch(searchUrl, forms);
    progress(`service: search with ${WORKERS} workers, ${CONNECTIONS} connections, ${SECONDS} s`);
    await load(searchUrl, forms, CONNECTIONS, 2, LOAD_THREADS);
    const search = await load(searchUrl, forms, CONNECTIONS, SECONDS, LOAD_THREADS);
    const ratio = search.requests.average / oneWorkerSearch.requests.average;
    return {
      part: 'service',
      what: `throughput, search with ${WORKERS} workers vs 1, ${CONNECTIONS} connections (p99 ${ms(search.latency.p99)})${failures(search)}`,
      app: perSecond(search.requests.average),
      baseline: perSecond(oneWorkerSearch.requests.average),
      ratio,
      goal: '≥ 3×',
      met: ratio >= 3,
    };
  } finally {
    await stopService(service.child);
  }
}

export async function benchService(): Promise<Row[]> {
  const dbFile = cachedDatabase(CUSTOMERS);
  const one = await oneWorker(dbFile);
  const several = await severalWorkers(dbFile, one.search);
  return [...one.rows, several];
}
