// What one client may ask of the service: requests a minute per client address (so that the
// customer list cannot be read out by guessing IDs), and which peers may name that address.
//
// The token ships inside the app, so it tells no one apart: the client's address is the only
// handle. Behind a proxy every request comes from the proxy, so the proxy's X-Forwarded-For
// names the client, but only from the peers the operator names: from anyone else the header is
// the client's own word, and a client that picks its address picks its own count.
//
// With several workers each has its own connections, so a client's requests are spread over
// them: the primary keeps the one count for all, and each worker asks it.
import cluster, { type Worker } from 'node:cluster';
import { BlockList, isIP } from 'node:net';

import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';

import { ServiceError } from './errors';

const MINUTE_MS = 60_000;
/** Addresses counted at once; the least recently seen is forgotten first. */
export const COUNTED_ADDRESSES = 100_000;
/** A worker that has no count from the primary within this lets the request through. */
const ASK_TIMEOUT_MS = 1_000;

/** An address as the trust check reads it: an IPv4 address mapped into IPv6 as plain IPv4. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}

export type TrustCheck = (address: string | undefined) => boolean;

/** Whether a peer is one of `trusted` (addresses and ranges, as the settings check them). */
export function trustCheck(trusted: readonly string[]): TrustCheck {
  const list = new BlockList();
  for (const entry of trusted) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(plainAddress(address), family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (address === undefined || trusted.length === 0) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  };
}

interface Count {
  current: number;
  since: number;
}

/** Requests per key in fixed windows, for the keys seen most recently. */
export class WindowCounts {
  private readonly counts = new Map<string, Count>();

  constructor(private readonly maxKeys: number = COUNTED_ADDRESSES) {}

  /** Counts one request of `key`; its count in the window, and the window's time left. */
  add(key: string, windowMs: number, now: number): { current: number; ttl: number } {
    let count = this.counts.get(key);
    if (count === undefined || now - count.since >= windowMs) count = { current: 0, since: now };
    count.current += 1;
    // Last in the map's order: the first key is the one seen least recently.
    this.counts.delete(key);
    this.counts.set(key, count);
    if (this.counts.size > this.maxKeys) this.counts.delete(this.counts.keys().next().value!);
    return { current: count.current, ttl: count.since + windowMs - now };
  }

  get size(): number {
    return this.counts.size;
  }
}

/** What a worker asks its primary, and the answer. */
interface CountQuestion {
  readonly kind: 'rate_count';
  readonly id: number;
  readonly key: string;
  readonly windowMs: number;
}
interface CountAnswer {
  readonly kind: 'rate_counted';
  readonly id: number;
  readonly current: number;
  readonly ttl: number;
}

function isCountQuestion(message: unknown): message is CountQuestion {
  const question = message as Partial<CountQuestion> | null;
  return question?.kind === 'rate_count' && typeof question.key === 'string' && typeof question.windowMs === 'number';
}

/** In the primary: keeps the workers' one count. Returns the end of it. */
export function countForWorkers(): () => void {
  const counts = new WindowCounts();
  const answer = (worker: Worker, message: unknown): void => {
    if (!isCountQuestion(message) || !worker.isConnected()) return;
    const { current, ttl } = counts.add(message.key, message.windowMs, Date.now());
    worker.send({ kind: 'rate_counted', id: message.id, current, ttl } satisfies CountAnswer);
  };
  cluster.on('message', answer);
  return () => cluster.off('message', answer);
}

type Counted = Parameters<FastifyRateLimitStore['incr']>[1];

/** In a worker: a store that has the primary count. */
function primaryCountStore(warn: (line: string) => void): FastifyRateLimitStoreCtor {
  const waiting = new Map<number, { readonly counted: Counted; readonly timer: NodeJS.Timeout }>();
  let next = 0;
  let warned = false;
  const settle = (id: number, error: Error | null, result?: { current: number; ttl: number }): void => {
    const entry = waiting.get(id);
    if (entry === undefined) return;
    waiting.delete(id);
    clearTimeout(entry.timer);
    if (error !== null && !warned) {
      warned = true;
      warn(`requests were let through uncounted: ${error.message}`);
    }
    entry.counted(error, result);
  };
  process.on('message', (message: unknown) => {
    const answer = message as Partial<CountAnswer> | null;
    if (answer?.kind === 'rate_counted' && typeof answer.id === 'number') {
      settle(answer.id, null, { current: Number(answer.current), ttl: Number(answer.ttl) });
    }
  });

  class PrimaryCount implements FastifyRateLimitStore {
    incr(key: string, counted: Counted, windowMs: number): void {
      const id = next++;
      // Not counted in time (the primary busy, or gone at a stop): let it through rather than
      // hold every search; the request limit of a proxy in front still counts.
      const timer = setTimeout(() => settle(id, new Error(`the primary gave no count within ${ASK_TIMEOUT_MS} ms`)), ASK_TIMEOUT_MS);
      timer.unref();
      waiting.set(id, { counted, timer });
      if (process.send === undefined || !process.connected) return settle(id, new Error('the primary is gone'));
      process.send({ kind: 'rate_count', id, key, windowMs } satisfies CountQuestion, undefined, {}, (error: Error | null) => {
        if (error) settle(id, error);
      });
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  }
  return PrimaryCount;
}

export interface ClientLimits {
  /** Requests one client address may make in a minute; 0 or absent: no limit. */
  readonly perMinute?: number;
  /** Whether X-Forwarded-For from this peer names the client. */
  readonly trusted: TrustCheck;
}

/**
 * Counts every request (a search, a wrong token, an unknown path alike) of each client address;
 * past the limit, 429 with Retry-After until the minute is over. Register it before the routes.
 */
export function limitRequests(app: FastifyInstance, limits: ClientLimits): void {
  const perMinute = limits.perMinute ?? 0;
  // Once per process: requests naming a client through a proxy the settings do not trust.
  let warnedUntrusted = false;
  app.addHook('onRequest', (request, _reply, done) => {
    if (!warnedUntrusted && request.headers['x-forwarded-for'] !== undefined && !limits.trusted(request.socket.remoteAddress)) {
      warnedUntrusted = true;
      request.log.warn(
        `X-Forwarded-For from ${request.socket.remoteAddress}, which KAVRO_TRUST_PROXY does not name: ` +
          'its requests are counted as from that address. Behind a proxy, set KAVRO_TRUST_PROXY to its address',
      );
    }
    done();
  });
  if (perMinute === 0) return;
  app.register(rateLimit, {
    // The plugin's own hooks go on the routes declared after it has loaded, which these are
    // not (they are declared at once): the hook below counts for every route, 404s included.
    global: false,
    max: perMinute,
    timeWindow: MINUTE_MS,
    cache: COUNTED_ADDRESSES,
    // Only the time to wait: the budget left is nothing a client needs to see.
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => new ServiceError('too_many_requests'),
    ...(cluster.isWorker ? { store: primaryCountStore((line) => app.log.warn(line)), skipOnError: true } : {}),
  });
  let count: ReturnType<FastifyInstance['rateLimit']> | undefined;
  app.addHook('onReady', async () => {
    count = app.rateLimit();
  });
  app.addHook('onRequest', async function countRequest(request, reply) {
    await count?.call(this, request, reply);
  });
}
