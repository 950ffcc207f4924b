// The service as `npm run service` runs it, in a process of its own, and clients that load it
// over keep-alive connections: for the tests that start, stop and swap under it.
import { spawn, type ChildProcess } from 'node:child_process';
import { connect } from 'node:net';
import path from 'node:path';

import { searchForm, TEST_TOKEN } from '../fixtures';
import { childOutput } from '../../../testkit/childOutput';

export const ROOT = path.resolve(__dirname, '..', '..', '..');
const MAIN = path.join(ROOT, 'server', 'src', 'commands', 'start.ts');

export interface Service {
  readonly child: ChildProcess;
  /** Everything written so far, standard output and error apart. */
  readonly out: () => string;
  readonly err: () => string;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Each service leads a process group of its own, as a command started from a terminal does.
 * The loads come from one address, so the client limit is off unless `env` sets it.
 */
export function runService(env: Record<string, string>): Service {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, KAVRO_TOKEN: TEST_TOKEN, KAVRO_HOST: '127.0.0.1', KAVRO_PORT: '0', KAVRO_RATE_LIMIT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, ...childOutput(child) };
}

/** Ends the service's whole group, so that no worker outlives a failed test. */
export async function killService(service: Service): Promise<void> {
  try {
    process.kill(-service.child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
  await service.exited;
}

export async function until<T>(what: string, probe: () => T | undefined, withinMs = 30_000): Promise<T> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function searchUrl(service: Service): Promise<string> {
  return until('the start line', () => /sample search service at (\S+)/.exec(service.out())?.[1]);
}

/** Pids of the workers that said they listen, in the order they did. */
export function listeningPids(service: Service): number[] {
  return service
    .out()
    .split('\n')
    .filter((line) => line.includes('Server listening'))
    .map((line) => (JSON.parse(line) as { pid: number }).pid);
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export interface LoadCount {
  /** Replies read whole. */
  answered: number;
  /** Requests written that got no reply before their connection ended. */
  lost: number;
  /** The body of each reply, counted by its text. */
  readonly bodies: Map<string, number>;
  /** Statuses other than 200, counted. */
  readonly failures: Map<number, number>;
}

/**
 * Keep-alive connections that each send the next search 10 ms after the last reply is whole,
 * read by hand so that every request's fate is known: a request is only ever written on a
 * connection that the service has not closed (it writes after a reply without
 * `Connection: close`). `stop()` ends them after their replies in hand.
 */
export function keepAliveLoad(
  url: URL,
  connections: number,
  id = '512345678901',
): { count: LoadCount; ended: Promise<void>; stop: () => void } {
  const count: LoadCount = { answered: 0, lost: 0, bodies: new Map(), failures: new Map() };
  const body = searchForm('IDPEL', id);
  const request =
    `POST ${url.pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
    `Content-Length: ${body.length}\r\n\r\n${body}`;
  let stopping = false;
  const one = (): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect(Number(url.port), '127.0.0.1');
      let pending = false;
      let buffered = '';
      const send = (): void => {
        if (stopping) return void socket.end();
        pending = true;
        socket.write(request);
      };
      socket.on('connect', send);
      socket.on('data', (chunk: Buffer) => {
        buffered += chunk.toString('latin1');
        for (;;) {
          const headEnd = buffered.indexOf('\r\n\r\n');
          if (headEnd === -1) return;
          const head = buffered.slice(0, headEnd);
          const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
          if (buffered.length < headEnd + 4 + length) return;
          const status = Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0);
          const text = Buffer.from(buffered.slice(headEnd + 4, headEnd + 4 + length), 'latin1').toString('utf8');
          const closing = /\r\nconnection: close/i.test(head);
          buffered = buffered.slice(headEnd + 4 + length);
          pending = false;
          count.answered += 1;
          if (status === 200) count.bodies.set(text, (count.bodies.get(text) ?? 0) + 1);
          else count.failures.set(status, (count.failures.get(status) ?? 0) + 1);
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
  return {
    count,
    ended: Promise.all(Array.from({ length: connections }, one)).then(() => undefined),
    stop: () => {
      stopping = true;
    },
  };
}
