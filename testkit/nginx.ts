// nginx on loopback with the config the project ships for operators (deploy/nginx/), for the
// browser tests: a prefix folder of its own (config, logs, temporary files, the build's header
// lines, and the folder it serves), a free port on 127.0.0.1, and a stop that waits for it to
// exit and removes the prefix.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Running } from './loopback';
import { freePort } from './ports';

/** The server block's part that the project ships: included as operators include it. */
export const SHIPPED_CONFIG = path.resolve(__dirname, '..', 'deploy', 'nginx', 'kavro-web.conf');
/** The name under which every location of the shipped config includes the build's header lines (from nginx's config folder). */
export const HEADERS_INCLUDE = 'kavro-headers.conf';

/** NGINX_PATH, then Debian's place, then the PATH; undefined when there is none. */
export function findNginx(): string | undefined {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  const which = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  return found && existsSync(found) ? found : undefined;
}

export class NginxError extends Error {
  constructor(
    message: string,
    readonly errorLog: string,
  ) {
    super(`${message}\n${errorLog}`);
    this.name = 'NginxError';
  }
}

export interface NginxSite extends Running {
  /** The folder nginx serves (its root). */
  readonly rootDir: string;
  /** The folder the build's files go to: the served root, then the base path. */
  readonly appDir: string;
  /** The app's address: the origin, then the base path, then "/". */
  readonly appUrl: string;
  /** The lines nginx has written to its error log so far. */
  errorLog(): string;
  /** The requests nginx has answered so far, one a line. */
  accessLog(): string;
  /** Puts a build's header lines in place and has nginx read its config again; resolves once it answers with them. */
  installHeaders(headersFile: string): Promise<void>;
}

/** The folder of nginx's own mime.types, beside the config it was built with. */
function mimeTypesOf(nginx: string): string {
  const built = spawnSync(nginx, ['-V'], { encoding: 'utf8' }).stderr;
  const confPath = /--conf-path=(\S+)/.exec(built)?.[1] ?? '/etc/nginx/nginx.conf';
  return path.join(path.dirname(confPath), 'mime.types');
}

function configText(prefix: string, port: number, basePath: string, mimeTypes: string): string {
  // As root, the master switches its workers to an unprivileged user, who must be able to
  // read the served folder (the prefix is made readable for it).
  const user = process.getuid?.() === 0 ? 'user nobody nogroup;' : '';
  const temp = (name: string) => path.join(prefix, 'tmp', name);
  return `daemon off;
${user}
worker_processes 1;
# After a reload, an old worker closes the connections it still holds within this time.
worker_shutdown_timeout 2s;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} notice;
events { worker_connections 256; }
http {
    include ${mimeTypes};
    default_type application/octet-stream;
    access_log ${path.join(prefix, 'access.log')};
    client_body_temp_path ${temp('body')};
    proxy_temp_path ${temp('proxy')};
    fastcgi_temp_path ${temp('fastcgi')};
    uwsgi_temp_path ${temp('uwsgi')};
    scgi_temp_path ${temp('scgi')};
    sendfile on;
    server {
        listen 127.0.0.1:${port};
        root ${path.join(prefix, 'site')};
        set $kavro_base "${basePath}";
        include ${SHIPPED_CONFIG};
    }
}
`;
}

