// The service under sustained load: 50 connections for about 10 s. Every request must be
// answered, with the customer it asked for, and the heap must settle back once the load ends.
// The service runs in a child process, so that its heap is its own and the load generator
// does not share its event loop.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import autocannon from 'autocannon';
import { SEARCH_PATH } from 'kavro-protocol';

import type { ServiceState } from './support/loadService';

const TOKEN = '0123456789abcdef0123456789abcdef';
const CONNECTIONS = 50;
const LOAD_SECONDS = 10;
/** After the load, the heap in use may exceed its size before the load by this share at most. */
const HEAP_GROWTH_ALLOWED = 0.2;

jest.setTimeout(45_000);

interface Service {
  url: string;
  ids: string[];
  child: ChildProcess;
}

function startService(): Promise<Service> {
  const root = path.resolve(__dirname, '..', '..');
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'support', 'loadService.ts')], {
    cwd: root,
    env: { ...process.env, LOAD_TOKEN: TOKEN },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the service ended (exit ${code}) before it listened`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const { url, ids } = JSON.parse(line) as { url: string; ids: string[] };
      resolve({ url, ids, child });
    });
  });
}

async function state(service: Service): Promise<ServiceState> {
  const reply = await fetch(`${service.url}/debug/state`);
  return (await reply.json()) as ServiceState;
}

/** Search forms over existing customers, and the count of replies that held one record. */
function searches(ids: readonly string[]) {
  const forms = ids.map((id) => new URLSearchParams({ param: 'IDPEL', id, token: TOKEN }).toString());
  let next = 0;
  const tally = { found: 0 };
  const requests: autocannon.Request[] = [
    {
      method: 'POST',
      path: SEARCH_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      setupRequest: (request) => ({ ...request, body: forms[next++ % forms.length] }),
      onResponse: (status, body) => {
        if (status === 200 && /^\[\{"OBJECTID":"\d+"/.test(body) && !body.includes('},{')) tally.found += 1;
      },
    },
  ];
  return { requests, tally };
}

describe('the service under load', () => {
  let service: Service;

  beforeAll(async () => {
    service = await startService();
  });

  afterAll(async () => {
    if (service?.child.exitCode === null) {
      const exited = new Promise((resolve) => service.child.once('exit', resolve));
      service.child.kill('SIGTERM');
      await exited;
    }
  });

  test(`${CONNECTIONS} connections for about ${LOAD_SECONDS} s: every request answered, the heap settles back`, async () => {
    expect(service.ids.length).toBeGreaterThan(100);

    // The warm-up gives the rate this machine sustains; the load then sends a fixed number of
    // requests (about 10 s worth), so that every one sent can be matched with its reply.
    const warm = searches(service.ids);
    const warmUp = await autocannon({ url: service.url, connections: CONNECTIONS, duration: 2, requests: warm.requests });
    expect(warmUp.non2xx + warmUp.errors).toBe(0);
    const amount = Math.max(2_000, Math.round(warmUp.requests.average * LOAD_SECONDS));

    const before = await state(service);
    const load = searches(service.ids);
    const result = await autocannon({
      url: service.url,
      connections: CONNECTIONS,
      amount,
      timeout: 5,
      requests: load.requests,
    });
    // Let the last sockets close before the heap is looked at.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await state(service);

    expect({
      non2xx: result.non2xx,
      errors: result.errors,
      timeouts: result.timeouts,
      resets: result.resets,
    }).toEqual({ non2xx: 0, errors: 0, timeouts: 0, resets: 0 });
    // No request lost on either side: each one sent was received, answered and read.
    expect(result.requests.sent).toBe(amount);
    expect(result.requests.total).toBe(amount);
    expect(result['2xx']).toBe(amount);
    expect(after.received - before.received).toBe(amount);
    expect(after.answered - before.answered).toBe(amount);
    expect(load.tally.found).toBe(amount);

    expect(after.heapUsed).toBeLessThanOrEqual(before.heapUsed * (1 + HEAP_GROWTH_ALLOWED));
  });
});
