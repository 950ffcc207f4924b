// One serving process: the service on an open database, listening on the configured port,
// closed on SIGINT or SIGTERM within the shutdown grace.
import type { FastifyInstance } from 'fastify';

import { buildServer, SEARCH_PATH, ServerOptions } from './app';
import type { Db } from '../db/db';
import type { Settings } from './settings';

export type ListenProblem = 'in_use' | 'denied' | 'no_such_address';

/** The port or host cannot be listened on: a fault of the settings or the machine, not of ours. */
export class ListenError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
    readonly problem: ListenProblem,
  ) {
    super(
      problem === 'in_use'
        ? `port ${port} on ${host} is already in use: stop the program that holds it, or set KAVRO_PORT to a free port`
        : problem === 'denied'
          ? `port ${port} on ${host} may not be opened by this user: set KAVRO_PORT to a port above 1023`
          : `${host} is not an address of this machine: set KAVRO_HOST to one of its addresses (127.0.0.1 by default)`,
    );
    this.name = 'ListenError';
  }
}

const PROBLEM_OF_CODE: Readonly<Record<string, ListenProblem>> = {
  EADDRINUSE: 'in_use',
  EACCES: 'denied',
  EADDRNOTAVAIL: 'no_such_address',
  ENOTFOUND: 'no_such_address',
};

/** The listen failure as one of ours, or undefined for anything else (a fault to show whole). */
export function listenErrorOf(error: unknown, host: string, port: number): ListenError | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  const problem = typeof code === 'string' ? PROBLEM_OF_CODE[code] : undefined;
  return problem === undefined ? undefined : new ListenError(host, port, problem);
}

const IDLE_SWEEP_MS = 50;

/**
 * Stops accepting and waits for the requests in flight, but no longer than `graceMs`: then
 * their connections are cut. Resolves true when some had to be cut.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<boolean> {
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, graceMs);
  // A connection whose request ends during the close stays open for its next request; the
  // server's close ends only the connections idle when it began. Sweep them as they go idle.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(sweep);
  }
  return cut;
}

export interface Serving {
  readonly url: string;
  /** Settles once the service has closed after a signal, with the exit code to end with. */
  readonly closed: Promise<number>;
}

export interface ServeOptions {
  readonly extraRoutes?: ServerOptions['extraRoutes'];
  /** No request log (benchmarks); the log is on by default. */
  readonly quiet?: boolean;
}

/**
 * Serves the database until SIGINT or SIGTERM, then closes the server (within the grace) and
 * the database. Rejects with a ListenError when the port cannot be had; the database is then
 * closed too.
 */
export async function serveDatabase(settings: Settings, db: Db, options: ServeOptions = {}): Promise<Serving> {
  const app = buildServer({
    db,
    token: settings.token,
    corsOrigins: settings.corsOrigins,
    requestTimeoutMs: settings.requestTimeoutMs,
    ...(options.quiet === true ? {} : { log: { level: 'info' } }),
    ...(options.extraRoutes !== undefined ? { extraRoutes: options.extraRoutes } : {}),
  });

  let url: string;
  try {
    url = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    db.close();
    throw listenErrorOf(error, settings.host, settings.port) ?? error;
  }

  const closed = new Promise<number>((resolve) => {
    let closing = false;
    const shutDown = (signal: NodeJS.Signals | 'disconnect'): void => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal}: closing`);
      closeWithin(app, settings.shutdownGraceMs)
        .then((cut) => {
          if (cut) app.log.warn(`requests still in flight after ${settings.shutdownGraceMs} ms were cut off`);
          db.close();
          resolve(0);
        })
        .catch((error: unknown) => {
          console.error(error);
          resolve(1);
        });
    };
    process.once('SIGINT', shutDown);
    process.once('SIGTERM', shutDown);
    // A worker whose primary has gone serves no one's port any more.
    process.once('disconnect', () => shutDown('disconnect'));
  });

  return { url: `${url}${SEARCH_PATH}`, closed };
}
