// The loopback servers that the browser tests and the benchmarks rest on: a fault here would
// show up as a flaky browser test or a wrong figure, far from its cause.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { freePort } from './ports';
import { searchLoop } from './searchLoop';
import { startSearchService, type ScriptedReply, type SearchService } from './searchService';
import { serveSite, webBuildFiles } from './staticSite';

describe('webBuildFiles', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'kavro-site-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keys the files by URL path, leaves out source maps and serves index.html as "/"', () => {
    mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dir, 'index.html'), '<p>page</p>');
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'code');
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js.map'), '{}');
    const files = webBuildFiles(dir);
    expect([...files.keys()].sort()).toEqual(['/', '/_expo/static/js/entry.js', '/index.html']);
    expect(files.get('/')?.toString()).toBe('<p>page</p>');
  });

  it('refuses a folder without index.html', () => {
    writeFileSync(path.join(dir, 'entry.js'), 'code');
    expect(() => webBuildFiles(dir)).toThrow(/no index\.html/);
  });
});

describe('serveSite', () => {
  const files = new Map([
    ['/', Buffer.from('<p>page</p>')],
    ['/app.js', Buffer.from('code')],
    ['/Poppins Bold.ttf', Buffer.from('font')],
  ]);

  it.each([
    ['a known file', '/app.js', 'text/javascript; charset=utf-8', 'code'],
    ['a percent-encoded name', '/Poppins%20Bold.ttf', 'font/ttf', 'font'],
    ['the page', '/', 'text/html; charset=utf-8', '<p>page</p>'],
    ['an unknown path, as a single-page host does', '/some/route?q=1', 'text/html; charset=utf-8', '<p>page</p>'],
  ])('answers %s', async (_what, urlPath, type, body) => {
    const site = await serveSite(files);
    try {
      expect(site.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const reply = await fetch(site.url + urlPath);
      expect([reply.status, reply.headers.get('content-type'), await reply.text()]).toEqual([200, type, body]);
    } finally {
      await site.close();
    }
  });

  it('answers a malformed escape with 400 and goes on serving', async () => {
    const site = await serveSite(files);
    try {
      const bad = await fetch(`${site.url}/app%.js`);
      expect([bad.status, await bad.text()]).toEqual([400, 'malformed path']);
      const next = await fetch(`${site.url}/app.js`);
      expect([next.status, await next.text()]).toEqual([200, 'code']);
    } finally {
      await site.close();
    }
  });
});

describe('serveSite with gzip', () => {
  const page = Buffer.from('<p>page</p>'.repeat(50));
  const font = Buffer.from('not really a font');
  const files = new Map([
    ['/', page],
    ['/face.woff2', font],
  ]);

  /** The raw reply, undecoded: Node's fetch would unpack gzip by itself. */
  function rawGet(url: string, acceptEncoding: string | undefined): Promise<{ encoding: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
      get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  it.each<[string, string, string | undefined, boolean]>([
    ['the page to a browser that takes gzip', '/', 'gzip, deflate, br', true],
    ['the page to one that takes anything', '/', '*', true],
    ['the page plain to one that refuses gzip', '/', 'gzip;q=0, br', false],
    ['the page plain without Accept-Encoding', '/', undefined, false],
    ['a font plain, being compressed already', '/face.woff2', 'gzip', false],
  ])('sends %s', async (_what, urlPath, acceptEncoding, gzipped) => {
    const site = await serveSite(files, { gzip: true });
    try {
      const { encoding, body } = await rawGet(site.url + urlPath, acceptEncoding);
      expect(encoding).toBe(gzipped ? 'gzip' : undefined);
      expect(gzipped ? gunzipSync(body) : body).toEqual(files.get(urlPath));
    } finally {
      await site.close();
    }
  });
});

describe('startSearchService', () => {
  let service: SearchService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('listens on the port it is given and answers a preflight for any page', async () => {
    const port = await freePort();
    service = await startSearchService(port, () => ({ body: '[]' }));
    expect(service.url).toBe(`http://127.0.0.1:${port}`);
    const reply = await fetch(`${service.url}/KAVRO/v2.php`, { method: 'OPTIONS' });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-headers')).toBe('Content-Type');
    expect(service.requests).toEqual([]);
  });

  it('keeps each request with its form fields', async () => {
    service = await startSearchService(await freePort(), () => ({ body: '[]' }));
    await fetch(`${service.url}/KAVRO/v2.php`, { method: 'POST', body: new URLSearchParams({ param: 'NOPEL', id: "'AB 12'" }) });
    expect(service.requests).toHaveLength(1);
    const [request] = service.requests;
    expect([request?.method, request?.path, request?.contentType, request?.body]).toEqual([
      'POST',
      '/KAVRO/v2.php',
      'application/x-www-form-urlencoded;charset=UTF-8',
      'param=NOPEL&id=%27AB+12%27',
    ]);
    expect(request?.fields.get('id')).toBe("'AB 12'");
  });

  it.each<[string, ScriptedReply, number, string | null]>([
    ['a JSON reply by default', { body: '[]' }, 200, 'application/json; charset=utf-8'],
    ['the scripted status and type', { status: 500, contentType: 'text/plain', body: 'oops' }, 500, 'text/plain'],
    ['no content type when told so', { contentType: null, body: '[]' }, 200, null],
  ])('sends %s, still open to any page', async (_what, scripted, status, type) => {
    service = await startSearchService(await freePort(), () => scripted);
    const reply = await fetch(service.url, { method: 'POST', body: 'x' });
    expect([reply.status, reply.headers.get('content-type'), reply.headers.get('access-control-allow-origin')]).toEqual([status, type, '*']);
    expect(await reply.text()).toBe(scripted.body);
  });

  it('holds a reply for its delay', async () => {
    service = await startSearchService(await freePort(), () => ({ body: '[]', delayMs: 150 }));
    const started = performance.now();
    await (await fetch(service.url, { method: 'POST', body: 'x' })).text();
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
  });
});

describe('searchLoop', () => {
  const CLIENTS = 3;
  const REPLY = '[{"IDPEL":"1"}]';
  const answer = (socket: Socket, headers = ''): void => {
    socket.write(`HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${REPLY.length}\r\n${headers}\r\n${REPLY}`);
  };

  /** A service by hand: `onRequest` is called once each request has arrived whole. */
  async function service(onRequest: (socket: Socket, server: TcpServer) => void): Promise<{ url: URL; server: TcpServer }> {
    const server = createTcpServer((socket) => {
      let received = '';
      socket.on('error', () => undefined);
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        for (;;) {
          const headEnd = received.indexOf('\r\n\r\n');
          const length = Number(/content-length: (\d+)/i.exec(received.slice(0, headEnd))?.[1] ?? NaN);
          if (headEnd === -1 || !(received.length >= headEnd + 4 + length)) return;
          received = received.slice(headEnd + 4 + length);
          onRequest(socket, server);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { url: new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/search`), server };
  }

  let answered = 0;
  const cases: [string, (socket: Socket, server: TcpServer) => void, Record<string, number>][] = [
    [
      'replies that close the connection, then the port closed: each client ends refused',
      (socket, server) => {
        answered += 1;
        if (answered < 30) return answer(socket);
        answer(socket, 'Connection: close\r\n');
        socket.end();
        server.close();
      },
      { resetAfterWritten: 0, failedUnwritten: 0, timedOut: 0, refused: CLIENTS },
    ],
    ['a connection reset once its request has arrived: reset after written', (socket) => socket.resetAndDestroy(), { resetAfterWritten: CLIENTS, refused: 0, timedOut: 0 }],
    ['a hang-up without a reply: reset after written', (socket) => socket.end(), { resetAfterWritten: CLIENTS, refused: 0, timedOut: 0 }],
    [
      'a reply cut in the middle of its body: reset after written',
      (socket) => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n${REPLY}`);
        setTimeout(() => socket.destroy(), 20);
      },
      { resetAfterWritten: CLIENTS, refused: 0, timedOut: 0 },
    ],
    ['no reply at all: timed out', () => undefined, { timedOut: CLIENTS, resetAfterWritten: 0, refused: 0 }],
  ];

  test.each(cases)('%s', async (_name, onRequest, fates) => {
    answered = 0;
    const { url, server } = await service(onRequest);
    try {
      const count = await searchLoop({ url, clients: CLIENTS, body: 'param=IDPEL&id=1', timeoutMs: 300 }).ended;
      expect(count).toEqual(expect.objectContaining(fates));
    } finally {
      server.close();
    }
  });

  test('nothing listening: every client ends refused, nothing written', async () => {
    const url = new URL(`http://127.0.0.1:${await freePort()}/search`);
    const count = await searchLoop({ url, clients: CLIENTS, body: 'param=IDPEL&id=1' }).ended;
    expect(count).toEqual({ answered: 0, resetAfterWritten: 0, refused: CLIENTS, failedUnwritten: 0, timedOut: 0, statuses: new Map() });
  });

  test('stop() ends every client after the reply it waits for', async () => {
    const { url, server } = await service((socket) => answer(socket));
    try {
      const loop = searchLoop({ url, clients: CLIENTS, body: 'param=IDPEL&id=1' });
      while (loop.count.answered < 20) await new Promise((resolve) => setTimeout(resolve, 10));
      loop.stop();
      const { answered: total, ...fates } = await loop.ended;
      expect(total).toBeGreaterThanOrEqual(20);
      expect(fates).toEqual({ resetAfterWritten: 0, refused: 0, failedUnwritten: 0, timedOut: 0, statuses: new Map() });
    } finally {
      server.close();
    }
  });
});
