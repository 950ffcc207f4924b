// npm start: the whole app on one machine. Seeds the sample database when there is none,
// starts the sample search service on 127.0.0.1:8787 and the app (Expo) pointed at it, and
// prints where to open it with three customers to try. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { FIXED_CUSTOMERS } from '../server/src/seedData';

const root = path.resolve(__dirname, '..');
const bin = (name: string) => path.join(root, 'node_modules', '.bin', name);

const SERVICE_PORT = 8787;
const APP_PORT = Number(process.env.APP_PORT ?? 8081);
const dbFile = process.env.KAVRO_DB ?? path.join('server', 'data', 'kavro.sqlite');
// A token made for this run unless one is given; it is never printed.
const token = process.env.KAVRO_TOKEN ?? randomBytes(16).toString('hex');
const defaultOrigin = process.env.EXPO_PUBLIC_DEFAULT_ORIGIN ?? '-7.797068,110.370529';
const appOrigins = [`http://localhost:${APP_PORT}`, `http://127.0.0.1:${APP_PORT}`];

function run(command: string, args: string[], env: Record<string, string>): ChildProcess {
  return spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
}

function waitFor(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

async function main(): Promise<void> {
  if (!existsSync(path.resolve(root, dbFile))) {
    console.log(`No sample database at ${dbFile}: seeding one.`);
    const seeded = await waitFor(run(bin('tsx'), ['server/src/seed.ts', '--db', dbFile], {}));
    if (seeded !== 0) process.exit(seeded);
  }

  const service = run(bin('tsx'), ['server/src/main.ts'], {
    KAVRO_PORT: String(SERVICE_PORT),
    KAVRO_HOST: '127.0.0.1',
    KAVRO_DB: dbFile,
    KAVRO_TOKEN: token,
    KAVRO_CORS_ORIGINS: appOrigins.join(','),
  });
  const app = run(bin('expo'), ['start', '--port', String(APP_PORT)], {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${SERVICE_PORT}`,
    EXPO_PUBLIC_SEARCH_TOKEN: token,
    EXPO_PUBLIC_DEFAULT_ORIGIN: defaultOrigin,
  });

  const [a, b, c] = FIXED_CUSTOMERS;
  console.log(
    [
      '',
      `Open ${appOrigins[0]} in a browser (the first load bundles the app; give it a moment).`,
      'Customers to try:',
      `  IDPEL              ${a?.IDPEL}  (${a?.NAMAPELANG})`,
      `  No Seri KWH Meter  ${b?.SERIKWH_AS}  (${b?.NAMAPELANG})`,
      `  Nomor Pelanggan    ${c?.NOPEL}  (${c?.NAMAPELANG})`,
      'Ctrl-C stops the app and the service.',
      '',
    ].join('\n'),
  );

  const stop = () => {
    for (const child of [service, app]) if (child.exitCode === null) child.kill('SIGINT');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // When either one ends, the other goes too.
  const first = await Promise.race([waitFor(service), waitFor(app)]);
  stop();
  await Promise.all([waitFor(service), waitFor(app)].map((p) => Promise.race([p, new Promise((r) => setTimeout(r, 5000))])));
  process.exit(first);
}

void main();
