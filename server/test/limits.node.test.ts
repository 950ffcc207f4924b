// Time limits: a request must arrive whole within the request time limit, and a shutdown
// waits for requests in flight only as long as its grace. Small limits keep the tests short.
import type { ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import { SEARCH_PATH } from 'kavro-protocol';

import { buildServer } from '../src/http/app';
import { Db } from '../src/db/db';
import { closeWithin } from '../src/http/serve';
import { searchForm, seededDb, TEST_TOKEN } from './fixtures';

const REQUEST_TIMEOUT_MS = 400;
/** Node looks for late requests every 100 ms at this limit; the rest is a busy machine's slack. */
const CUT_OFF_WITHIN_MS = REQUEST_TIMEOUT_MS + 1_000;

interface RawExchange {
  /** Everything the server wrote before it closed the connection. */
  readonly reply: string;
  /** From the first byte sent to the close. */
  readonly closedAfterMs: number;
}

/**
 * Writes `head` at once, then `trickle` one byte every `everyMs`, until the server closes the
 * connection (or `giveUpMs` passes, when the client closes it).
 */
function trickle(port: number, head: string, trickle: string, everyMs: number, giveUpMs = 10_000): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    let next = 0;
    const timer = setInterval(() => {
      if (next < trickle.length && socket.writable) socket.write(trickle[next++]!);
    }, everyMs);
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('connect', () => socket.write(head));
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A reset after the reply is the server dropping the connection: the close follows.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ reply: Buffer.concat(received).toString('utf8'), closedAfterMs: Date.now() - started });
    });
  });
}

function requestHead(bodyLength: number): string {
  return (
    `POST ${SEARCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${bodyLength}\r\n\r\n`
  );
}

function statusOf(reply: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);
}

function bodyOf(reply: string): string {
  return reply.slice(reply.indexOf('\r\n\r\n') + 4);
}

async function listening(db: Db, extra?: (app: FastifyInstance) => void): Promise<{ app: FastifyInstance; port: number }> {
  const app = buildServer({
    db,
    token: TEST_TOKEN,
    corsOrigins: [],
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    ...(extra ? { extraRoutes: extra } : {}),
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: Number(new URL(url).port) };
}

describe('request time limit', () => {
  let db: Db;
  let app: FastifyInstance;
  let port: number;

  beforeAll(async () => {
    db = seededDb(0);
    ({ app, port } = await listening(db));
  });
  afterAll(async () => {
    await app.close();
    db.close();
  });

  const form = searchForm('IDPEL', '512345678901');

  test.each([
    { name: 'a body sent a byte every 150 ms', head: requestHead(form.length), rest: form, everyMs: 150 },
    {
      name: 'headers sent a byte every 150 ms',
      head: `POST ${SEARCH_PATH} HTTP/1.1\r\n`,
      rest: `Host: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 0\r\n\r\n`,
      everyMs: 150,
    },
    { name: 'a body that never comes', head: requestHead(form.length), rest: '', everyMs: 150 },
  ])('$name: cut off with 408 once the limit has passed', async ({ head, rest, everyMs }) => {
    const exchange = await trickle(port, head, rest, everyMs);
    expect(statusOf(exchange.reply)).toBe(408);
    expect(JSON.parse(bodyOf(exchange.reply))).toEqual({ error: expect.any(String) });
    expect(exchange.closedAfterMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
    expect(exchange.closedAfterMs).toBeLessThan(CUT_OFF_WITHIN_MS);
  });

  test('a body that arrives in pieces within the limit is answered', async () => {
    const pieces = [form.slice(0, 10), form.slice(10, 30), form.slice(30)];
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        socket.write(requestHead(form.length).replace('HTTP/1.1\r\n', 'HTTP/1.1\r\nConnection: close\r\n'));
        pieces.forEach((piece, index) => setTimeout(() => socket.write(piece), 50 * (index + 1)));
      });
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', reject);
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    expect(statusOf(reply)).toBe(200);
    expect((JSON.parse(bodyOf(reply)) as { NAMAPELANG: string }[]).map((row) => row.NAMAPELANG)).toEqual(['BUDI SANTOSO']);
  });
});

