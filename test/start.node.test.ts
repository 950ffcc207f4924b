// npm start: what it runs for a given environment, and how it ends when something is wrong.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULTS, planStart, startEnd, type ProcessEnd, type ProcessName, type StartEnd } from '../scripts/startPlan';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('planStart', () => {
  test('with no settings it runs the sample service and points the app at it', () => {
    const result = planStart({});
    if (!result.ok) throw new Error(result.lines.join('\n'));
    const { plan } = result;
    expect(plan.appPort).toBe(DEFAULTS.APP_PORT);
    expect(plan.service).toEqual({ port: 8787, dbFile: DEFAULTS.KAVRO_DB, token: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(plan.appEnv).toEqual({
      EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:8787',
      EXPO_PUBLIC_SEARCH_TOKEN: plan.service?.token,
      EXPO_PUBLIC_DEFAULT_ORIGIN: DEFAULTS.EXPO_PUBLIC_DEFAULT_ORIGIN,
    });
  });

  test('the sample service takes its port, database and token from KAVRO_*', () => {
    const result = planStart({ KAVRO_PORT: '9100', KAVRO_DB: '/data/x.sqlite', KAVRO_TOKEN: TOKEN, APP_PORT: '9200' });
    expect(result).toEqual({
      ok: true,
      plan: {
        appPort: 9200,
        service: { port: 9100, dbFile: '/data/x.sqlite', token: TOKEN },
        appEnv: expect.objectContaining({ EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:9100', EXPO_PUBLIC_SEARCH_TOKEN: TOKEN }),
      },
    });
  });

  test('a search origin of its own starts the app alone, pointed there', () => {
    const result = planStart({
      EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari.example.id',
      EXPO_PUBLIC_SEARCH_TOKEN: TOKEN,
      EXPO_PUBLIC_DEFAULT_ORIGIN: '-6.200000,106.816666',
      KAVRO_PORT: '9100',
    });
    expect(result).toEqual({
      ok: true,
      plan: {
        appPort: DEFAULTS.APP_PORT,
        service: undefined,
        appEnv: {
          EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari.example.id',
          EXPO_PUBLIC_SEARCH_TOKEN: TOKEN,
          EXPO_PUBLIC_DEFAULT_ORIGIN: '-6.200000,106.816666',
        },
      },
    });
  });

  test.each<[string, Record<string, string>, RegExp[]]>([
    ['a search origin without its token', { EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari.example.id' }, [/^EXPO_PUBLIC_SEARCH_TOKEN is missing/, /^EXPO_PUBLIC_DEFAULT_ORIGIN is missing/]],
    ['a malformed KAVRO_TOKEN', { KAVRO_TOKEN: 'secret' }, [/^KAVRO_TOKEN is malformed: .*got a text of 6 characters$/]],
    ['malformed ports and default origin', { APP_PORT: '80a', KAVRO_PORT: '70000', EXPO_PUBLIC_DEFAULT_ORIGIN: 'x' }, [/^APP_PORT is malformed/, /^KAVRO_PORT is malformed/, /^EXPO_PUBLIC_DEFAULT_ORIGIN is malformed/]],
  ])('%s is reported, one line each', (_name, env, expected) => {
    const result = planStart(env);
    expect(result.ok).toBe(false);
    const lines = result.ok ? [] : result.lines;
    expect(lines).toEqual(expected.map((pattern) => expect.stringMatching(pattern)));
    expect(lines.join('\n')).not.toContain('secret');
  });

});

describe('how npm start ends', () => {
  const BOTH = ['the sample search service', 'Expo'] as const;
  const EXPO_ALONE = ['Expo'] as const;
  test.each<[string, ProcessEnd, readonly ProcessName[], boolean, StartEnd]>([
    [
      'Expo fails',
      { name: 'Expo', code: 2, signal: null },
      BOTH,
      false,
      { exitCode: 1, line: 'npm start: Expo stopped (exit code 2); the sample search service was stopped too.' },
    ],
    [
      'the service is killed',
      { name: 'the sample search service', code: null, signal: 'SIGKILL' },
      BOTH,
      false,
      { exitCode: 1, line: 'npm start: the sample search service stopped (killed by SIGKILL); Expo was stopped too.' },
    ],
    ['Expo alone is killed', { name: 'Expo', code: null, signal: 'SIGKILL' }, EXPO_ALONE, false, { exitCode: 1, line: 'npm start: Expo stopped (killed by SIGKILL).' }],
    [
      'the service ends cleanly, though nobody asked npm start to stop',
      { name: 'the sample search service', code: 0, signal: null },
      BOTH,
      false,
      { exitCode: 1, line: 'npm start: the sample search service stopped (exit code 0); Expo was stopped too.' },
    ],
    ["Ctrl-C in Expo's raw terminal: Expo exits 0", { name: 'Expo', code: 0, signal: null }, BOTH, false, { exitCode: 0 }],
    ['the same with Expo alone', { name: 'Expo', code: 0, signal: null }, EXPO_ALONE, false, { exitCode: 0 }],
    ['Ctrl-C to the process group: the service ends first', { name: 'the sample search service', code: 0, signal: null }, BOTH, true, { exitCode: 0 }],
    ['a signal to npm start, whatever the first child ended with', { name: 'Expo', code: 1, signal: null }, BOTH, true, { exitCode: 0 }],
  ])('%s', (_name, first, others, signalled, expected) => {
    expect(startEnd(first, others, signalled)).toEqual(expected);
  });
});

describe('npm start as a process', () => {
  const root = path.resolve(__dirname, '..');
  let workDir: string;

  beforeAll(() => {
    workDir = mkdtempSync(path.join(tmpdir(), 'kavro-start-'));
  });
  afterAll(() => rmSync(workDir, { recursive: true, force: true }));

  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return port;
  }

  /** Runs npm start's script until it ends; `during` may act on it meanwhile. */
  function start(env: Record<string, string>, during?: (output: () => string) => Promise<void>) {
    // The developer's own .env files stay out of it.
    const childEnv: Record<string, string | undefined> = { ...process.env, CI: '1', EXPO_NO_DOTENV: '1', ...env };
    for (const name of Object.keys(childEnv)) if (name.startsWith('EXPO_PUBLIC_')) delete childEnv[name];
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], {
      cwd: root,
      env: childEnv as NodeJS.ProcessEnv,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return (async () => {
      if (during) await during(() => out);
      return { code: await ended, stdout: out, stderr: err };
    })();
  }

  test('a port in use gives one line naming the port and the setting that changes it', async () => {
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as { port: number };
    try {
      const ended = await start({ KAVRO_PORT: String(port), APP_PORT: String(await freePort()) });
      expect(ended.code).toBe(1);
      expect(ended.stderr.trim().split('\n')).toEqual([`npm start: port ${port} is in use; set KAVRO_PORT to a free port.`]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  }, 30_000);

  test('when the sample service stops, Expo is stopped and npm start fails with one line saying so', async () => {
    // A folder where the database should be: the service cannot open it and stops.
    const ended = await start({ KAVRO_DB: workDir, KAVRO_PORT: String(await freePort()), APP_PORT: String(await freePort()) });
    expect(ended.code).not.toBe(0);
    expect(ended.stderr).toMatch(/^npm start: the sample search service stopped \(exit code \d+\); Expo was stopped too\.$/m);
  }, 60_000);

  test('when Expo stops, the sample service is stopped and npm start fails with one line saying so', async () => {
    const appPort = await freePort();
    const servicePort = await freePort();
    const dbFile = path.join(workDir, 'kavro.sqlite');
    const ended = await start({ KAVRO_DB: dbFile, KAVRO_PORT: String(servicePort), APP_PORT: String(appPort) }, async (output) => {
      const deadline = Date.now() + 45_000;
      while (!output().includes('sample search service at') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      execFileSync('pkill', ['-KILL', '-f', `expo start --port ${appPort}`]);
    });
    expect(ended.code).not.toBe(0);
    expect(ended.stderr).toMatch(/^npm start: Expo stopped \(killed by SIGKILL\); the sample search service was stopped too\.$/m);
    // The service is gone: its port is free again.
    const probe = createServer();
    await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(servicePort, '127.0.0.1', resolve));
    await new Promise((resolve) => probe.close(resolve));
  }, 90_000);
});
