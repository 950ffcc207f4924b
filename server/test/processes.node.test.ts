// The service as `npm run service` runs it, in processes of its own: one process or several
// workers on one port, a port that is taken, and the stop on SIGTERM.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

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
