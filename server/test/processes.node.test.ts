// The service as `npm run service` runs it, in processes of its own: one process or several
// workers on one port, a port that is taken, the stops, and the primary's watch over workers.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { seedFile } from '../src/seed/seedFile';
import { searchForm, TEST_TOKEN } from './fixtures';

jest.setTimeout(90_000);

const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'commands', 'start.ts');

interface Service {
  readonly child: ChildProcess;
  /** Everything written so far, standard output and error apart. */
  readonly out: () => string;
  readonly err: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Each service leads a process group of its own, as a command started from a terminal does. */
function run(env: Record<string, string>): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, KAVRO_TOKEN: TEST_TOKEN, KAVRO_HOST: '127.0.0.1', KAVRO_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, out: () => out, err: () => err, exited };
}

async function until<T>(what: string, probe: () => T | undefined, withinMs = 30_000): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function searchUrl(service: Service): Promise<string> {
  return until('the start line', () => /sample search service at (\S+)/.exec(service.out())?.[1]);
}

/** Pids of the workers that said they listen, in the order they did. */
function listeningPids(service: Service): number[] {
  return service
    .out()
    .split('\n')
    .filter((line) => line.includes('Server listening'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function searchName(url: string): Promise<string | undefined> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: searchForm('IDPEL', '512345678901'),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { NAMAPELANG: string }[])[0]?.NAMAPELANG;
}

let dir: string;
let dbFile: string;
const started: Service[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-processes-'));
  dbFile = path.join(dir, 'kavro.sqlite');
  seedFile(dbFile, 100);
});

