// The service as `npm run service` runs it, in processes of its own: one process or several
// workers on one port, a port that is taken, the stops, and the primary's watch over workers.
import { mkdtempSync, renameSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { seedFile } from '../src/seed/seedFile';
import { searchForm } from './fixtures';
import { alive, keepAliveLoad, killService, listeningPids, runService as run, searchUrl, Service, until } from './support/serviceProcess';

// Applies to each test and hook in turn. The test with ten stops in a row would not fit into 90 s
// and passes its own 240 s instead.
jest.setTimeout(90_000);

/**
 * Posts one search for customer 512345678901 and gives back the name in the first row, or
 * undefined when the reply is an empty list. A status other than 200 fails the calling test here,
 * before the body is parsed, so an error reply shows up as a wrong status and not as a JSON error.
 */
async function searchName(url: string): Promise<string | undefined> {
  const reply = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: searchForm('IDPEL', '512345678901'),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { NAMAPELANG: string }[])[0]?.NAMAPELANG;
}

let dir: string;
let dbFile: string;
/**
 * Filled by start() and emptied of running processes in afterAll, so a test that fails halfway
 * leaves no service behind.
 */
const started: Service[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'kavro-processes-'));
  dbFile = path.join(dir, 'kavro.sqlite');
  seedFile(dbFile, 100);
});

afterAll(async () => {
  // The services are ended before the directory goes, because they work on the database files in
  // it.
  for (const service of started) await killService(service);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Tests start their services through this function so that they are registered for the cleanup.
 * The test's own settings are spread last: a test that passes KAVRO_DB gets its own file in place
 * of the shared one.
 */
function start(env: Record<string, string>): Service {
  const service = run({ KAVRO_DB: dbFile, ...env });
  started.push(service);
  return service;
}

describe('a port that is taken', () => {
  let holder: Server;
  let port: number;

  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port. The holder keeps listening until afterAll, so the
    // port is taken for both worker counts.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  test.each(['1', '3'])('with %s worker(s): one line naming the port and what to do, exit code 1', async (workers) => {
    const service = start({ KAVRO_PORT: String(port), KAVRO_WORKERS: workers });
    // No signal is sent here: the service has to give up by itself.
    const { code } = await service.exited;
    expect(code).toBe(1);
    const lines = service.err().trim().split('\n');
    // Comparing the whole list also checks its length. With 3 workers, a message from each of them
    // would give three lines and fail.
    expect(lines).toEqual([expect.stringContaining(`port ${port} on 127.0.0.1 is already in use`)]);
    expect(lines[0]).toContain('KAVRO_PORT');
    // Lines that begin with "at" would be a stack trace.
    expect(service.err()).not.toMatch(/\n\s+at /);
  });
});

describe('several workers', () => {
  // The first item of each pair fills the %s in the test's title, the second does the stopping. A
  // negative pid addresses a process group, so the second way works only while the service leads a
  // group of its own, whose id is its pid.
  const stops: [string, (service: Service) => void][] = [
    ['SIGTERM to the primary', (service) => service.child.kill('SIGTERM')],
    // What Ctrl-C in a terminal does: SIGINT to every process of the group at once.
    ['Ctrl-C (SIGINT to the whole group)', (service) => process.kill(-service.child.pid!, 'SIGINT')],
  ];

  test.each(stops)('serve on one port; one that dies is replaced; %s stops them all', async (_name, stopAll) => {
    const service = start({ KAVRO_WORKERS: '2' });
    const url = await searchUrl(service);
    expect(service.out()).toContain('2 workers');
    // The callback returns undefined to go on waiting, and the pids once there are enough of them.
    const first = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    expect(new Set(first).size).toBe(2);
    expect(first).not.toContain(service.child.pid);
    expect(await searchName(url)).toBe('BUDI SANTOSO');

    // SIGKILL cannot be caught, so the worker ends without a word and the primary has to notice
    // the loss itself.
    const victim = first[0]!;
    process.kill(victim, 'SIGKILL');
    // The list keeps the pid of a worker that has died. Two at the start plus one replacement
    // makes 3, and the new pid stands at index 2.
    await until('the replacement', () => (listeningPids(service).length >= 3 ? true : undefined));
    expect(service.out()).toContain(`worker ${victim} stopped (signal SIGKILL); starting another`);
    const workers = [first[1]!, listeningPids(service)[2]!];
    expect(workers.every(alive)).toBe(true);
    // Every worker answers, whichever the connection reaches.
    for (let i = 0; i < 6; i++) expect(await searchName(url)).toBe('BUDI SANTOSO');

    stopAll(service);
    // Code 0 with no signal means that the service handled the signal and exited by itself. A
    // process killed by it would show code null and the signal's name.
    expect(await service.exited).toEqual({ code: 0, signal: null });
    await until('the workers to end', () => (workers.some(alive) ? undefined : true), 5_000);
  });
});

