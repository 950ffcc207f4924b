// The service behind nginx with the config the project ships (deploy/nginx/kavro-service.conf),
// as an operator sets it up: a certificate (made here, self-signed), the ports, the service
// started with KAVRO_TRUST_PROXY=127.0.0.1. Clients connect from addresses of their own on
// 127.0.0.0/8, so that each is a client of its own to nginx and to the service.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';

import { findNginx, NginxError } from '../../testkit/nginx';
import { freePort } from '../../testkit/ports';
import { SEARCH_PATH } from 'kavro-protocol';
import { seedFile } from '../src/seed/seedFile';
import { searchForm } from './fixtures';
import { killService, runService, searchUrl, Service, until } from './support/serviceProcess';

jest.setTimeout(60_000);

const SHIPPED = path.resolve(__dirname, '..', '..', 'deploy', 'nginx', 'kavro-service.conf');
const SERVICE_LIMIT = 6;
const SEARCH = searchForm('IDPEL', '512345678901');
const FORM_TYPE = 'application/x-www-form-urlencoded';

let prefix: string;
let service: Service;
let nginx: ChildProcess | undefined;
let httpsPort: number;
let httpPort: number;
let certificate: string;

/** The shipped text with one of its lines set as an operator sets it; the line must be there once. */
function setLine(text: string, shipped: string, set: string): string {
  const count = text.split(shipped).length - 1;
  if (count !== 1) throw new Error(`the shipped config has "${shipped}" ${count} times, not once`);
  return text.replace(shipped, set);
}

function nginxConfig(servicePort: number): string {
  let site = readFileSync(SHIPPED, 'utf8');
  site = setLine(site, 'listen 443 ssl;', `listen 127.0.0.1:${httpsPort} ssl;`);
  site = setLine(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = setLine(site, 'server 127.0.0.1:8787;', `server 127.0.0.1:${servicePort};`);
  site = setLine(site, '/etc/ssl/certs/cari-api.example.id.pem', path.join(prefix, 'cert.pem'));
  site = setLine(site, '/etc/ssl/private/cari-api.example.id.key', path.join(prefix, 'key.pem'));
  writeFileSync(path.join(prefix, 'kavro-service.conf'), site);
  const temp = (name: string) => path.join(prefix, 'tmp', name);
  // As root, the workers run as an unprivileged user.
  const user = process.getuid?.() === 0 ? 'user nobody nogroup;' : '';
  return `daemon off;
${user}
worker_processes 1;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${path.join(prefix, 'error.log')} notice;
events { worker_connections 256; }
http {
    access_log ${path.join(prefix, 'access.log')};
    client_body_temp_path ${temp('body')};
    proxy_temp_path ${temp('proxy')};
    fastcgi_temp_path ${temp('fastcgi')};
    uwsgi_temp_path ${temp('uwsgi')};
    scgi_temp_path ${temp('scgi')};
    include ${path.join(prefix, 'kavro-service.conf')};
}
`;
}

const errorLog = (): string => {
  try {
    return readFileSync(path.join(prefix, 'error.log'), 'utf8');
  } catch {
    return '';
  }
};

interface Exchange {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

interface Ask {
  /** The client's own address, on 127.0.0.0/8. */
  readonly from: string;
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /** http:// on the redirecting port instead of https://. */
  readonly plain?: boolean;
}

/** One exchange on a connection of its own. */
function ask({ from, method = 'POST', path: target = SEARCH_PATH, headers = {}, body, plain = false }: Ask): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const options = {
      host: '127.0.0.1',
      port: plain ? httpPort : httpsPort,
      localAddress: from,
      method,
      path: target,
      agent: false,
      headers: { ...(body !== undefined ? { 'content-type': FORM_TYPE, 'content-length': String(Buffer.byteLength(body)) } : {}), ...headers },
    } as const;
    const done = (incoming: IncomingMessage): void => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body: Buffer.concat(chunks).toString('utf8') }));
      incoming.on('error', reject);
    };
    const outgoing = plain ? httpRequest(options, done) : httpsRequest({ ...options, ca: certificate }, done);
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** The requests the service logged, as it saw them. */
function seenByService(): { method: string; path: string; remoteAddress: string }[] {
  return service
    .out()
    .split('\n')
    .filter((line) => line.includes('"incoming request"'))
    .map((line) => (JSON.parse(line) as { req: { method: string; path: string; remoteAddress: string } }).req);
}

const seenFrom = (address: string) => seenByService().filter((request) => request.remoteAddress === address);

