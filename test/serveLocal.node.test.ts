// deploy/nginx/serve-local.sh, the by-hand way to serve a build with the shipped config, run
// as the operator's text says to run it: a build folder with its header lines beside it is
// served on 127.0.0.1 with the build's security headers, and without them nothing starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { securityHeaders, writeSecurityHeaders } from '../scripts/web/securityHeaders';
import { findNginx, untilListening } from '../testkit/nginx';
import { freePort } from '../testkit/ports';

const SCRIPT = path.resolve(__dirname, '..', 'deploy', 'nginx', 'serve-local.sh');
const SEARCH_ORIGIN = 'https://cari.example.id';
const PAGE = '<!doctype html><title>KAVRO</title><p>the page</p>';
const nginx = findNginx();

interface Run {
  child: ChildProcess;
  port: number;
  output: () => string;
  exited: Promise<number | null>;
}

describe('deploy/nginx/serve-local.sh', () => {
  let scratch: string;
  let build: string;
  let run: Run | undefined;

  beforeEach(() => {
    // As root, nginx's workers run as nobody, who must read the build.
    scratch = mkdtempSync(path.join(tmpdir(), 'kavro-serve-local-'));
    chmodSync(scratch, 0o755);
    build = path.join(scratch, 'dist');
    mkdirSync(build);
    writeFileSync(path.join(build, 'index.html'), PAGE);
    writeFileSync(path.join(build, '.env'), 'a secret');
  });
  afterEach(async () => {
    if (run && run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGTERM');
      await run.exited;
    }
    run = undefined;
    rmSync(scratch, { recursive: true, force: true });
  });

  async function start(): Promise<Run> {
    if (!nginx) throw new Error('nginx is not installed: apt-get install -y nginx, or set NGINX_PATH to its binary');
    const port = await freePort();
    // From the project's folder, with the build named, as the operator runs it.
    const child = spawn('sh', [SCRIPT, build], {
      cwd: path.resolve(__dirname, '..'),
      env: { ...process.env, KAVRO_WEB_PORT: String(port), KAVRO_WEB_PREFIX: path.join(scratch, 'nginx'), PATH: `${path.dirname(nginx)}:${process.env.PATH ?? ''}` },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, port, output: () => output, exited };
  }

  test('serves the build at the root with its security headers', async () => {
    writeSecurityHeaders(build, SEARCH_ORIGIN);
    run = await start();
    await untilListening(run.port, run.child).catch((error: Error) => {
      throw new Error(`${error.message}\n${run?.output()}`);
    });
    const url = `http://127.0.0.1:${run.port}`;
    const [page, appPath, dotfile] = await Promise.all([fetch(`${url}/`), fetch(`${url}/pelanggan/1`), fetch(`${url}/.env`)]);
    expect([page.status, await page.text(), appPath.status, dotfile.status]).toEqual([200, PAGE, 200, 404]);
    expect(page.headers.get('content-security-policy')).toBe(securityHeaders(SEARCH_ORIGIN)['Content-Security-Policy']);
    expect(run.output()).toContain(`at http://127.0.0.1:${run.port}/`);
  });

  test('a build without its header lines: it stops before nginx starts, and says why', async () => {
    run = await start();
    expect(await run.exited).not.toBe(0);
    expect(run.output()).toContain('dist-headers.conf');
  });
});
