// What one client may ask of the service: requests a minute per address (through trusted
// proxies only, by the address they name), connections held at once, how long an idle
// connection is kept, and a body that trickles in. Small limits keep the tests short.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { SEARCH_PATH } from 'kavro-protocol';
import { trustCheck, WindowCounts } from '../src/http/clientLimits';
import type { Db } from '../src/db/db';
import { seedFile } from '../src/seed/seedFile';
import { RunningServer, searchForm, seededDb, startServer } from './fixtures';
import { killService, listeningPids, runService, searchUrl, until } from './support/serviceProcess';

/**
 * The IDPEL is that of the first entry in FIXED_CUSTOMERS, which seedDatabase inserts whatever
 * count it is given, so the search has a row to find even with no synthetic customers.
 */
const SEARCH = searchForm('IDPEL', '512345678901');

/**
 * The head is written by hand so that the body can follow at once or byte by byte. The length is
 * given in characters, which equals bytes only while the form is plain ASCII. Lines passed in
 * `extra` must each end with their own CRLF, since Content-Type follows directly.
 */
function requestHead(bodyLength: number, extra = ''): string {
  return (
    `POST ${SEARCH_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}` +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${bodyLength}\r\n\r\n`
  );
}

/**
 * Gives 0 when the text has no status line, so the '' of a connection closed without an answer
 * compares as "not 200" instead of throwing.
 */
const statusOf = (reply: string): number => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1] ?? 0);

function portOf(server: RunningServer): number {
  return Number(new URL(server.base).port);
}

/** Log lines kept as the service writes them. */
function keptLog(): { lines: Record<string, unknown>[]; stream: { write(line: string): void } } {
  // Each write is parsed as one JSON document, so this relies on the logger passing a whole line
  // per write; half a line would throw inside the stream.
  const lines: Record<string, unknown>[] = [];
  return { lines, stream: { write: (line) => void lines.push(JSON.parse(line) as Record<string, unknown>) } };
}

let db: Db;
beforeAll(() => {
  // One database is shared by the servers started inside this process, so it is closed only after
  // the last test. The test with workers makes a file of its own.
  db = seededDb(0);
});
afterAll(() => db.close());

describe('requests a minute per client address', () => {
  const search = { body: SEARCH };
  const wrongToken = { body: searchForm('IDPEL', '512345678901', 'f'.repeat(32)) };
  const elsewhere = { path: '/elsewhere', body: SEARCH };

  // With a limit of 3, the 200, the 403 and the 404 each use up one request, so the fourth and
  // fifth get 429 although both are good searches. With 0, all 30 pass.
  test.each([
    { name: 'a search, a wrong token and a wrong path all count', limit: 3, sent: [search, wrongToken, elsewhere, search, search], statuses: [200, 403, 404, 429, 429] },
    { name: 'no limit at 0', limit: 0, sent: Array.from({ length: 30 }, () => search), statuses: Array.from({ length: 30 }, () => 200) },
  ])('$name', async ({ limit, sent, statuses }) => {
    const server = await startServer(db, { rateLimitPerMinute: limit });
    try {
      const replies = [];
      // Sent one after another: the expected statuses depend on the order in which the requests
      // are counted.
      for (const request of sent) {
        replies.push(await server.send({ ...request, headers: { 'content-type': 'application/x-www-form-urlencoded' } }));
      }
      expect(replies.map((reply) => reply.status)).toEqual(statuses);
      for (const reply of replies.filter((one) => one.status === 429)) {
        expect(JSON.parse(reply.body)).toEqual({ error: expect.any(String) });
        // A missing header becomes NaN here, which fails both comparisons below, so its presence
        // is checked as well.
        const retryAfter = Number(reply.headers['retry-after']);
        expect(retryAfter).toBeGreaterThanOrEqual(1);
        expect(retryAfter).toBeLessThanOrEqual(60);
      }
      // The budget left is not told.
      expect(replies.flatMap((reply) => Object.keys(reply.headers)).filter((name) => name.startsWith('x-ratelimit'))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe('the client behind a proxy', () => {
  // From 127.0.0.1, three requests that each name another client, with a limit of two.
  test.each([
    { name: 'no proxy trusted: the header is ignored', trustProxy: undefined, forwardedFor: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], statuses: [200, 200, 429], seen: '127.0.0.1', warned: true },
    { name: 'another proxy trusted: the header is ignored', trustProxy: ['10.0.0.0/8', '::1'], forwardedFor: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], statuses: [200, 200, 429], seen: '127.0.0.1', warned: true },
    { name: 'the peer trusted: each named client has its own count', trustProxy: ['127.0.0.1'], forwardedFor: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], statuses: [200, 200, 200], seen: '10.0.0.3', warned: false },
    { name: 'the peer trusted by its range', trustProxy: ['127.0.0.0/8'], forwardedFor: ['10.0.0.1', '10.0.0.2', '10.0.0.3'], statuses: [200, 200, 200], seen: '10.0.0.3', warned: false },
    // A proxy that appends: what the client wrote itself comes first, and is not read.
    { name: 'the peer trusted: addresses the client wrote before its own do not count', trustProxy: ['127.0.0.1'], forwardedFor: ['6.6.6.1, 10.0.0.1', '6.6.6.2, 10.0.0.1', '127.0.0.1, 10.0.0.1'], statuses: [200, 200, 429], seen: '10.0.0.1', warned: false },
  ])('$name', async ({ trustProxy, forwardedFor, statuses, seen, warned }) => {
    const log = keptLog();
    // Without a proxy list the key is left out altogether, so that case runs on the server's own
    // default.
    const server = await startServer(db, {
      rateLimitPerMinute: 2,
      ...(trustProxy ? { trustProxy } : {}),
      log: { level: 'info', stream: log.stream },
    });
    try {
      const replies = [];
      for (const address of forwardedFor) replies.push(await server.post(SEARCH, { 'x-forwarded-for': address }));
      expect(replies.map((reply) => reply.status)).toEqual(statuses);
      // Lines that are not about a request give an empty array, which flatMap drops. The last
      // address left is therefore the one logged for the last request.
      const addresses = log.lines.flatMap((line) => ((line.req as { remoteAddress?: string } | undefined)?.remoteAddress ?? []));
      expect(addresses.at(-1)).toBe(seen);
      // Three requests carry the header, yet one line is expected: the warning comes once per
      // server, not once per request.
      const warnings = log.lines.filter((line) => String(line.msg).includes('KAVRO_TRUST_PROXY does not name'));
      expect(warnings).toHaveLength(warned ? 1 : 0);
    } finally {
      await server.close();
    }
  });

  test('without the header no warning is written', async () => {
    const log = keptLog();
    const server = await startServer(db, { log: { level: 'info', stream: log.stream } });
    await server.post(SEARCH);
    // Closed before the log is read, so whatever the server writes while closing is covered too.
    await server.close();
    expect(log.lines.filter((line) => line.level === 40)).toEqual([]);
  });

  test.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.1.0.0/16'], '10.1.255.7', true],
    [['10.1.0.0/16'], '10.2.0.1', false],
    [['::1'], '::1', true],
    [['fd00::/8'], 'fd12::5', true],
    [['fd00::/8'], '127.0.0.1', false],
    [[], '127.0.0.1', false],
    [['127.0.0.1'], 'not an address', false],
    [['127.0.0.1'], undefined, false],
  ])('trusting %j: %s is trusted: %s', (trusted, address, expected) => {
    expect(trustCheck(trusted)(address)).toBe(expected);
  });
});

describe('the count kept for several workers', () => {
  const WINDOW = 1_000;

  // The window is fixed by a key's first request and later ones do not extend it: ttl is 1000 less
  // the time since that first one. A request at 500 leaves 500; at exactly 1000 the window is
  // over, so the count is 1 again, and a request at 1200 then leaves 800.
  test.each([
    { name: 'counts within the window', steps: [['a', 0], ['a', 10], ['a', 999]] as const, expected: [{ current: 1, ttl: 1000 }, { current: 2, ttl: 990 }, { current: 3, ttl: 1 }] },
    { name: 'starts again once the window is over', steps: [['a', 0], ['a', 500], ['a', 1000], ['a', 1200]] as const, expected: [{ current: 1, ttl: 1000 }, { current: 2, ttl: 500 }, { current: 1, ttl: 1000 }, { current: 2, ttl: 800 }] },
    { name: 'each key apart', steps: [['a', 0], ['b', 0], ['a', 1]] as const, expected: [{ current: 1, ttl: 1000 }, { current: 1, ttl: 1000 }, { current: 2, ttl: 999 }] },
    // Two keys kept: "a", seen again, stays; "b", seen least recently, is forgotten.
    { name: 'forgets the key seen least recently', steps: [['a', 0], ['b', 1], ['a', 2], ['c', 3], ['a', 4], ['b', 5]] as const, expected: [{ current: 1, ttl: 1000 }, { current: 1, ttl: 1000 }, { current: 2, ttl: 998 }, { current: 1, ttl: 1000 }, { current: 3, ttl: 996 }, { current: 1, ttl: 1000 }] },
  ])('$name', ({ steps, expected }) => {
    // The time is an argument, so no clock or waiting is involved. One instance takes all the
    // steps in order, since each result depends on those before it. In the last case "c" at 3
    // pushes out "b", so "b" at 5 starts again from 1.
    const counts = new WindowCounts(2);
    expect(steps.map(([key, at]) => counts.add(key, WINDOW, at))).toEqual(expected);
    expect(counts.size).toBeLessThanOrEqual(2);
  });

  // Each request on a connection of its own, until both workers have answered: each worker
  // counting for itself would let more than the limit through.
  test('with 2 workers, a client has one count', async () => {
    // The workers are processes of their own and cannot reach a database held in this one, so they
    // get a file, filled before the service starts.
    const dir = mkdtempSync(path.join(tmpdir(), 'kavro-limits-'));
    const dbFile = path.join(dir, 'kavro.sqlite');
    seedFile(dbFile, 10);
    const service = runService({ KAVRO_WORKERS: '2', KAVRO_RATE_LIMIT: '5', KAVRO_DB: dbFile });
    try {
      const url = await searchUrl(service);
      await until('two workers', () => (listeningPids(service).length >= 2 ? true : undefined));
      const statuses: number[] = [];
      // Worked out afresh from the whole output at each call. Only lines with a status code are
      // parsed, as the service's output may hold others that lack one or are not JSON.
      const answeredBy = (): Set<number> =>
        new Set(
          service
            .out()
            .split('\n')
            .filter((line) => line.includes('"statusCode"'))
            .map((line) => (JSON.parse(line) as { pid: number }).pid),
        );
      // Going on past 20 until two process ids have answered matters: if one worker took every
      // request, a count kept per worker would pass as well.
      while (statuses.length < 20 || answeredBy().size < 2) {
        // Ends the test with a failure, not an endless loop, when the second worker never gets a
        // connection.
        expect(statuses.length).toBeLessThan(400);
        const reply = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', connection: 'close' },
          body: SEARCH,
        });
        await reply.arrayBuffer();
        statuses.push(reply.status);
      }
      // Two separate counts could let up to 10 through. The loop has to finish within one window,
      // because a new one would allow further 200s.
      expect(statuses.filter((status) => status === 200)).toHaveLength(5);
      expect(statuses.slice(5).every((status) => status === 429)).toBe(true);
    } finally {
      // The service goes first, since it still has the database in this folder open.
      await killService(service);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** Writes `head`, then `rest` a byte every `everyMs`, until the server closes the connection. */
function trickle(port: number, head: string, rest: string, everyMs: number): Promise<{ reply: string; closedAfterMs: number }> {
  // Settles only on 'close' and never rejects, so the caller gets whatever reply arrived, even if
  // the connection ended in an error. The clock starts before connecting, so the time measured
  // includes that.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(head));
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < rest.length && socket.writable) socket.write(rest[sent++]!);
    }, everyMs);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('utf8')));
    // The server may close while bytes are still being written. Without a listener that error
    // would be thrown and end the test run; with one, 'close' follows and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ reply, closedAfterMs: Date.now() - started });
    });
  });
}

describe('a body trickled at 5 bytes a second', () => {
  const REQUEST_TIMEOUT_MS = 1_000;
  // Node looks every 250 ms at this limit; the rest is a busy machine's slack.
  const ANSWERED_WITHIN_MS = REQUEST_TIMEOUT_MS + 250 + 500;

  // As by default, the reply limit is no longer than the request's: a request still arriving
  // has no reply waiting for its client to read, and is the request limit's to end.
  test.each([
    { name: 'a reply limit as long as the request limit', replyTimeoutMs: REQUEST_TIMEOUT_MS },
    { name: 'a reply limit shorter than the request limit', replyTimeoutMs: 300 },
  ])('with $name: answered 408 and closed at the request limit', async ({ replyTimeoutMs }) => {
    const server = await startServer(db, { requestTimeoutMs: REQUEST_TIMEOUT_MS, replyTimeoutMs });
    try {
      // At 200 ms a byte about five bytes arrive within the limit of 1000 ms, so any longer body
      // is still incomplete when it runs out.
      const { reply, closedAfterMs } = await trickle(portOf(server), requestHead(SEARCH.length), SEARCH, 200);
      expect(statusOf(reply)).toBe(408);
      expect(reply).toMatch(/\r\nconnection: close\r\n/i);
      // The 4 skips the blank line after the head. Everything after it must parse as one JSON
      // value, so a second reply on the connection would fail here.
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({ error: expect.any(String) });
      expect(closedAfterMs).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 50);
      expect(closedAfterMs).toBeLessThan(ANSWERED_WITHIN_MS);
    } finally {
      await server.close();
    }
  });
});

/** Sends a search, waits each gap after the reply before the next, and then waits for the close. */
function keptAlive(port: number, gapsMs: readonly number[], giveUpMs: number): Promise<{ answered: number; idleBeforeCloseMs: number; openMs: number }> {
  // Each complete reply starts the wait for the next search. Once the gaps are used up nothing
  // more is sent, and the connection stays idle until the server ends it; five gaps thus make six
  // replies.
  return new Promise((resolve) => {
    const opened = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(requestHead(SEARCH.length) + SEARCH));
    let answered = 0;
    let lastReplyAt = opened;
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      // latin1 gives one character per byte, so the buffer's length can be compared with
      // Content-Length. Decoded as UTF-8, a letter such as Ñ would count as one instead of two and
      // the reply would seem unfinished.
      buffered += chunk.toString('latin1');
      const headEnd = buffered.indexOf('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(buffered)?.[1] ?? -1);
      // A reply may come in several pieces, so nothing is counted until the head and its full body
      // are there.
      if (headEnd === -1 || length < 0 || buffered.length < headEnd + 4 + length) return;
      buffered = buffered.slice(headEnd + 4 + length);
      lastReplyAt = Date.now();
      const gap = gapsMs[answered++];
      if (gap !== undefined) setTimeout(() => socket.write(requestHead(SEARCH.length) + SEARCH), gap);
    });
    // Destroying the socket also raises 'close', so a server that never closes gives a result with
    // a long idle time, which fails the upper bound, instead of a test that hangs.
    const giveUp = setTimeout(() => socket.destroy(), giveUpMs);
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ answered, idleBeforeCloseMs: Date.now() - lastReplyAt, openMs: Date.now() - opened });
    });
  });
}

describe('an idle kept-alive connection', () => {
  const KEEP_ALIVE_MS = 600;
  // Node closes a second after the time it tells the client, so that a client that keeps to
  // it never sends on a connection being closed; the rest is a busy machine's slack.
  const CLOSED_WITHIN_MS = KEEP_ALIVE_MS + 1_000 + 500;

  // Each gap of 250 ms is below the 600 ms limit but the five add up to 1250 ms, so the second
  // case passes only if every request starts the idle time anew.
  test.each([
    { name: 'idle after its one reply', gapsMs: [] },
    { name: 'a search every 250 ms, for longer than the limit, then idle', gapsMs: [250, 250, 250, 250, 250] },
  ])('$name: closed once idle for the limit', async ({ gapsMs }) => {
    const server = await startServer(db, { keepAliveTimeoutMs: KEEP_ALIVE_MS });
    try {
      const { answered, idleBeforeCloseMs, openMs } = await keptAlive(portOf(server), gapsMs, 10_000);
      expect(answered).toBe(gapsMs.length + 1);
      expect(openMs).toBeGreaterThanOrEqual(gapsMs.reduce((sum, gap) => sum + gap, 0));
      expect(idleBeforeCloseMs).toBeGreaterThanOrEqual(KEEP_ALIVE_MS - 50);
      expect(idleBeforeCloseMs).toBeLessThan(CLOSED_WITHIN_MS);
    } finally {
      await server.close();
    }
  });

  test('by default for 5 s, as the reply tells', async () => {
    const server = await startServer(db);
    try {
      const reply = await fetch(`${server.base}${SEARCH_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: SEARCH,
      });
      await reply.arrayBuffer();
      expect(reply.headers.get('keep-alive')).toBe('timeout=5');
    } finally {
      await server.close();
    }
  });
});

