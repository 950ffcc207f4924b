// Clients that never read: the sample service as `npm run service` runs it, searched by one
// ordinary client, first alone and then beside 20 connections that each pipeline 20,000
// searches and read nothing. Figures: the ordinary search's p99 beside them over its p99
// alone, and how much the service's resident memory grows.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { seedFile } from 'kavro-sample-service/seed';

import { ms, percentile, progress, type Row } from './common';

const TOKEN = '0123456789abcdef0123456789abcdef';
/**
 * The clients' process gets both counts through its environment, so together they send 20 × 20,000
 * = 400,000 searches.
 */
const NON_READERS = 20;
const PIPELINED = 20_000;
/** The service's default. */
const REPLY_TIMEOUT_MS = 10_000;
/** The service's default. */
const MAX_QUEUED_REPLIES = 64;
/** Shorter than the reply time limit, so they are all there throughout. */
const MEASURE_MS = 7_000;

function form(id: string): string {
  return new URLSearchParams({ param: 'IDPEL', id, token: TOKEN }).toString();
}

/**
 * Reads the kernel's own figure from /proc, so this works on Linux only. The figure is in kB and
 * is multiplied by 1024: 51,200 kB gives 52,428,800 bytes. Without a VmRSS line the result is NaN,
 * which carries through Math.max and makes the memory goal count as not met.
 */
function rssBytes(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(match?.[1] ?? NaN) * 1024;
}

/** Ordinary searches one after another on a kept-alive connection, for `forMs`; their times. */
async function searchTimes(url: string, forMs: number): Promise<number[]> {
  const times: number[] = [];
  const until = Date.now() + forMs;
  // The deadline is checked only between searches, so the last one may run past it. With one
  // search in flight at a time, slower replies also mean fewer samples.
  while (Date.now() < until) {
    const started = performance.now();
    const reply = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form('512345678901') });
    // The body is read to its end so that the time covers the whole reply and the connection is
    // free for the next search.
    await reply.arrayBuffer();
    if (reply.status !== 200) throw new Error(`search answered ${reply.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

export async function benchNonReaders(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavro-bench-readers-'));
  const dbFile = path.join(dir, 'kavro.sqlite');
  // The database has to be filled before the service starts, as the service is given this file's
  // path.
  seedFile(dbFile, 3000);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'server', 'src', 'commands', 'start.ts')], {
    env: { ...process.env, KAVRO_TOKEN: TOKEN, KAVRO_DB: dbFile, KAVRO_PORT: '0', KAVRO_HOST: '127.0.0.1', KAVRO_RATE_LIMIT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let clients: ReturnType<typeof spawn> | undefined;
  try {
    let out = '';
    // The output is kept for the whole run: first the address is found in it, later the messages
    // about ended clients are counted. This listener is added before the one that searches for the
    // address, so each chunk is already in `out` when that one runs.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', () => {
        const found = /sample search service at (\S+)/.exec(out)?.[1];
        if (found !== undefined) resolve(found);
      });
      // Turns a failed start into an error instead of an endless wait. Once the address has
      // resolved the promise, a later exit changes nothing here.
      child.once('exit', () => reject(new Error('the service ended before it listened')));
    });
    // Either end counts: replies not taken in time, or more requests waiting than may.
    const endedForNotReading = (): number =>
      out.split('did not read its reply in time').length - 1 + out.split('more requests than may wait').length - 1;
    progress('clients that never read: an ordinary client alone');
    // One second of searches whose times are dropped, so that start-up costs do not weigh on the
    // figures taken alone.
    await searchTimes(url, 1_000);
    const alone = await searchTimes(url, MEASURE_MS);
    // Taken after the searches alone, so memory the service gained from ordinary work is not
    // counted as growth.
    const rssAlone = rssBytes(child.pid!);

    progress(`clients that never read: beside ${NON_READERS} that pipeline ${PIPELINED} searches each`);
    clients = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'nonReaderClients.ts')], {
      env: { ...process.env, NON_READERS_URL: url, NON_READERS_TOKEN: TOKEN, NON_READERS: String(NON_READERS), NON_READERS_PIPELINED: String(PIPELINED) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The clients' first output means that all of them are connected, so timing does not begin
    // with only some in place.
    await new Promise<void>((resolve) => clients?.stdout?.once('data', () => resolve()));
    const sentAt = Date.now();
    let rssPeak = rssAlone;
    // Sampled every 100 ms because a peak may be gone by the end. Starting from `rssAlone` keeps
    // the growth from going below zero.
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rssBytes(child.pid!))), 100);
    const beside = await searchTimes(url, MEASURE_MS);
    clearInterval(sampler);
    // Then the service ends them, once their replies have waited the time limit.
    while (endedForNotReading() < NON_READERS && Date.now() - sentAt < REPLY_TIMEOUT_MS + 5_000) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Accurate to about the 100 ms of the polling. If some clients are never ended, this is the
    // wait's limit instead, about 15 s.
    const endedAfterS = (Date.now() - sentAt) / 1000;
    const ended = endedForNotReading();

    progress(`alone p50 ${percentile(alone, 50).toFixed(1)} p90 ${percentile(alone, 90).toFixed(1)} n ${alone.length}; beside p50 ${percentile(beside, 50).toFixed(1)} p90 ${percentile(beside, 90).toFixed(1)} p99 ${percentile(beside, 99).toFixed(1)} n ${beside.length} first ${beside.slice(0, 5).map((t) => t.toFixed(0)).join(",")}`);
    const p99Alone = percentile(alone, 99);
    const p99Beside = percentile(beside, 99);
    // Decimal megabytes: a growth of 52,428,800 bytes shows as 52.4 MB and misses the goal of 50.
    const growthMb = (rssPeak - rssAlone) / 1_000_000;
    return [
      {
        part: 'service, clients that never read',
        what: `p99 of a search beside ${NON_READERS} clients that pipeline ${PIPELINED.toLocaleString('en-US')} searches each and read nothing`,
        app: ms(p99Beside),
        baseline: ms(p99Alone),
        ratio: p99Beside / p99Alone,
        goal: '≤ 2×',
        met: p99Beside <= 2 * p99Alone,
      },
      {
        part: 'service, clients that never read',
        what: 'growth of the service’s RSS while they are connected',
        app: `${growthMb.toFixed(1)} MB`,
        baseline: `${(rssAlone / 1_000_000).toFixed(1)} MB`,
        goal: '≤ 50 MB',
        met: growthMb <= 50,
      },
      {
        part: 'service, clients that never read',
        what: `of them ended by the service (reply time limit ${REPLY_TIMEOUT_MS / 1000} s, at most ${MAX_QUEUED_REPLIES} replies waiting), the last after`,
        app: `${ended} of ${NON_READERS}, ${endedAfterS.toFixed(1)} s`,
        goal: 'all',
        met: ended === NON_READERS,
      },
    ];
  } finally {
    // Still undefined if the run failed before the clients were started.
    clients?.kill('SIGKILL');
    child.kill('SIGTERM');
    // The folder is removed only after the service has exited, since it holds the service's
    // database.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
