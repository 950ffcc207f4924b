// `npm run service` on 4 workers, stopped while 8 clients search in a loop over kept-alive
// connections: not one request that a client had written whole is cut (a connection refused
// is the client's to take elsewhere), and the stop is over once what was sent is answered,
// long before its grace.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort } from '../testkit/ports';
import { searchLoop } from '../testkit/searchLoop';
import { endOf, killRun, npmRun, type NpmRun, processes, TOKEN, until, untilGone } from './support/npmRun';

jest.setTimeout(120_000);

const WORKERS = 4;
const CLIENTS = 8;
/** Far beyond what the stop should take: a stop that waits for it has cut something off. */
const GRACE_MS = 20_000;

let dir: string;
let dbFile: string;
const runs: NpmRun[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-stop-'));
  dbFile = path.join(dir, 'kavro.sqlite');
  const seed = npmRun('service:seed', ['--db', dbFile, '--count', '1000'], {});
  runs.push(seed);
  expect(await seed.exited).toEqual({ code: 0, signal: null });
});

afterAll(async () => {
  for (const run of runs) await killRun(run);
  rmSync(dir, { recursive: true, force: true });
});

type Ended = Awaited<NpmRun['exited']>;

/** How each stop is sent, given npm's pid and the primary's (npm's child). */
const stops: [string, (npm: number, primary: number) => void, Ended][] = [
  ['SIGTERM to npm', (npm) => process.kill(npm, 'SIGTERM'), { code: 0, signal: null }],
  ['SIGHUP to npm (npm dies of it)', (npm) => process.kill(npm, 'SIGHUP'), { code: null, signal: 'SIGHUP' }],
  ['SIGINT to the primary', (_npm, primary) => process.kill(primary, 'SIGINT'), { code: 0, signal: null }],
  // What Ctrl-C in a terminal does: SIGINT to npm, the primary and every worker at once.
  ['Ctrl-C (SIGINT to the whole group)', (npm) => process.kill(-npm, 'SIGINT'), { code: 0, signal: null }],
  // npm ends as its script did; the workers serve on by themselves until they have drained.
  ['SIGKILL of the primary', (_npm, primary) => process.kill(primary, 'SIGKILL'), { code: null, signal: 'SIGKILL' }],
];

test.each(stops)('%s: every request written is answered, then connections are refused; over long before the grace', async (_name, stop, npmEnd) => {
  const port = await freePort();
  const service = npmRun('service', [], {
    KAVRO_DB: dbFile,
    KAVRO_TOKEN: TOKEN,
    KAVRO_PORT: String(port),
    KAVRO_WORKERS: String(WORKERS),
    KAVRO_SHUTDOWN_GRACE_MS: String(GRACE_MS),
    // Eight clients from one address ask far more than an officer: the limit would answer 429.
    KAVRO_RATE_LIMIT: '0',
  });
  runs.push(service);
  const url = new URL(await until('the start line', () => /sample search service at (\S+)/.exec(service.out())?.[1]));
  const [primary] = processes()
    .filter((row) => row.ppid === service.pid)
    .map((row) => row.pid);

  const loop = searchLoop({ url, clients: CLIENTS, body: new URLSearchParams({ param: 'IDPEL', id: '512345678901', token: TOKEN }).toString() });
  // A steady load on every client first.
  await until('the load', () => (loop.count.answered >= 200 * CLIENTS ? true : undefined));
  const answeredBefore = loop.count.answered;
  const stopped = Date.now();
  stop(service.pid, primary!);

  const { answered, statuses, ...fates } = await loop.ended;
  // Each client ends when its next connection is refused; nothing written was cut or left unanswered.
  expect(fates).toEqual({ resetAfterWritten: 0, failedUnwritten: 0, timedOut: 0, refused: CLIENTS });
  expect(statuses).toEqual(new Map());
  // What was on its way at the stop was answered.
  expect(answered).toBeGreaterThan(answeredBefore);
  expect(await endOf(service)).toEqual(npmEnd);
  await untilGone(service, port);
  expect(Date.now() - stopped).toBeLessThan(GRACE_MS / 2);
  expect(service.out()).not.toContain('were cut off');
});
