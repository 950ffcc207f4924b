// The sample service under load: the search on a database of a million customers against a
// route of the same server that answers a constant array, and several workers against one.
// The two sides of each comparison are loaded in turns, a few short rounds each, so that a
// change in what else the machine runs falls on both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import { idAsSent, SEARCH_FIELDS, SEARCH_FORM_FIELDS, SEARCH_FORM_TYPE, SEARCH_PATH } from 'kavro-protocol';
import { seedFile } from 'kavro-sample-service/seed';

import { searchLoop } from '../testkit/searchLoop';
import { ms, perSecond, progress, type Row } from './common';
import { CONSTANT_PATH, PART_PATHS } from './servicePaths';
import type { SampleIds } from './serviceProcess';

const ROOT = path.resolve(__dirname, '..');
const CACHE_DIR = path.join(__dirname, '.cache');
const CUSTOMERS = 1_000_000;
const TOKEN = 'b3e1c0d2a4f6e8d0c2b4a6f8e0d2c4b6';
const CONNECTIONS = 50;
const MANY_CONNECTIONS = 200;
const ROUNDS = 3;
const SECONDS = 4;
const WORKERS = 4;
/** Kept-alive clients searching in a loop while the service is stopped. */
const STOP_CLIENTS = 8;
/**
 * Threads of the load generator, for every figure alike. One autocannon thread tops out near
 * 45,000 req/s here (its own thread at a full core), below what 4 workers answer; two share
 * the connections evenly (50 and 200 divide by 2) and leave it headroom. A third added nothing.
 */
const LOAD_THREADS = 2;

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
  const longest = Math.max(...SEARCH_FIELDS.map((field) => ids[field].length));
  for (let i = 0; i < longest; i++) {
    for (const field of SEARCH_FIELDS) {
      const id = ids[field][i];
      if (id === undefined) continue;
      const form = { [SEARCH_FORM_FIELDS.field]: field, [SEARCH_FORM_FIELDS.id]: idAsSent(field, id), [SEARCH_FORM_FIELDS.token]: TOKEN };
      forms.push(new URLSearchParams(form).toString());
    }
  }
  return forms;
}

/**
 * Every connection posts the forms in turn. The requests are fixed values, made once and not
 * per request, so that autocannon can hand them to its threads.
 */
function load(url: string, forms: readonly string[], connections: number, seconds: number): Promise<autocannon.Result> {
  return autocannon({
    url,
    connections,
    duration: seconds,
    workers: LOAD_THREADS,
    requests: forms.map((body) => ({ method: 'POST', headers: { 'content-type': SEARCH_FORM_TYPE }, body })),
  });
}

async function checkSearch(url: string, forms: readonly string[]): Promise<void> {
  for (const form of forms.slice(0, 9)) {
    const reply = await fetch(url, { method: 'POST', headers: { 'content-type': SEARCH_FORM_TYPE }, body: form });
    const rows = (await reply.json()) as unknown[];
    if (reply.status !== 200 || rows.length !== 1) throw new Error(`the search ${form} found ${rows.length} customers`);
  }
}

async function cpuMicros(service: RunningService): Promise<number> {
  const reply = await fetch(`${service.url}/bench/cpu`);
  return ((await reply.json()) as { micros: number }).micros;
}

/** The rounds of one side of a comparison: medians of rate and latency, sums of the rest. */
interface Side {
  readonly rate: number;
  readonly p50: number;
  readonly p99: number;
  readonly requests: number;
  readonly failed: number;
  /** Service CPU time per request, when measured. */
  readonly cpuPerRequest?: number;
  /** The load generator's busiest round: its CPU time over the round's time, in cores. */
  readonly loadCores: number;
}