afterAll(async () => {
  for (const service of started) {
    // The whole group, so that no worker outlives a failed test.
    try {
      process.kill(-service.child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await service.exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

function start(env: Record<string, string>): Service {
  const service = run({ KAVRO_DB: dbFile, ...env });
  started.push(service);
  return service;
}

describe('a port that is taken', () => {
  let holder: Server;
  let port: number;

  beforeAll(async () => {
    holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  test.each(['1', '3'])('with %s worker(s): one line naming the port and what to do, exit code 1', async (workers) => {
    const service = start({ KAVRO_PORT: String(port), KAVRO_WORKERS: workers });
    const { code } = await service.exited;
    expect(code).toBe(1);
    const lines = service.err().trim().split('\n');
    expect(lines).toEqual([expect.stringContaining(`port ${port} on 127.0.0.1 is already in use`)]);
    expect(lines[0]).toContain('KAVRO_PORT');
    expect(service.err()).not.toMatch(/\n\s+at /);
  });
});

describe('several workers', () => {
  const stops: [string, (service: Service) => void][] = [
    ['SIGTERM to the primary', (service) => service.child.kill('SIGTERM')],
    // What Ctrl-C in a terminal does: SIGINT to every process of the group at once.
    ['Ctrl-C (SIGINT to the whole group)', (service) => process.kill(-service.child.pid!, 'SIGINT')],
  ];

  test.each(stops)('serve on one port; one that dies is replaced; %s stops them all', async (_name, stopAll) => {
    const service = start({ KAVRO_WORKERS: '2' });
    const url = await searchUrl(service);
    expect(service.out()).toContain('2 workers');
    const first = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    expect(new Set(first).size).toBe(2);
    expect(first).not.toContain(service.child.pid);
    expect(await searchName(url)).toBe('BUDI SANTOSO');

    const victim = first[0]!;
    process.kill(victim, 'SIGKILL');
    await until('the replacement', () => (listeningPids(service).length >= 3 ? true : undefined));
    expect(service.out()).toContain(`worker ${victim} stopped (signal SIGKILL); starting another`);
    const workers = [first[1]!, listeningPids(service)[2]!];
    expect(workers.every(alive)).toBe(true);
    // Every worker answers, whichever the connection reaches.
    for (let i = 0; i < 6; i++) expect(await searchName(url)).toBe('BUDI SANTOSO');

    stopAll(service);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    await until('the workers to end', () => (workers.some(alive) ? undefined : true), 5_000);
  });
});

describe('one process', () => {
  test('SIGTERM with a request still arriving: exits after the grace, not the request time limit', async () => {
    const service = start({ KAVRO_SHUTDOWN_GRACE_MS: '300', KAVRO_REQUEST_TIMEOUT_MS: '60000' });
    const url = new URL(await searchUrl(service));
    const socket = connect(Number(url.port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.on('error', () => undefined);
    // A body that will never be complete.
    socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nparam=`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    const stopping = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    await closed;
    expect(Date.now() - stopping).toBeLessThan(5_000);
    expect(service.out()).toContain('were cut off');
  });
});

interface LoadCount {
  /** Replies read whole. */
  answered: number;
  /** Requests written that got no reply before their connection ended. */
  lost: number;
}

/**
 * Keep-alive connections that each send the next search 10 ms after the last reply is whole,
 * read by hand so that every request's fate is known: a request is only ever written on a
 * connection that the service has not closed (it writes after a reply without
 * `Connection: close`).
 */
function keepAliveLoad(url: URL, connections: number): { count: LoadCount; ended: Promise<void> } {
  const count: LoadCount = { answered: 0, lost: 0 };
  const body = searchForm('IDPEL', '512345678901');
  const request =
    `POST ${url.pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${body}`;
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect(Number(url.port), '127.0.0.1');
      let pending = false;
      let buffered = '';
      const send = (): void => {
        pending = true;
        socket.write(request);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('latin1');
        for (;;) {
          const headEnd = buffered.indexOf('\r\n\r\n');
          if (headEnd === -1) return;
          const length = Number(/content-length: (\d+)/i.exec(buffered.slice(0, headEnd))?.[1] ?? 0);
          if (buffered.length < headEnd + 4 + length) return;
          const closing = /\r\nconnection: close/i.test(buffered.slice(0, headEnd));
          buffered = buffered.slice(headEnd + 4 + length);
          pending = false;
          count.answered += 1;
          if (closing) return void socket.end();
          // A client's own pace (no busier than a browser's), so that the figure is the
          // service's, not that of a test machine run out of CPU.
          setTimeout(send, 10);
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => {
        if (pending) count.lost += 1;
        resolve();
      });
    });
  return { count, ended: Promise.all(Array.from({ length: connections }, one)).then(() => undefined) };
}

describe('a stop under keep-alive load', () => {
  /** Starts the service, loads it with 100 keep-alive connections, stops it with the signal; what the load saw. */
  async function stopUnderLoad(workers: string, signal: NodeJS.Signals): Promise<{ lost: number; answeredAfter: number; out: string }> {
    const service = start({ KAVRO_WORKERS: workers });
    const url = new URL(await searchUrl(service));
    await until('every worker', () => (listeningPids(service).length >= Number(workers) ? true : undefined));
    const load = keepAliveLoad(url, 100);
    await until('load', () => (load.count.answered >= 1_000 ? true : undefined));
    const atSignal = load.count.answered;
    service.child.kill(signal);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    await load.ended;
    return { lost: load.count.lost, answeredAfter: load.count.answered - atSignal, out: service.out() };
  }

  test('with 1 worker: SIGTERM answers every request written before its connection closed', async () => {
    const { lost, answeredAfter, out } = await stopUnderLoad('1', 'SIGTERM');
    expect(lost).toBe(0);
    // The stop answered what was on its way, not only what had been answered before.
    expect(answeredAfter).toBeGreaterThan(0);
    expect(out).toContain('SIGTERM: stopping');
    expect(out).not.toContain('were cut off');
  });

  test.each(['SIGTERM', 'SIGHUP'] as const)(
    'with 4 workers, 10 stops by %s: not one request lost on an open connection',
    async (signal) => {
      const runs: { lost: number; answeredAfter: number; cut: boolean }[] = [];
      for (let run = 0; run < 10; run += 1) {
        const { lost, answeredAfter, out } = await stopUnderLoad('4', signal);
        runs.push({ lost, answeredAfter, cut: out.includes('were cut off') });
      }
      expect(runs.filter((run) => run.lost > 0 || run.cut)).toEqual([]);
      expect(runs.every((run) => run.answeredAfter > 0)).toBe(true);
    },
    240_000,
  );
});

describe('ends that are not Ctrl-C', () => {
  test('SIGHUP stops the service gracefully, with a line', async () => {
    const service = start({});
    await searchUrl(service);
    service.child.kill('SIGHUP');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.out()).toContain('SIGHUP: stopping');
  });

  test('when the primary dies, each worker ends with a line', async () => {
    const service = start({ KAVRO_WORKERS: '2' });
    await searchUrl(service);
    const workers = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    process.kill(service.child.pid!, 'SIGKILL');
    await until('the workers to end', () => (workers.some(alive) ? undefined : true), 10_000);
    expect(service.out().split('\n').filter((line) => line.includes('the primary process is gone'))).toHaveLength(2);
  });
});

describe('supervision', () => {
  test('a worker that cannot start while another serves is retried; the other serves on', async () => {
    const file = path.join(dir, 'moved.sqlite');
    seedFile(file, 10);
    const service = start({ KAVRO_WORKERS: '2', KAVRO_DB: file });
    const url = await searchUrl(service);
    const [victim] = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    renameSync(file, `${file}.away`);
    process.kill(victim!, 'SIGKILL');
    await until('the retry', () => (/a worker could not start: .*not there any more.*trying again in 1 s/.test(service.err()) ? true : undefined));
    expect(service.err()).not.toContain('service:seed');
    expect(await searchName(url)).toBe('BUDI SANTOSO');
    renameSync(`${file}.away`, file);
    await until('the replacement', () => (listeningPids(service).length >= 3 ? true : undefined), 15_000);
    expect(service.child.exitCode).toBeNull();
  });

  test('a worker that stops answering the heartbeat is replaced', async () => {
    const service = start({ KAVRO_WORKERS: '2', KAVRO_HEARTBEAT_LIMIT_MS: '600' });
    const url = await searchUrl(service);
    const [stuck] = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    process.kill(stuck!, 'SIGSTOP');
    await until('the replacement', () => (listeningPids(service).length >= 3 ? true : undefined), 10_000);
    expect(service.err()).toMatch(new RegExp(`worker ${stuck} has not answered for \\d+ ms; replacing it`));
    await until('the stuck worker to end', () => (alive(stuck!) ? undefined : true), 5_000);
    for (let i = 0; i < 4; i++) expect(await searchName(url)).toBe('BUDI SANTOSO');
  });

  test('a database file replaced under its name is served by every worker within seconds', async () => {
    const file = path.join(dir, 'swapped.sqlite');
    seedFile(file, 10);
    const service = start({ KAVRO_WORKERS: '2', KAVRO_DB: file });
    const url = await searchUrl(service);
    await until('two workers', () => (listeningPids(service).length >= 2 ? true : undefined));
    const next = path.join(dir, 'next.sqlite');
    seedFile(next, 10);
    const writer = new Database(next);
    writer.prepare("UPDATE pelanggan SET NAMAPELANG = 'BUDI BARU' WHERE IDPEL = '512345678901'").run();
    writer.close();
    renameSync(next, file);
    const started = Date.now();
    // Both workers answer: several connections in a row reach both of them.
    for (;;) {
      const names = await Promise.all(Array.from({ length: 8 }, () => searchName(url)));
      if (names.every((name) => name === 'BUDI BARU')) break;
      expect(Date.now() - started).toBeLessThan(5_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(service.out().split('\n').filter((line) => line.includes('was replaced: now serving the new file'))).toHaveLength(2);
  });
});