describe('one process', () => {
  test('SIGTERM with a request still arriving: exits after the grace, not the request time limit', async () => {
    // The two limits lie far apart, 300 ms against 60 s, so the bound of 5 s below can tell which
    // of them ended the wait.
    const service = start({ KAVRO_SHUTDOWN_GRACE_MS: '300', KAVRO_REQUEST_TIMEOUT_MS: '60000' });
    const url = new URL(await searchUrl(service));
    const socket = connect(Number(url.port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // A socket error without a listener would be thrown as an uncaught exception, and the service
    // may well reset this connection when it stops.
    socket.on('error', () => undefined);
    // A body that will never be complete.
    socket.write(`POST ${url.pathname} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nparam=`);
    // Only 6 of the 100 bytes announced have been written. The pause lets the service read the
    // headers, so that the request is under way when the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Listening starts before the signal, as a close that came earlier than the listener would be
    // missed and the await below would hang.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));

    const stopping = Date.now();
    service.child.kill('SIGTERM');
    expect(await service.exited).toEqual({ code: 0, signal: null });
    await closed;
    expect(Date.now() - stopping).toBeLessThan(5_000);
    expect(service.out()).toContain('were cut off');
  });
});

describe('a stop under keep-alive load', () => {
  /** Starts the service, loads it with 100 keep-alive connections, stops it with the signal; what the load saw. */
  async function stopUnderLoad(workers: string, signal: NodeJS.Signals): Promise<{ lost: number; answeredAfter: number; out: string }> {
    const service = start({ KAVRO_WORKERS: workers });
    const url = new URL(await searchUrl(service));
    await until('every worker', () => (listeningPids(service).length >= Number(workers) ? true : undefined));
    const load = keepAliveLoad(url, 100);
    // With 100 connections this is about ten replies for each on average, so the stop meets a load
    // in full swing.
    await until('load', () => (load.count.answered >= 1_000 ? true : undefined));
    // Nothing is awaited between this reading and the kill, so no reply can be counted in between
    // and the difference returned below holds only later answers.
    const atSignal = load.count.answered;
    service.child.kill(signal);
    expect(await service.exited).toEqual({ code: 0, signal: null });
    // load.stop() is not called here: the clients go on asking throughout the stop, and the counts
    // are read only when the load has ended.
    await load.ended;
    return { lost: load.count.lost, answeredAfter: load.count.answered - atSignal, out: service.out() };
  }

  test('with 1 worker: SIGTERM answers every request written before its connection closed', async () => {
    const { lost, answeredAfter, out } = await stopUnderLoad('1', 'SIGTERM');
    expect(lost).toBe(0);
    // The stop answered what was on its way, not only what had been answered before.
    expect(answeredAfter).toBeGreaterThan(0);
    expect(out).toContain('SIGTERM: stopping');
    expect(out).not.toContain('were cut off');
  });

  test.each(['SIGTERM', 'SIGHUP'] as const)(
    'with 4 workers, 10 stops by %s: not one request lost on an open connection',
    async (signal) => {
      const runs: { lost: number; answeredAfter: number; cut: boolean }[] = [];
      for (let run = 0; run < 10; run += 1) {
        const { lost, answeredAfter, out } = await stopUnderLoad('4', signal);
        runs.push({ lost, answeredAfter, cut: out.includes('were cut off') });
      }
      // Comparing the filtered runs with an empty list makes a failure print the numbers of the
      // runs that went wrong.
      expect(runs.filter((run) => run.lost > 0 || run.cut)).toEqual([]);
      expect(runs.every((run) => run.answeredAfter > 0)).toBe(true);
    },
    240_000,
  );
});

describe('ends that are not Ctrl-C', () => {
  test('SIGHUP stops the service gracefully, with a line', async () => {
    const service = start({});
    await searchUrl(service);
    service.child.kill('SIGHUP');
    // SIGHUP ends a process by default, which would show here as a signal and not as code 0.
    expect(await service.exited).toEqual({ code: 0, signal: null });
    expect(service.out()).toContain('SIGHUP: stopping');
  });

  test('when the primary dies, each worker ends with a line', async () => {
    const service = start({ KAVRO_WORKERS: '2' });
    await searchUrl(service);
    const workers = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    // Killed this way, the primary cannot tell its workers to stop. They have to find out for
    // themselves that it is gone.
    process.kill(service.child.pid!, 'SIGKILL');
    await until('the workers to end', () => (workers.some(alive) ? undefined : true), 10_000);
    expect(service.out().split('\n').filter((line) => line.includes('the primary process is gone'))).toHaveLength(2);
  });
});

describe('supervision', () => {
  test('a worker that cannot start while another serves is retried; the other serves on', async () => {
    // A file of its own, since this test moves it away and the shared one must stay in place for
    // the others.
    const file = path.join(dir, 'moved.sqlite');
    seedFile(file, 10);
    const service = start({ KAVRO_WORKERS: '2', KAVRO_DB: file });
    const url = await searchUrl(service);
    const [victim] = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    // The file goes before the worker does, so the replacement cannot find it. The worker that
    // still runs has its file open already, and a rename does not disturb that.
    renameSync(file, `${file}.away`);
    process.kill(victim!, 'SIGKILL');
    await until('the retry', () => (/a worker could not start: .*not there any more.*trying again in 1 s/.test(service.err()) ? true : undefined));
    expect(service.err()).not.toContain('service:seed');
    expect(await searchName(url)).toBe('BUDI SANTOSO');
    // With the file back under its name, a later retry can succeed. The wait of 15 s leaves room
    // for several of them.
    renameSync(`${file}.away`, file);
    await until('the replacement', () => (listeningPids(service).length >= 3 ? true : undefined), 15_000);
    expect(service.child.exitCode).toBeNull();
  });

  test('a worker sent SIGTERM alone drains and is replaced; the others serve on, no request lost', async () => {
    const service = start({ KAVRO_WORKERS: '2' });
    const url = new URL(await searchUrl(service));
    const [victim] = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    const load = keepAliveLoad(url, 20);
    await until('load', () => (load.count.answered >= 500 ? true : undefined));
    // Only the worker gets the signal. It ends with exit code 0, and the primary, which was not
    // asked to stop, has to replace it all the same.
    process.kill(victim!, 'SIGTERM');
    await until('the replacement', () => (listeningPids(service).length >= 3 ? true : undefined), 15_000);
    expect(service.out()).toContain(`worker ${victim} stopped (exit code 0); starting another`);
    const atReplacement = load.count.answered;
    await until('more load', () => (load.count.answered >= atReplacement + 500 ? true : undefined));
    // The service goes on running here, so the load has to be told to stop before its end is
    // awaited.
    load.stop();
    await load.ended;
    expect(load.count.lost).toBe(0);
    expect(service.child.exitCode).toBeNull();
    expect(await searchName(url.href)).toBe('BUDI SANTOSO');
  });

  test('a worker that stops answering the heartbeat is replaced', async () => {
    const service = start({ KAVRO_WORKERS: '2', KAVRO_HEARTBEAT_LIMIT_MS: '600' });
    const url = await searchUrl(service);
    const [stuck] = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    // SIGSTOP freezes the process without ending it. No exit is reported to the primary, so only
    // the missing heartbeat gives the worker away.
    process.kill(stuck!, 'SIGSTOP');
    await until('the replacement', () => (listeningPids(service).length >= 3 ? true : undefined), 10_000);
    expect(service.err()).toMatch(new RegExp(`worker ${stuck} has not answered for \\d+ ms; replacing it`));
    // The replacement may listen before the old worker is gone. A stopped process does not act on
    // SIGTERM until it is continued, but SIGKILL ends it at once.
    await until('the stuck worker to end', () => (alive(stuck!) ? undefined : true), 5_000);
    for (let i = 0; i < 4; i++) expect(await searchName(url)).toBe('BUDI SANTOSO');
  });

  test('a hung worker takes its connections with it: each is answered or closed soon, none waits for its client', async () => {
    const service = start({ KAVRO_WORKERS: '2', KAVRO_HEARTBEAT_LIMIT_MS: '600' });
    const url = new URL(await searchUrl(service));
    const [stuck] = await until('two workers', () => (listeningPids(service).length >= 2 ? listeningPids(service) : undefined));
    // Kept-alive connections opened before the hang (some of them held by the worker that
    // hangs), then as many opened after it.
    const open = (): Promise<Socket> =>
      new Promise((resolve) => {
        const socket = connect(Number(url.port), '127.0.0.1', () => resolve(socket));
        socket.on('error', () => undefined);
      });
    const before = await Promise.all(Array.from({ length: 10 }, open));
    process.kill(stuck!, 'SIGSTOP');
    // A connection can be established by the system before a process has accepted it, so
    // connecting alone does not show which worker will serve it.
    const after = await Promise.all(Array.from({ length: 20 }, open));
    const body = searchForm('IDPEL', '512345678901');
    // Content-Length counts bytes and body.length counts characters. The two agree because a
    // URL-encoded form is plain ASCII.
    const request = `POST ${url.pathname} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
    const started = Date.now();
    // The first of three events settles each promise and the later ones change nothing: data at 40
    // ms gives "answered", even if the socket closes afterwards.
    const fates = await Promise.all(
      [...before, ...after].map(
        (socket) =>
          new Promise<{ fate: 'answered' | 'closed' | 'still waiting'; ms: number }>((resolve) => {
            // A socket that hears nothing is given about 10,000 ms, which breaks the 5,000 ms
            // bound below. Without unref() the timers of settled sockets would keep the process
            // alive.
            setTimeout(() => resolve({ fate: 'still waiting', ms: Date.now() - started }), 10_000).unref();
            socket.once('data', () => resolve({ fate: 'answered', ms: Date.now() - started }));
            socket.once('close', () => resolve({ fate: 'closed', ms: Date.now() - started }));
            socket.write(request);
          }),
      ),
    );
    for (const socket of [...before, ...after]) socket.destroy();
    // The heartbeat's limit, the kill and a margin: far below a client's 30 s.
    expect(Math.max(...fates.map((fate) => fate.ms))).toBeLessThan(5_000);
    // Those opened after the hang were taken by the worker that runs.
    expect(fates.slice(before.length).every((fate) => fate.fate === 'answered')).toBe(true);
    await until('the hung worker to end', () => (alive(stuck!) ? undefined : true), 5_000);
  });

  test('a database file replaced under its name is served by every worker within seconds', async () => {
    const file = path.join(dir, 'swapped.sqlite');
    seedFile(file, 10);
    const service = start({ KAVRO_WORKERS: '2', KAVRO_DB: file });
    const url = await searchUrl(service);
    await until('two workers', () => (listeningPids(service).length >= 2 ? true : undefined));
    const next = path.join(dir, 'next.sqlite');
    seedFile(next, 10);
    const writer = new Database(next);
    writer.prepare("UPDATE pelanggan SET NAMAPELANG = 'BUDI BARU' WHERE IDPEL = '512345678901'").run();
    // The writer is closed before the rename, so that its update is complete in the file that
    // takes over the name and no connection still works on it.
    writer.close();
    renameSync(next, file);
    const started = Date.now();
    // Both workers answer: several connections in a row reach both of them.
    for (;;) {
      // A round counts only if all eight searches give the new name. With seven of eight, the loop
      // waits 100 ms and asks again, until the 5 s check fails the test.
      const names = await Promise.all(Array.from({ length: 8 }, () => searchName(url)));
      if (names.every((name) => name === 'BUDI BARU')) break;
      expect(Date.now() - started).toBeLessThan(5_000);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Eight connections could by chance all reach the same worker. One line from each of the two
    // shows that both changed files.
    expect(service.out().split('\n').filter((line) => line.includes('was replaced: now serving the new file'))).toHaveLength(2);
  });
});
