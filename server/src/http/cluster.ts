// Several serving processes on one port (node:cluster). The primary only keeps the workers
// running: it starts them, replaces one that dies, and stops them all on SIGINT or SIGTERM.
// Each worker opens its own read-only connection to the database and serves as a single
// process would. The service holds no state, so any worker may answer any request.
import cluster, { type Worker } from 'node:cluster';

/** What a worker tells its primary. */
export type WorkerMessage =
  | { readonly kind: 'ready'; readonly url: string }
  /** The worker cannot serve at all (its port, its database): one line for the operator. */
  | { readonly kind: 'fatal'; readonly line: string };

function isWorkerMessage(message: unknown): message is WorkerMessage {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return kind === 'ready' || kind === 'fatal';
}

export function tellPrimary(message: WorkerMessage): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

export interface PrimaryOptions {
  readonly workers: number;
  /** How long the workers' own shutdown may take; past it (and a margin) they are killed. */
  readonly shutdownGraceMs: number;
  /** Called once, when every worker of the first start listens. */
  readonly onReady: (url: string) => void;
  /** Information lines (a worker replaced, the shutdown). */
  readonly info: (line: string) => void;
  /** Failure lines, one per fault. */
  readonly error: (line: string) => void;
}

/** Time a worker gets beyond the grace to close its database and exit. */
const EXIT_MARGIN_MS = 2_000;

/** Workers whose process still runs (one that has exited may stay listed until its channel shuts). */
function running(): Worker[] {
  return Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
}

function howItEnded(code: number | null, signal: string | null): string {
  return signal !== null ? `signal ${signal}` : `exit code ${code}`;
}

/** Runs the workers until a signal stops them; resolves with the exit code for the primary. */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  return new Promise((resolve) => {
    const listening = new Set<Worker>();
    let ready = false;
    let stopping = false;
    let exitCode = 0;

    const start = (): void => {
      const worker = cluster.fork();
      worker.on('message', (message: unknown) => {
        if (!isWorkerMessage(message)) return;
        if (message.kind === 'fatal') {
          // The same fault would stop every worker: say it once and end.
          if (!stopping) options.error(message.line);
          stop(1);
          return;
        }
        listening.add(worker);
        if (!ready && listening.size === options.workers) {
          ready = true;
          options.onReady(message.url);
        }
      });
    };

    const stop = (code: number): void => {
      exitCode = Math.max(exitCode, code);
      if (stopping) return;
      stopping = true;
      for (const worker of running()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of running()) worker.process.kill('SIGKILL');
      }, options.shutdownGraceMs + EXIT_MARGIN_MS).unref();
    };

    cluster.on('exit', (worker, code, signal) => {
      const served = listening.delete(worker);
      if (stopping) {
        if (running().length === 0) resolve(exitCode);
        return;
      }
      if (!served) {
        // It never listened: starting another would only fail the same way. Its last message
        // (the fault, in one line) may still be on the way: decide once the channel is shut.
        const decide = (): void => {
          if (!stopping) options.error(`a worker stopped before it could serve (${howItEnded(code, signal)}); stopping`);
          stop(1);
          if (running().length === 0) resolve(exitCode);
        };
        if (worker.isConnected()) worker.once('disconnect', decide);
        else decide();
        return;
      }
      options.info(`worker ${worker.process.pid} stopped (${howItEnded(code, signal)}); starting another`);
      start();
    });

    const onSignal = (signal: NodeJS.Signals): void => {
      if (stopping) return;
      options.info(`${signal}: stopping ${running().length} workers`);
      stop(0);
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);

    for (let i = 0; i < options.workers; i++) start();
  });
}
