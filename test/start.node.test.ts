// npm start: what it runs for a given environment, and how it ends when something is wrong.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEFAULTS, planStart, startEnd, type ProcessEnd, type ProcessName, type StartEnd } from '../scripts/startPlan';
import { endOf, killRun, npmRun, type ProcessRow, refused, until, untilGone } from './support/npmRun';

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

  test("the sample service's token: the one kept for its database, unless KAVRO_TOKEN is given", () => {
    const kept = jest.fn((_dbFile: string) => 'abcdefabcdefabcdefabcdefabcdef12');
    const result = planStart({ KAVRO_DB: '/data/x.sqlite' }, kept);
    expect(result.ok && [result.plan.service?.token, result.plan.appEnv.EXPO_PUBLIC_SEARCH_TOKEN]).toEqual([
      'abcdefabcdefabcdefabcdefabcdef12',
      'abcdefabcdefabcdefabcdefabcdef12',
    ]);
    expect(kept.mock.calls).toEqual([['/data/x.sqlite']]);
    kept.mockClear();
    const given = planStart({ KAVRO_DB: '/data/x.sqlite', KAVRO_TOKEN: TOKEN }, kept);
    expect(given.ok && given.plan.service?.token).toBe(TOKEN);
    expect(kept).not.toHaveBeenCalled();
    // The app alone keeps no sample token.
    planStart({ EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari.example.id', EXPO_PUBLIC_SEARCH_TOKEN: TOKEN, EXPO_PUBLIC_DEFAULT_ORIGIN: '-6.200000,106.816666' }, kept);
    expect(kept).not.toHaveBeenCalled();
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

  interface Running {
    /** All that npm start has written so far (in a terminal, stdout and stderr are one). */
    output(): string;
    child: ChildProcess;
  }

  /**
   * Runs npm start's script until it ends; `during` may act on it meanwhile. `terminal`: in a
   * pseudo-terminal (util-linux `script`), as a developer runs it, with Expo interactive;
   * `group`: in a process group of its own, which a test can signal as a terminal would.
   */
  function start(env: Record<string, string>, during?: (running: Running) => Promise<void>, how: 'pipes' | 'terminal' | 'group' = 'pipes') {
    // The developer's own .env files and settings stay out of it.
    const childEnv: Record<string, string | undefined> = { ...process.env, CI: '1', EXPO_NO_DOTENV: '1' };
    for (const name of Object.keys(childEnv)) if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('KAVRO_')) delete childEnv[name];
    // Jest's NODE_ENV=test makes Expo's interactive terminal refuse to start.
    delete childEnv.NODE_ENV;
    Object.assign(childEnv, env);
    if (how === 'terminal') delete childEnv.CI;
    const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
    const child =
      how === 'terminal'
        ? spawn('script', ['-qfec', `${tsx} scripts/start.ts`, '/dev/null'], { cwd: root, env: childEnv as NodeJS.ProcessEnv })
        : spawn(tsx, ['scripts/start.ts'], { cwd: root, env: childEnv as NodeJS.ProcessEnv, detached: how === 'group' });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return (async () => {
      if (during) await during({ output: () => out, child });
      return { code: await ended, stdout: out, stderr: err };
    })();
  }

  async function waitFor(output: () => string, text: string): Promise<void> {
    const deadline = Date.now() + 45_000;
    while (!output().includes(text)) {
      if (Date.now() > deadline) throw new Error(`npm start never wrote "${text}":\n${output()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** The processes under `pid` (children, theirs, …) with their command lines. */
  function descendantsOf(pid: number): { pid: number; args: string }[] {
    const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='])
      .toString()
      .trim()
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(\d+)\s(.*)$/.exec(line))
      .filter((match) => match !== null)
      .map(([, child, parent, args]) => ({ pid: Number(child), ppid: Number(parent), args: args ?? '' }));
    const found: { pid: number; args: string }[] = [];
    for (let frontier = [pid]; frontier.length > 0; ) {
      const next = rows.filter((row) => frontier.includes(row.ppid));
      found.push(...next);
      frontier = next.map((row) => row.pid);
    }
    return found;
  }

  /** Kills npm start's Expo, found by its command line among npm start's own processes. */
  function killExpo(running: Running, appPort: number): void {
    const expo = descendantsOf(running.child.pid!).find((process) => process.args.includes(`expo start --port ${appPort}`));
    if (!expo) throw new Error('no Expo under npm start');
    process.kill(expo.pid, 'SIGKILL');
  }

  async function expectPortFree(port: number): Promise<void> {
    const probe = createServer();
    await new Promise<void>((resolve, reject) => probe.once('error', reject).listen(port, '127.0.0.1', resolve));
    await new Promise((resolve) => probe.close(resolve));
  }

  /** A search of the sample service for a fixed customer: the status it answers with. */
  async function searchStatus(port: number, token: string): Promise<number> {
    const reply = await fetch(`http://127.0.0.1:${port}/KAVRO/v2.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ param: 'IDPEL', id: "'512345678901'", token }).toString(),
    });
    await reply.arrayBuffer();
    return reply.status;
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
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(/^npm start: the sample search service stopped \(exit code \d+\); Expo was stopped too\.$/m);
  }, 60_000);

  test('when Expo stops, the sample service is stopped and npm start fails with one line saying so', async () => {
    const appPort = await freePort();
    const servicePort = await freePort();
    const dbFile = path.join(workDir, 'kavro.sqlite');
    const ended = await start({ KAVRO_DB: dbFile, KAVRO_PORT: String(servicePort), APP_PORT: String(appPort) }, async (running) => {
      await waitFor(running.output, 'sample search service at');
      killExpo(running, appPort);
    });
    expect(ended.code).toBe(1);
    expect(ended.stderr).toMatch(/^npm start: Expo stopped \(killed by SIGKILL\); the sample search service was stopped too\.$/m);
    // The service is gone: its port is free again.
    await expectPortFree(servicePort);
  }, 90_000);

  test('with a search service of its own, a stop of Expo is told without a word of a service', async () => {
    const appPort = await freePort();
    const TOKEN = '0123456789abcdef0123456789abcdef';
    const ended = await start(
      {
        APP_PORT: String(appPort),
        EXPO_PUBLIC_SEARCH_ORIGIN: 'https://cari.example.id',
        EXPO_PUBLIC_SEARCH_TOKEN: TOKEN,
        EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
      },
      async (running) => {
        await waitFor(running.output, 'the sample service is not started');
        // Expo is up once it has taken its port.
        const deadline = Date.now() + 45_000;
        while (Date.now() < deadline && !descendantsOf(running.child.pid!).some((p) => p.args.includes(`expo start --port ${appPort}`))) {
          await new Promise((r) => setTimeout(r, 100));
        }
        await new Promise((r) => setTimeout(r, 1000));
        killExpo(running, appPort);
      },
    );
    expect(ended.code).toBe(1);
    expect(ended.stderr.split('\n').filter((line) => line.startsWith('npm start:'))).toEqual(['npm start: Expo stopped (killed by SIGKILL).']);
    expect(`${ended.stdout}${ended.stderr}`).not.toMatch(/service (at|stopped|was stopped)/);
  }, 90_000);

  describe('a signal to the pid of `npm start`', () => {
    /**
     * React Native's debugging middleware in Expo downloads its DevTools shell in the
     * background as it starts (dotslash, then curl), offline too, and leaves it running on its
     * own: a terminal's Ctrl-C reaches it with the rest of the group; otherwise it ends when
     * its tries are over. Not one of npm start's processes.
     */
    const isDevToolsDownload = (row: ProcessRow): boolean => /dotslash/i.test(row.args);

    // npm passes SIGTERM and SIGINT on to npm start and ends as it does; a SIGHUP kills npm
    // alone, and npm start, seeing it gone, stops as on a signal.
    test.each<[NodeJS.Signals, { code: number | null; signal: NodeJS.Signals | null }]>([
      ['SIGTERM', { code: 0, signal: null }],
      ['SIGINT', { code: 0, signal: null }],
      ['SIGHUP', { code: null, signal: 'SIGHUP' }],
    ])('%s: the service and Expo stop, nothing of npm start is left, both ports are free', async (signal, npmEnd) => {
      const appPort = await freePort();
      const servicePort = await freePort();
      const env: Record<string, string | undefined> = { CI: '1', EXPO_NO_DOTENV: '1', NODE_ENV: undefined };
      for (const name of Object.keys(process.env)) if (name.startsWith('EXPO_PUBLIC_')) env[name] = undefined;
      const run = npmRun('start', [], {
        ...env,
        KAVRO_DB: path.join(workDir, `signal-${signal}.sqlite`),
        KAVRO_PORT: String(servicePort),
        APP_PORT: String(appPort),
      });
      try {
        await waitFor(() => run.out() + run.err(), 'sample search service at');
        // Expo is up once it has taken its port.
        await until('Expo to listen', async () => ((await refused(appPort)) ? undefined : true), 60_000);
        process.kill(run.pid, signal);
        expect(await endOf(run)).toEqual(npmEnd);
        await untilGone(run, servicePort, isDevToolsDownload);
        expect(await refused(appPort)).toBe(true);
        expect(run.err()).not.toMatch(/npm start: .*stopped/);
      } finally {
        await killRun(run);
      }
    }, 120_000);
  });

  describe('Ctrl-C, the kept token and the request lines', () => {
    // Two runs on one database: the token the first one made is the one the second one uses.
    let dbFile: string;
    let firstToken: string;

    beforeAll(() => {
      dbFile = path.join(workDir, 'kept.sqlite');
    });

    /** While npm start runs: a search with the token kept beside the database. */
    async function searchWithKeptToken(running: Running, servicePort: number): Promise<{ token: string; status: number }> {
      await waitFor(running.output, 'sample search service at');
      const token = readFileSync(`${dbFile}.token`, 'utf8').trim();
      return { token, status: await searchStatus(servicePort, token) };
    }

    /** npm start on the test's database, with the app and the service on ports of their own. */
    async function startOnFreePorts(whileRunning: (running: Running, servicePort: number) => Promise<void>, mode: Parameters<typeof start>[2]) {
      const appPort = await freePort();
      const servicePort = await freePort();
      const ended = await start(
        { KAVRO_DB: dbFile, KAVRO_PORT: String(servicePort), APP_PORT: String(appPort) },
        (running) => whileRunning(running, servicePort),
        mode,
      );
      return { ended, servicePort };
    }

    test('in a terminal, Ctrl-C stops both: exit 0, no line about a stop; the search shows as one short line', async () => {
      let search: { token: string; status: number } | undefined;
      const { ended, servicePort } = await startOnFreePorts(
        async (running, port) => {
          search = await searchWithKeptToken(running, port);
          await waitFor(running.output, 'service: POST /KAVRO/v2.php 200');
          // Expo's terminal is in raw mode once it says how to leave it.
          await waitFor(running.output, 'Press Ctrl+C to exit');
          running.child.stdin?.write('\x03');
        },
        'terminal',
      );
      expect(search?.status).toBe(200);
      firstToken = search!.token;
      expect(firstToken).toMatch(/^[0-9a-f]{32}$/);
      expect(statSync(`${dbFile}.token`).mode & 0o777).toBe(0o600);
      expect(ended.code).toBe(0);
      expect(ended.stdout).not.toMatch(/npm start: .*stopped/);
      expect(ended.stdout).toMatch(/^service: POST \/KAVRO\/v2\.php 200 \(\d+\.\d ms\)\r?$/m);
      // Neither the service's JSON log nor the token reaches the terminal.
      expect(ended.stdout).not.toContain('{"level"');
      expect(ended.stdout).not.toContain(firstToken);
      await expectPortFree(servicePort);
    }, 120_000);

    test('SIGINT to the process group stops both: exit 0, no line; the same database keeps its token', async () => {
      let search: { token: string; status: number } | undefined;
      const { ended, servicePort } = await startOnFreePorts(
        async (running, port) => {
          search = await searchWithKeptToken(running, port);
          process.kill(-running.child.pid!, 'SIGINT');
        },
        'group',
      );
      expect(search).toEqual({ token: firstToken, status: 200 });
      expect(ended.code).toBe(0);
      expect(ended.stderr).not.toMatch(/npm start: .*stopped/);
      await expectPortFree(servicePort);
    }, 120_000);

    test('KAVRO_TOKEN wins over the kept one', async () => {
      const appPort = await freePort();
      const servicePort = await freePort();
      const given = 'fedcba9876543210fedcba9876543210';
      let statuses: number[] = [];
      await start(
        { KAVRO_DB: dbFile, KAVRO_PORT: String(servicePort), APP_PORT: String(appPort), KAVRO_TOKEN: given },
        async (running) => {
          await waitFor(running.output, 'sample search service at');
          statuses = [await searchStatus(servicePort, given), await searchStatus(servicePort, firstToken)];
          process.kill(-running.child.pid!, 'SIGINT');
        },
        'group',
      );
      expect(statuses).toEqual([200, 403]);
      expect(readFileSync(`${dbFile}.token`, 'utf8').trim()).toBe(firstToken);
    }, 120_000);
  });
});