let settling = 0;
/**
 * Resolves once the service's log has come in up to now: its lines come over a pipe, a little
 * after the replies. A preflight from an address of its own is logged after every request
 * before it.
 */
async function settled(): Promise<void> {
  settling += 1;
  const from = `127.0.1.${settling}`;
  const reply = await ask({ from, method: 'OPTIONS', headers: { origin: 'https://cari.example.id', 'access-control-request-method': 'POST' } });
  expect(reply.status).toBe(204);
  await until('the service log', () => (seenFrom(from).length > 0 ? true : undefined), 10_000);
}

beforeAll(async () => {
  const binary = findNginx();
  if (!binary) throw new Error('nginx is not installed: apt-get install -y nginx, or set NGINX_PATH to its binary');
  prefix = mkdtempSync(path.join(tmpdir(), 'kavro-front-'));
  chmodSync(prefix, 0o755);
  mkdirSync(path.join(prefix, 'tmp'));
  const made = spawnSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', path.join(prefix, 'key.pem'), '-out', path.join(prefix, 'cert.pem')],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl could not make the certificate: ${made.stderr}`);
  certificate = readFileSync(path.join(prefix, 'cert.pem'), 'utf8');

  const dbFile = path.join(prefix, 'kavro.sqlite');
  seedFile(dbFile, 10);
  service = runService({ KAVRO_DB: dbFile, KAVRO_RATE_LIMIT: String(SERVICE_LIMIT), KAVRO_TRUST_PROXY: '127.0.0.1' });
  const servicePort = Number(new URL(await searchUrl(service)).port);

  [httpsPort, httpPort] = [await freePort(), await freePort()];
  const conf = path.join(prefix, 'nginx.conf');
  writeFileSync(conf, nginxConfig(servicePort));
  const started = spawn(binary, ['-p', prefix, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  nginx = started;
  let stderr = '';
  started.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  try {
    await until(
      'nginx to answer',
      () => {
        if (started.exitCode !== null) throw new Error(`nginx exited (${started.exitCode})`);
        return errorLog().includes('start worker process') ? true : undefined;
      },
      10_000,
    );
  } catch (error) {
    throw new NginxError(error instanceof Error ? error.message : String(error), `${stderr}${errorLog()}`);
  }
});

afterAll(async () => {
  if (nginx && nginx.exitCode === null) {
    const exited = new Promise((resolve) => nginx!.once('exit', resolve));
    nginx.kill('SIGTERM');
    await exited;
  }
  if (service) await killService(service);
  if (prefix) rmSync(prefix, { recursive: true, force: true });
});

test('a search over TLS is answered, with HSTS, and without the nginx version', async () => {
  const reply = await ask({ from: '127.0.0.2', body: SEARCH });
  await settled();
  expect(reply.status).toBe(200);
  expect((JSON.parse(reply.body) as { NAMAPELANG: string }[]).map((row) => row.NAMAPELANG)).toEqual(['BUDI SANTOSO']);
  expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
  expect(reply.headers.server).toBe('nginx');
  expect(seenFrom('127.0.0.2')).toEqual([{ method: 'POST', path: SEARCH_PATH, remoteAddress: '127.0.0.2' }]);
});

test.each(['POST', 'GET'])('%s over http is sent to https, and never reaches the service', async (method) => {
  const from = method === 'POST' ? '127.0.0.8' : '127.0.0.9';
  const reply = await ask({ from, plain: true, method, ...(method === 'POST' ? { body: SEARCH } : {}) });
  expect(reply.status).toBe(301);
  expect(reply.headers.location).toBe(`https://127.0.0.1${SEARCH_PATH}`);
  await settled();
  expect(seenFrom(from)).toEqual([]);
});

test('the service counts each client by the address nginx sees, whatever X-Forwarded-For the client sends', async () => {
  const statuses: number[] = [];
  for (let n = 1; n <= SERVICE_LIMIT + 1; n++) {
    const reply = await ask({ from: '127.0.0.3', body: SEARCH, headers: { 'x-forwarded-for': `10.0.0.${n}`, 'x-real-ip': `10.0.1.${n}` } });
    statuses.push(reply.status);
    if (reply.status === 429) {
      // The service's refusal, passed on.
      expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
      expect(Number(reply.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
    }
  }
  expect(statuses).toEqual([...Array.from({ length: SERVICE_LIMIT }, () => 200), 429]);
  await settled();
  expect(seenFrom('127.0.0.3')).toHaveLength(SERVICE_LIMIT + 1);
  expect(new Set(seenFrom('127.0.0.3').map((request) => request.remoteAddress))).toEqual(new Set(['127.0.0.3']));
  expect(seenByService().filter((request) => request.remoteAddress.startsWith('10.'))).toEqual([]);
  // Another client has a count of its own.
  expect((await ask({ from: '127.0.0.4', body: SEARCH })).status).toBe(200);
});

test('past its burst a client is refused by nginx with 429 and the time to wait', async () => {
  const SENT = 40;
  const replies = await Promise.all(Array.from({ length: SENT }, () => ask({ from: '127.0.0.5', body: SEARCH })));
  // nginx's refusals wait a second; the service's, what is left of its minute.
  const byNginx = replies.filter((reply) => reply.status === 429 && reply.headers['retry-after'] === '1');
  for (const reply of byNginx) {
    expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
    expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
  }
  // The burst of 20 and the one it sets off, and what 2 a second add while the 40 go out.
  const passed = SENT - byNginx.length;
  expect(passed).toBeGreaterThanOrEqual(21);
  expect(passed).toBeLessThanOrEqual(24);
  await settled();
  expect(seenFrom('127.0.0.5')).toHaveLength(passed);
  expect(replies.filter((reply) => reply.status === 200)).toHaveLength(SERVICE_LIMIT);
  expect(replies.filter((reply) => reply.status === 429)).toHaveLength(SENT - SERVICE_LIMIT);
  expect(errorLog()).toContain('limiting requests');
});

test.each([
  { name: 'a GET of the search', method: 'GET', path: SEARCH_PATH, status: 405, reaches: false },
  { name: 'a PUT of the search', method: 'PUT', path: SEARCH_PATH, body: SEARCH, status: 405, reaches: false },
  { name: 'a post to another path', method: 'POST', path: '/KAVRO/v1.php', body: SEARCH, status: 404, reaches: false },
  { name: 'the root', method: 'GET', path: '/', status: 404, reaches: false },
  { name: 'a body over 8 KiB', method: 'POST', path: SEARCH_PATH, body: `${SEARCH}&pad=${'x'.repeat(9 * 1024)}`, status: 413, reaches: false },
  { name: 'a CORS preflight', method: 'OPTIONS', path: SEARCH_PATH, headers: { origin: 'https://cari.example.id', 'access-control-request-method': 'POST' }, status: 204, reaches: true },
])('$name: $status, passed to the service: $reaches', async ({ method, path: target, body, headers, status, reaches }) => {
  const from = '127.0.0.6';
  const before = seenFrom(from).length;
  const reply = await ask({ from, method, path: target, ...(body !== undefined ? { body } : {}), ...(headers ? { headers } : {}) });
  expect(reply.status).toBe(status);
  expect(reply.headers['strict-transport-security']).toBe('max-age=31536000');
  if (status === 405) expect(reply.headers.allow).toBe('POST, OPTIONS');
  await settled();
  expect(seenFrom(from).length - before).toBe(reaches ? 1 : 0);
});

test('past 32 connections with a request in hand, a client is refused by nginx', async () => {
  const from = '127.0.0.7';
  // Each sends its head and holds back its body: nginx waits for it with the request in hand.
  // The first 20 at once (the burst), the rest a little slower than 2 a second, so that the
  // request limit lets each one in.
  const held: { socket: TLSSocket; received: string }[] = [];
  const head = `POST ${SEARCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${FORM_TYPE}\r\nContent-Length: ${SEARCH.length}\r\n\r\n`;
  try {
    for (let i = 0; i < 32; i++) {
      if (i >= 20) await new Promise((resolve) => setTimeout(resolve, 550));
      const socket = await new Promise<TLSSocket>((resolve, reject) => {
        const tcp = netConnect({ host: '127.0.0.1', port: httpsPort, localAddress: from });
        const opened = tlsConnect({ socket: tcp, host: '127.0.0.1', ca: certificate }, () => resolve(opened));
        opened.once('error', reject);
      });
      const entry = { socket, received: '' };
      socket.on('data', (chunk: Buffer) => (entry.received += chunk.toString('utf8')));
      socket.on('error', () => undefined);
      socket.write(head);
      held.push(entry);
    }
    await new Promise((resolve) => setTimeout(resolve, 550));
    const reply = await ask({ from, body: SEARCH });
    expect(held.filter((entry) => entry.received !== '')).toEqual([]);
    expect(reply.status).toBe(429);
    expect(errorLog()).toContain('limiting connections by zone "kavro_service_conn"');
    await settled();
    expect(seenFrom(from)).toEqual([]);
  } finally {
    for (const { socket } of held) socket.destroy();
  }
});