/** Resolves once something accepts connections on the port; rejects when nginx exits first. */
export async function untilListening(port: number, nginx: ChildProcess, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (nginx.exitCode !== null || nginx.signalCode !== null) throw new Error(`nginx exited (${nginx.exitCode ?? nginx.signalCode})`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not listen on 127.0.0.1:${port} within ${timeoutMs} ms`);
}

/** The Content-Security-Policy that a file of header lines gives. */
function policyIn(headersFile: string): string | undefined {
  return /add_header Content-Security-Policy "([^"]*)"/.exec(readFileSync(headersFile, 'utf8'))?.[1];
}

async function policyServed(url: string): Promise<string | null> {
  try {
    return (await fetch(url, { method: 'HEAD' })).headers.get('content-security-policy');
  } catch {
    return null;
  }
}

export interface NginxOptions {
  /** The header lines of the build to serve (`npm run build:web` writes them beside the build); none: no security headers. */
  headersFile?: string;
  nginx?: string;
}

/** nginx serving an empty folder at `basePath` ("" for the root, else "/a/b") with the shipped config. */
export async function startNginx(basePath = '', { headersFile, nginx = findNginx() }: NginxOptions = {}): Promise<NginxSite> {
  if (!nginx) throw new Error('nginx is not installed: apt-get install -y nginx, or set NGINX_PATH to its binary');
  const prefix = mkdtempSync(path.join(tmpdir(), 'kavro-nginx-'));
  chmodSync(prefix, 0o755);
  const rootDir = path.join(prefix, 'site');
  const appDir = path.join(rootDir, ...basePath.split('/').filter(Boolean));
  mkdirSync(appDir, { recursive: true });
  mkdirSync(path.join(prefix, 'tmp'));
  const port = await freePort();
  const conf = path.join(prefix, 'nginx.conf');
  writeFileSync(conf, configText(prefix, port, basePath, mimeTypesOf(nginx)));
  // Beside nginx.conf: nginx reads a relative include from the folder of its config.
  const headersInPlace = path.join(prefix, HEADERS_INCLUDE);
  if (headersFile) copyFileSync(headersFile, headersInPlace);
  else writeFileSync(headersInPlace, '# no security headers\n');
  const logOf = (name: string) => () => {
    try {
      return readFileSync(path.join(prefix, name), 'utf8');
    } catch {
      return '';
    }
  };
  const child = spawn(nginx, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  // What nginx says while it reads its config goes to stderr, before the error log is open.
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const errorLog = () => `${stderr}${logOf('error.log')()}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  try {
    await untilListening(port, child);
  } catch (error) {
    const log = errorLog();
    await stop();
    throw new NginxError(error instanceof Error ? error.message : String(error), log);
  }
  const url = `http://127.0.0.1:${port}`;
  const exitedWorkers = () => (errorLog().match(/worker process \d+ exited/g) ?? []).length;
  const installHeaders = async (file: string) => {
    copyFileSync(file, headersInPlace);
    const expected = policyIn(file);
    // The old worker answers what its open connections ask until it has exited: a browser's
    // kept connection could still get the old lines, and a service worker would store them.
    const exitedBefore = exitedWorkers();
    child.kill('SIGHUP');
    const deadline = Date.now() + 10_000;
    while ((await policyServed(`${url}/`)) !== expected || exitedWorkers() === exitedBefore) {
      if (Date.now() > deadline) throw new NginxError('nginx did not take the new header lines', errorLog());
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  return { url, appUrl: `${url}${basePath}/`, rootDir, appDir, close: stop, errorLog, accessLog: logOf('access.log'), installHeaders };
}

/**
 * Copies the files of `buildDir` (or only those that `only` keeps) into the served folder, over
 * what is there, with their times as the build made them (as `rsync -a` copies): nginx's ETag
 * is the file's time and size, so two builds' sw.js copied within one second would look alike.
 */
export function deploy(site: NginxSite, buildDir: string, only: (relativePath: string) => boolean = () => true): void {
  cpSync(buildDir, site.appDir, {
    recursive: true,
    preserveTimestamps: true,
    filter: (source) => {
      const relative = path.relative(buildDir, source);
      return relative === '' || statSync(source).isDirectory() || only(relative.split(path.sep).join('/'));
    },
  });
}

/** The two files that make a release live: the page, and the worker that stores the build. */
const GOES_LIVE = new Set(['index.html', 'sw.js']);

/**
 * A release as the README asks operators to copy it: every other file first (the script and
 * the pictures, named by digest, sit beside the running release's), then the build's header
 * lines (nginx reloaded), then index.html and sw.js. Files of the running release stay until
 * the operator removes them.
 */
export async function deployRelease(site: NginxSite, buildDir: string, headersFile?: string): Promise<void> {
  deploy(site, buildDir, (file) => !GOES_LIVE.has(file));
  if (headersFile) await site.installHeaders(headersFile);
  deploy(site, buildDir, (file) => GOES_LIVE.has(file));
}
