// One serving process: the service on an open database, listening on the configured port,
// stopped gracefully on SIGINT, SIGTERM or SIGHUP within the shutdown grace. A worker of
// several leaves the stop to its primary, which has every worker stop listening before any
// begins to drain: a client told to connect anew then finds the port closed, never a
// connection that a last worker's close resets.
import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';
import { SEARCH_PATH } from 'kavro-protocol';

import { buildServer, connectionGuardOf, ServerOptions } from './app';
import { isPrimaryMessage, tellPrimary } from './cluster';
import { STOP_SIGNALS, type StopSignal } from './stopSignals';
import type { Db } from '../db/db';
import { DatabaseLog, watchDatabase } from '../db/watchedDatabase';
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

/**
 * Stops gracefully (see connections.ts), but no longer than `graceMs`, then closes the
 * server. Resolves with the count of connections that had to be cut.
 */
export async function closeWithin(app: FastifyInstance, graceMs: number): Promise<number> {
  const guard = connectionGuardOf(app);
  await guard.stopListening();
  const { cut } = await guard.drain(graceMs);
  await app.close();
  return cut;
}

/**
 * When the primary is gone, every worker notices at once and stops listening; each waits
 * this long before it drains, so that the others have closed the port too by then.
 */
const PRIMARY_GONE_PAUSE_MS = 250;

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

/** What ends the serving: a signal, or (for a worker) the primary gone. */
export type StopCause = StopSignal | 'primary_gone';

function stopLine(cause: StopCause): string {
  switch (cause) {
    case 'SIGHUP':
      // No reload: the settings are read at start, and a new database file is noticed anyway.
      return 'SIGHUP: stopping (the service does not reload; start it again for new settings)';
    case 'primary_gone':
      return 'the primary process is gone: this worker stops';
    default:
      return `${cause}: stopping`;
  }
}

/**
 * Serves the database until SIGINT, SIGTERM or SIGHUP (or, in a worker, until the primary is
 * gone), then stops gracefully within the grace and closes the database. Rejects with a
 * ListenError when the port cannot be had; the database is then closed too.
 */
export async function serveDatabase(settings: Settings, db: Db, options: ServeOptions = {}): Promise<Serving> {
  let log: DatabaseLog = { info: () => undefined, warn: () => undefined };
  const database = watchDatabase(settings.dbFile, db, () => log);
  const app = buildServer({
    db,
    lookup: database.lookup,
    token: settings.token,
    corsOrigins: settings.corsOrigins,
    requestTimeoutMs: settings.requestTimeoutMs,
    replyTimeoutMs: settings.replyTimeoutMs,
    maxQueuedReplies: settings.maxQueuedReplies,
    rateLimitPerMinute: settings.rateLimitPerMinute,
    trustProxy: settings.trustProxy,
    maxConnections: settings.maxConnections,
    keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
    ...(options.quiet === true ? {} : { log: { level: 'info' } }),
    ...(options.extraRoutes !== undefined ? { extraRoutes: options.extraRoutes } : {}),
  });
  log = { info: (line) => app.log.info(line), warn: (line) => app.log.warn(line) };

  let url: string;
  try {
    url = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close().catch(() => undefined);
    database.close();
    throw listenErrorOf(error, settings.host, settings.port) ?? error;
  }

  const guard = connectionGuardOf(app);
  const closed = new Promise<number>((resolve) => {
    let draining = false;
    const drain = (cause: StopCause): void => {
      if (draining) return;
      draining = true;
      app.log.info(stopLine(cause));
      guard
        .drain(settings.shutdownGraceMs)
        .then(async ({ cut }) => {
          if (cut > 0) app.log.warn(`${cut} connections still busy after ${settings.shutdownGraceMs} ms were cut off`);
          await app.close();
          database.close();
          resolve(0);
        })
        .catch((error: unknown) => {
          console.error(error);
          resolve(1);
        });
    };
    // Kept for the whole stop: a second signal (npm passes Ctrl-C on to a process that the
    // terminal has sent it to already) must not end the process by Node's default.
    const onSignal = (signal: StopSignal): void => {
      if (cluster.isWorker && process.connected) {
        void tellPrimary({ kind: 'signal', signal });
        return;
      }
      if (draining) return;
      void guard.stopListening().then(() => drain(signal));
    };
    for (const signal of STOP_SIGNALS) process.on(signal, onSignal);
    if (cluster.isWorker) {
      process.on('message', (message: unknown) => {
        if (!isPrimaryMessage(message)) return;
        if (message.kind === 'stop_listening') void guard.stopListening().then(() => tellPrimary({ kind: 'not_listening' }));
        else if (message.kind === 'drain') void guard.stopListening().then(() => drain(message.cause));
      });
      // Node's own listener ends a worker at once when its primary goes; this one comes first
      // and lets the worker answer what it holds, then end with a line.
      process.prependOnceListener('disconnect', () => {
        if (cluster.worker === undefined || cluster.worker.exitedAfterDisconnect) return;
        cluster.worker.exitedAfterDisconnect = true;
        void guard.stopListening().then(() => setTimeout(() => drain('primary_gone'), PRIMARY_GONE_PAUSE_MS));
      });
    }
  });

  return { url: `${url}${SEARCH_PATH}`, closed };
}