function middle(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Target {
  readonly name: string;
  readonly url: string;
  readonly service: RunningService;
  readonly measureCpu?: boolean;
}

/** Loads each target in turn, ROUNDS times, after a short warm-up of each. */
async function alternate(targets: readonly Target[], forms: readonly string[], connections: number): Promise<Side[]> {
  for (const target of targets) await load(target.url, forms, connections, 2);
  const results = targets.map(() => [] as { result: autocannon.Result; cpu: number; loadCores: number }[]);
  for (let round = 1; round <= ROUNDS; round++) {
    for (const [index, target] of targets.entries()) {
      progress(`service: ${target.name}, ${connections} connections, round ${round} of ${ROUNDS}`);
      const cpuBefore = target.measureCpu ? await cpuMicros(target.service) : 0;
      // This process's CPU is autocannon's: its threads, and the main thread that gathers them.
      // Its threads' start-up counts too, over the whole call, so the figure is a little low.
      const loadCpuBefore = process.cpuUsage();
      const loadStarted = performance.now();
      const result = await load(target.url, forms, connections, SECONDS);
      const loadCpu = process.cpuUsage(loadCpuBefore);
      const loadMicros = (performance.now() - loadStarted) * 1000;
      const cpu = target.measureCpu ? (await cpuMicros(target.service)) - cpuBefore : 0;
      results[index]!.push({ result, cpu, loadCores: (loadCpu.user + loadCpu.system) / loadMicros });
      progress(`  ${perSecond(result.requests.average)}, p99 ${ms(result.latency.p99)}`);
    }
  }
  return targets.map((target, index) => {
    const rounds = results[index]!;
    const requests = rounds.reduce((sum, { result }) => sum + result.requests.total, 0);
    const cpu = rounds.reduce((sum, round) => sum + round.cpu, 0);
    return {
      rate: middle(rounds.map(({ result }) => result.requests.average)),
      p50: middle(rounds.map(({ result }) => result.latency.p50)),
      p99: middle(rounds.map(({ result }) => result.latency.p99)),
      requests,
      failed: rounds.reduce((sum, { result }) => sum + result.non2xx + result.errors + result.timeouts, 0),
      loadCores: Math.max(...rounds.map((round) => round.loadCores)),
      ...(target.measureCpu ? { cpuPerRequest: cpu / requests } : {}),
    };
  });
}

interface StopUnderLoad {
  readonly resetAfterWritten: number;
  /** Other requests written and never answered (no reply in time). */
  readonly timedOut: number;
  /** Replies read after the signal, and clients that then found the port closed. */
  readonly answeredAfter: number;
  readonly refused: number;
  /** From the signal to the service's exit. */
  readonly stopMs: number;
}

/** Stops the service with SIGTERM while kept-alive clients search in a loop: what the clients saw. */
async function stopUnderLoad(service: RunningService, url: string, form: string): Promise<StopUnderLoad> {
  const loop = searchLoop({ url: new URL(url), clients: STOP_CLIENTS, body: form });
  // A steady load on every client first.
  while (loop.count.answered < 500 * STOP_CLIENTS) await new Promise((resolve) => setTimeout(resolve, 20));
  const before = loop.count.answered;
  const exited = new Promise<void>((resolve) => service.child.once('exit', () => resolve()));
  const signalled = performance.now();
  service.child.kill('SIGTERM');
  await exited;
  const stopMs = performance.now() - signalled;
  const count = await loop.ended;
  return { resetAfterWritten: count.resetAfterWritten, timedOut: count.timedOut, answeredAfter: count.answered - before, refused: count.refused, stopMs };
}

function failures(side: Side): string {
  return side.failed === 0 ? '' : ` (${side.failed} failed)`;
}

const customers = CUSTOMERS.toLocaleString('en-US');

export async function benchService(): Promise<Row[]> {
  const dbFile = cachedDatabase(CUSTOMERS);
  const one = await startService(dbFile, 1);
  let several: RunningService | undefined;
  try {
    several = await startService(dbFile, WORKERS);
    const forms = searchForms(one.ids);
    const search: Target = { name: 'search, 1 worker', url: one.url + SEARCH_PATH, service: one, measureCpu: true };
    const constant: Target = { name: 'constant route, 1 worker', url: one.url + CONSTANT_PATH, service: one, measureCpu: true };
    const searchSeveral: Target = { name: `search, ${WORKERS} workers`, url: several.url + SEARCH_PATH, service: several };
    await checkSearch(search.url, forms);
    await checkSearch(searchSeveral.url, forms);

    const [searchSide, constantSide] = await alternate([search, constant], forms, CONNECTIONS);
    const [searchMany, constantMany] = await alternate([search, constant], forms, MANY_CONNECTIONS);
    const [oneWorker, severalWorkers] = await alternate([search, searchSeveral], forms, CONNECTIONS);
    const [severalMany] = await alternate([searchSeveral], forms, MANY_CONNECTIONS);
    // The search taken apart, by the service's CPU time per request.
    const parts: [string, Target][] = [
      ['the constant route + the token check', { name: 'constant + token', url: one.url + PART_PATHS.token, service: one, measureCpu: true }],
      ['+ the body schema', { name: 'constant + token + schema', url: one.url + PART_PATHS.schema, service: one, measureCpu: true }],
      ['the search route: all of that + the lookup (SQLite, which writes each record\'s JSON)', search],
    ];
    const [partsConstant, ...partSides] = await alternate([constant, ...parts.map(([, target]) => target)], forms, CONNECTIONS);
    progress(`service: SIGTERM to ${WORKERS} workers under ${STOP_CLIENTS} kept-alive clients`);
    const stop = await stopUnderLoad(several, searchSeveral.url, forms[0]!);

    const throughput = searchSide!.rate / constantSide!.rate;
    const workersRatio = severalWorkers!.rate / oneWorker!.rate;
    return [
      {
        part: 'service',
        what: `throughput, search on ${customers} customers vs constant route, ${CONNECTIONS} connections, 1 worker${failures(searchSide!)}${failures(constantSide!)}`,
        app: perSecond(searchSide!.rate),
        baseline: perSecond(constantSide!.rate),
        ratio: throughput,
        goal: '≥ 0.6×',
        met: throughput >= 0.6,
      },
      {
        part: 'service',
        what: 'service CPU time per request',
        app: ms(searchSide!.cpuPerRequest! / 1000),
        baseline: ms(constantSide!.cpuPerRequest! / 1000),
        ratio: searchSide!.cpuPerRequest! / constantSide!.cpuPerRequest!,
      },
      {
        part: 'service',
        what: 'latency p50',
        app: ms(searchSide!.p50),
        baseline: ms(constantSide!.p50),
        ratio: searchSide!.p50 / constantSide!.p50,
      },
      {
        part: 'service',
        what: 'latency p99',
        app: ms(searchSide!.p99),
        baseline: ms(constantSide!.p99),
        ratio: searchSide!.p99 / constantSide!.p99,
        goal: 'search p99 ≤ 15 ms',
        met: searchSide!.p99 <= 15,
      },
      ...parts.map(([what, target], index): Row => {
        const side = partSides[index]!;
        return {
          part: 'service, part by part',
          what: `CPU per request against the constant route's, ${CONNECTIONS} connections, 1 worker: ${what} (${perSecond(side.rate)})${failures(side)}`,
          app: ms(side.cpuPerRequest! / 1000),
          baseline: ms(partsConstant!.cpuPerRequest! / 1000),
          ratio: side.cpuPerRequest! / partsConstant!.cpuPerRequest!,
        };
      }),
      {
        part: 'service',
        what: `${MANY_CONNECTIONS} connections, 1 worker: latency p99 (search ${perSecond(searchMany!.rate)}, ${searchMany!.failed} of ${searchMany!.requests.toLocaleString('en-US')} failed)${failures(constantMany!)}`,
        app: ms(searchMany!.p99),
        baseline: ms(constantMany!.p99),
        ratio: searchMany!.p99 / constantMany!.p99,
        goal: 'search p99 ≤ 30 ms, 0 failed',
        met: searchMany!.p99 <= 30 && searchMany!.failed === 0,
      },
      {
        part: 'service',
        what: `${MANY_CONNECTIONS} connections, ${WORKERS} workers: latency p99 (search ${perSecond(severalMany!.rate)}, ${severalMany!.failed} of ${severalMany!.requests.toLocaleString('en-US')} failed), against 1 worker`,
        app: ms(severalMany!.p99),
        baseline: ms(searchMany!.p99),
        ratio: severalMany!.p99 / searchMany!.p99,
      },
      {
        part: 'service',
        what: `throughput, search with ${WORKERS} workers vs 1, ${CONNECTIONS} connections (p99 ${ms(severalWorkers!.p99)} vs ${ms(oneWorker!.p99)}; load generator at most ${severalWorkers!.loadCores.toFixed(2)} cores for its ${LOAD_THREADS} threads)${failures(severalWorkers!)}`,
        app: perSecond(severalWorkers!.rate),
        baseline: perSecond(oneWorker!.rate),
        ratio: workersRatio,
        goal: '≥ 3×',
        met: workersRatio >= 3,
      },
      {
        part: 'service',
        what:
          `stop under load: requests reset after written (SIGTERM, ${WORKERS} workers, ${STOP_CLIENTS} kept-alive clients in a loop; ` +
          `${stop.answeredAfter} answered after the signal, then ${stop.refused} clients refused; stopped in ${ms(stop.stopMs)}` +
          `${stop.timedOut > 0 ? `; ${stop.timedOut} never answered` : ''})`,
        app: String(stop.resetAfterWritten),
        goal: '0',
        met: stop.resetAfterWritten === 0 && stop.timedOut === 0,
      },
    ];
  } finally {
    await Promise.all([stopService(one.child), several ? stopService(several.child) : Promise.resolve()]);
  }
}