describe('connections held at once', () => {
  const open = (port: number): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket));
      // The listener stays after connecting: a later reset then calls reject on a promise already
      // settled, which does nothing, instead of being thrown.
      socket.once('error', reject);
    });

  /** The reply to one search on the socket, or '' when the server closes it first. */
  const searchOn = (socket: Socket): Promise<string> =>
    new Promise((resolve) => {
      let reply = '';
      socket.on('data', (chunk: Buffer) => {
        reply += chunk.toString('utf8');
        // A found search answers with a JSON array, so its opening bracket right after the head is
        // enough. An error body, being an object, does not match and resolves only at the close.
        if (reply.includes('\r\n\r\n[')) resolve(reply);
      });
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(reply));
      socket.write(requestHead(SEARCH.length) + SEARCH);
    });

  test('past the cap a new connection is closed unanswered and logged; one freed is taken again', async () => {
    const log = keptLog();
    const server = await startServer(db, { maxConnections: 3, log: { level: 'warn', stream: log.stream } });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 3; i++) sockets.push(await open(portOf(server)));
      // The system takes the connection; the service closes it at once.
      const refused = await open(portOf(server));
      // The connection itself succeeds, so the refusal shows only as a close without a single byte
      // of reply.
      expect(await searchOn(refused)).toBe('');
      expect(statusOf(await searchOn(sockets[0]!))).toBe(200);
      // Compared before a place is freed, because refusals during the retries below could add to
      // the log. At level 'warn' the lines of ordinary requests stay out of it.
      expect(log.lines.map((line) => line.msg)).toEqual([expect.stringMatching(/^1 new connection refused: 3 \(KAVRO_MAX_CONNECTIONS\)/)]);

      // The close reaches the service a moment later: until then a new one is refused too.
      sockets.shift()!.destroy();
      let reply = '';
      // A refused attempt gives '' and so status 0, which brings the next try. Each socket is kept
      // in the list, so the cleanup ends the refused ones too.
      for (const started = Date.now(); statusOf(reply) !== 200; ) {
        expect(Date.now() - started).toBeLessThan(5_000);
        const socket = await open(portOf(server));
        sockets.push(socket);
        reply = await searchOn(socket);
      }
    } finally {
      // Ended from this side first, so that closing the server has none of this test's connections
      // left to wait for.
      for (const socket of sockets) socket.destroy();
      await server.close();
    }
  });
});
