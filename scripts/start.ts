// npm start: the whole app on one machine. Reads the environment and the project's .env
// files (the environment wins). Unless the build settings name a search service of their
// own, it seeds the sample database when there is none and runs the sample search service
// beside the app (Expo), pointed at it. Ctrl-C stops both and ends with exit code 0; when
// either one stops by itself, the other is stopped too and npm start says which and why.
// The package script execs node on this file, so a signal sent to npm start's process reaches
// this one: SIGINT, SIGTERM and SIGHUP stop both alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseProjectEnv } from '@expo/env';
import { SERVICE_SETTING_NAMES } from 'kavro-protocol';
import { FIXED_CUSTOMERS } from 'kavro-sample-service/seed';
import { makeDevPublicFolder } from './devPublicFolder';
import { keptToken, TokenFileError, tokenFileFor } from './sampleToken';
import { ServiceLog } from './serviceLog';
import { planStart, startEnd, type ProcessName, type StartPlan } from './startPlan';

const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);
/**
 * The service's commands run as its package scripts run them: node itself, with the preload
 * that loads their TypeScript and ends them once this process is gone.
 */
const serviceCommand = (name: 'start' | 'seed'): string[] => [
  '--require',
  path.join(root, 'server', 'src', 'commands', 'npmScript.cjs'),
  path.join('server', 'src', 'commands', `${name}.ts`),
];

function run(command: string, args: string[], env: Record<string, string>, stdout: 'inherit' | 'pipe' = 'inherit'): ChildProcess {
  return spawn(command, args, { cwd: root, stdio: ['inherit', stdout, 'inherit'], env: { ...process.env, ...env } });
}

/** The sample service's output, with its JSON request log shortened to a line per request. */
function showServiceOutput(child: ChildProcess): void {
  if (!child.stdout) return;
  const log = new ServiceLog();
  createInterface({ input: child.stdout, crlfDelay: Infinity }).on('line', (line) => {
    const shown = log.lineFor(line);
    if (shown !== undefined) console.log(shown);
  });
}

/** The token kept beside the database (a path relative to the project). */
function sampleTokenFor(dbFile: string): string {
  return keptToken(path.resolve(root, tokenFileFor(dbFile)));
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

/** Whether nothing listens on the port yet (Expo listens on every interface). */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

async function firstPortInUse(plan: StartPlan): Promise<string | undefined> {
  const ports: [number, string][] = [[plan.appPort, 'APP_PORT']];
  if (plan.service) ports.unshift([plan.service.port, 'KAVRO_PORT']);
  for (const [port, setting] of ports) {
    if (!(await portIsFree(port))) return `npm start: port ${port} is in use; set ${setting} to a free port.`;
  }
  return undefined;
}

function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

async function main(): Promise<void> {
  const fromFiles = parseProjectEnv(root, { mode: 'development', silent: true }).env;
  let result: ReturnType<typeof planStart>;
  try {
    result = planStart({ ...fromFiles, ...process.env }, sampleTokenFor);
  } catch (error) {
    if (error instanceof TokenFileError) fail([error.message]);
    throw error;
  }
  if (!result.ok) fail(result.lines);
  const { plan } = result;
  const busy = await firstPortInUse(plan);
  if (busy) fail([busy]);

  const children: { name: ProcessName; child: ChildProcess }[] = [];
  const { service } = plan;
  if (service) {
    if (!existsSync(path.resolve(root, service.dbFile))) {
      console.log(`No sample database at ${service.dbFile}: seeding one.`);
      const seeded = await exited(run(process.execPath, [...serviceCommand('seed'), '--db', service.dbFile], {}));
      if (seeded.code !== 0) fail([`npm start: seeding ${service.dbFile} failed (exit code ${seeded.code ?? seeded.signal}).`]);
    }
    const appOrigins = [`http://localhost:${plan.appPort}`, `http://127.0.0.1:${plan.appPort}`];
    const serviceChild = run(
      process.execPath,
      serviceCommand('start'),
      {
        [SERVICE_SETTING_NAMES.port]: String(service.port),
        [SERVICE_SETTING_NAMES.host]: '127.0.0.1',
        [SERVICE_SETTING_NAMES.dbFile]: service.dbFile,
        [SERVICE_SETTING_NAMES.token]: service.token,
        [SERVICE_SETTING_NAMES.corsOrigins]: appOrigins.join(','),
      },
      'pipe',
    );
    showServiceOutput(serviceChild);
    children.push({ name: 'the sample search service', child: serviceChild });
  }
  children.push({
    name: 'Expo',
    child: run(bin('expo'), ['start', '--port', String(plan.appPort)], {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      // The page's font and pictures, at the paths the page's static head names.
      EXPO_PUBLIC_FOLDER: makeDevPublicFolder(root),
      ...plan.appEnv,
    }),
  });

  const [a, b, c] = FIXED_CUSTOMERS;
  console.log(
    [
      '',
      `Open http://localhost:${plan.appPort} in a browser (the first load bundles the app; give it a moment).`,
      service
        ? [
            'Customers to try:',
            `  IDPEL              ${a?.IDPEL}  (${a?.NAMAPELANG})`,
            `  No Seri KWH Meter  ${b?.SERIKWH_AS}  (${b?.NAMAPELANG})`,
            `  Nomor Pelanggan    ${c?.NOPEL}  (${c?.NAMAPELANG})`,
          ].join('\n')
        : `Searching ${plan.appEnv.EXPO_PUBLIC_SEARCH_ORIGIN} (from EXPO_PUBLIC_SEARCH_ORIGIN); the sample service is not started.`,
      'Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );

  let signalled = false;
  const stopAll = () => {
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGINT');
  };
  const onSignal = () => {
    signalled = true;
    stopAll();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);
  // npm passes SIGINT and SIGTERM on to this process, but a SIGHUP kills npm alone: its end
  // is the signal then.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    onSignal();
  }, 100);
  watch.unref();

  const first = await Promise.race(children.map(async ({ name, child }) => ({ name, ...(await exited(child)) })));
  stopAll();
  // A child that ignores SIGINT is ended after a few seconds.
  const grace = setTimeout(() => children.forEach(({ child }) => child.kill('SIGKILL')), 5000);
  await Promise.all(children.map(({ child }) => exited(child)));
  clearTimeout(grace);
  const end = startEnd(first, children.map(({ name }) => name), signalled);
  if (end.line) console.error(end.line);
  process.exit(end.exitCode);
}

void main();