describe('shutdown', () => {
  const GRACE_MS = 300;
  let db: Db;

  beforeEach(() => {
    db = seededDb(0);
  });
  afterEach(() => db.close());

  test('a request still arriving when the grace ends is cut off', async () => {
    const { app, port } = await listening(db);
    const form = searchForm('IDPEL', '512345678901');
    // Slower than the grace, but within the request time limit for now.
    const exchange = trickle(port, requestHead(form.length), form, 100);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await expect(closeWithin(app, GRACE_MS)).resolves.toBe(1);
    const closedAfterMs = Date.now() - started;
    expect(closedAfterMs).toBeGreaterThanOrEqual(GRACE_MS - 20);
    expect(closedAfterMs).toBeLessThan(REQUEST_TIMEOUT_MS);
    expect(statusOf((await exchange).reply)).toBe(0);
  });

  test('a request that ends within the grace is answered, and the close waits for it', async () => {
    let release: () => void = () => undefined;
    const { app, port } = await listening(db, (routes) => {
      routes.get('/slow', async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return { done: true };
      });
    });
    const reply = fetch(`http://127.0.0.1:${port}/slow`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const closing = closeWithin(app, 5_000);
    setTimeout(() => release(), 100);
    const response = await reply;
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ done: true });
    await expect(closing).resolves.toBe(0);
  });

  /**
   * Writes the search on the socket, and again after each reply until one says the connection
   * closes, as a kept-alive client does; resolves with the replies once the connection closes.
   */
  function searchUntilClosed(socket: Socket, request: string, again: boolean): Promise<string[]> {
    return new Promise((resolve) => {
      const whole: string[] = [];
      let received = '';
      socket.on('data', (chunk: Buffer) => {
        received += chunk.toString('latin1');
        for (;;) {
          const headEnd = received.indexOf('\r\n\r\n');
          const length = Number(/content-length: (\d+)/i.exec(received.slice(0, headEnd))?.[1] ?? NaN);
          if (headEnd === -1 || !(received.length >= headEnd + 4 + length)) return;
          const reply = received.slice(0, headEnd + 4 + length);
          received = received.slice(reply.length);
          whole.push(reply);
          if (again && !/\r\nconnection: close\r\n/i.test(reply)) socket.write(request);
        }
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(whole));
      socket.write(request);
    });
  }

  test('connections the system completed but the service had not taken yet are answered, not reset', async () => {
    const { app, port } = await listening(db);
    let taken = 0;
    app.server.on('connection', () => (taken += 1));
    const form = searchForm('IDPEL', '512345678901');
    // Open for their clients at once; the service's loop takes one per turn.
    const sockets = Array.from({ length: 50 }, () => connect(port, '127.0.0.1'));
    await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    const replies = sockets.map((socket) => searchUntilClosed(socket, requestHead(form.length) + form, false));
    expect(taken).toBeLessThan(sockets.length);
    await expect(closeWithin(app, 3_000)).resolves.toBe(0);
    for (const whole of await Promise.all(replies)) expect(whole.map(statusOf)).toEqual([200]);
  });

  test('a kept-alive client searching on through the stop has every search answered, the last with Connection: close', async () => {
    const { app, port } = await listening(db);
    const form = searchForm('IDPEL', '512345678901');
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    const replies = searchUntilClosed(socket, requestHead(form.length) + form, true);
    // A few searches in before the stop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(closeWithin(app, 3_000)).resolves.toBe(0);
    const whole = await replies;
    expect(whole.length).toBeGreaterThan(1);
    expect(whole.map(statusOf)).toEqual(whole.map(() => 200));
    expect(whole.at(-1)).toMatch(/\r\nconnection: close\r\n/i);
  });

  test('with nothing in flight it closes at once', async () => {
    const { app, port } = await listening(db);
    // A kept-alive connection that sits idle does not hold the close.
    await fetch(`http://127.0.0.1:${port}${SEARCH_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: searchForm('IDPEL', '512345678901'),
    });
    const started = Date.now();
    await expect(closeWithin(app, 5_000)).resolves.toBe(0);
    // Its reply was just given, so the stop gives its client a moment's idle wait (0.9 s here)
    // for a next request on its way, and no more: far from the grace.
    expect(Date.now() - started).toBeLessThan(2_500);
  });
});

describe('clients that do not read their replies', () => {
  const search = searchForm('IDPEL', '512345678901');
  const oneRequest = `${requestHead(search.length)}${search}`;

  /** The service with its log lines kept, on a free port. */
  async function logged(limits: { replyTimeoutMs: number; maxQueuedReplies: number }) {
    const db = seededDb(0);
    const lines: string[] = [];
    const app = buildServer({
      db,
      token: TEST_TOKEN,
      corsOrigins: [],
      ...limits,
      log: { level: 'warn', stream: { write: (line: string) => void lines.push(line) } },
    });
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    return { app, db, lines, port: Number(new URL(url).port) };
  }

  const connections = (app: FastifyInstance): Promise<number> =>
    new Promise((resolve, reject) => app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))));

  // The 20,000 searches are answered one per turn of the event loop, which a busy machine
  // makes slow: the bound only keeps a fault from hanging the run.
  test('a connection whose replies are not taken within the limit is ended, and logged', async () => {
    const { app, db, lines, port } = await logged({ replyTimeoutMs: 300, maxQueuedReplies: 100_000 });
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Never read: the replies fill both sides' buffers, and then wait.
    socket.pause();
    const burst = oneRequest.repeat(500);
    for (let round = 0; round < 40; round++) socket.write(burst);
    const started = Date.now();
    for (;;) {
      if ((await connections(app)) === 0) break;
      expect(Date.now() - started).toBeLessThan(30_000);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(lines.join('')).toContain('did not read its reply in time');
    socket.destroy();
    await app.close();
    db.close();
  }, 40_000);

  test('a client that pipelines searches and reads nothing does not hold up another client', async () => {
    const { app, db, port } = await logged({ replyTimeoutMs: 10_000, maxQueuedReplies: 100_000 });
    let handled = 0;
    let firstSeen: () => void = () => undefined;
    const seen = new Promise<void>((resolve) => (firstSeen = resolve));
    app.server.on('request', (_request, response: ServerResponse) => {
      firstSeen();
      response.once('finish', () => (handled += 1));
    });
    const flood = connect(port, '127.0.0.1', () => {
      flood.pause();
      flood.write(oneRequest.repeat(5_000));
    });
    flood.on('error', () => undefined);
    await seen;
    const reply = await fetch(`http://127.0.0.1:${port}${SEARCH_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: search,
    });
    await reply.arrayBuffer();
    // Answered in its turn, not after the replies the system's buffers would take from the flood.
    expect(reply.status).toBe(200);
    expect(handled).toBeLessThan(1_000);
    flood.destroy();
    await app.close();
    db.close();
  });

  // Requests without a body: Node hands on every one it has read at once (a body holds the
  // next one back until it is read).
  const bodiless = `GET ${SEARCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  test.each([
    ['as many as may wait', 8, 8],
    ['more than may wait', 40, 8],
  ])('%s, pipelined at once: %i sent, the connection ends past %i', async (_name, sent, limit) => {
    const { app, db, lines, port } = await logged({ replyTimeoutMs: 10_000, maxQueuedReplies: limit });
    const reply = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(bodiless.repeat(sent)));
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        const text = Buffer.concat(chunks).toString('utf8');
        if (text.split('HTTP/1.1 405').length - 1 === sent) socket.end();
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    });
    const answered = reply.split('HTTP/1.1 405').length - 1;
    if (sent <= limit) {
      expect(answered).toBe(sent);
      expect(lines).toEqual([]);
    } else {
      expect(answered).toBeLessThanOrEqual(limit);
      expect(lines).toEqual([expect.stringContaining('more requests than may wait')]);
    }
    await app.close();
    db.close();
  });
});
