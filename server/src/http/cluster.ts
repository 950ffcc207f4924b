// Several serving processes on one port (node:cluster). The primary only keeps the workers
// running: it starts them, replaces one that dies or stops answering its heartbeat (killing
// it, so that the connections it holds close at once), retries one that cannot start while
// others serve, and stops them all on SIGINT, SIGTERM or SIGHUP.
// Each worker opens its own read-only connection to the database and serves as a single
// process would. The service holds no state, so any worker may answer any request.
import cluster, { type Worker } from 'node:cluster';

/** What a worker tells its primary. */
export type WorkerMessage =
  | { readonly kind: 'ready'; readonly url: string }
  /** The worker cannot serve at all (its port, its database): one line for the operator. */
  | { readonly kind: 'fatal'; readonly line: string }
  /** The answer to a heartbeat: the worker's event loop runs. */
  | { readonly kind: 'pong' };

/** What the primary asks a worker. */
export type PrimaryMessage = { readonly kind: 'ping' };

function isWorkerMessage(message: unknown): message is WorkerMessage {
  const kind = (message as { kind?: unknown } | null)?.kind;
  return kind === 'ready' || kind === 'fatal' || kind === 'pong';
}

export function tellPrimary(message: WorkerMessage): Promise<void> {
  return new Promise((resolve) => {
    if (process.send === undefined || !process.connected) return resolve();
    process.send(message, undefined, {}, () => resolve());
  });
}

/** In a worker: answers the primary's heartbeat for as long as the process lives. */
export function answerHeartbeats(): void {
  process.on('message', (message: unknown) => {
    if ((message as PrimaryMessage | null)?.kind === 'ping') void tellPrimary({ kind: 'pong' });
  });
}

export interface PrimaryOptions {
  readonly workers: number;
  /** How long the workers' own shutdown may take; past it (and a margin) they are killed. */
  readonly shutdownGraceMs: number;
  /** A worker that leaves the heartbeat unanswered this long is killed and replaced. */
  readonly heartbeatLimitMs: number;
  /** Called once, when every worker of the first start listens. */
  readonly onReady: (url: string) => void;
  /** Information lines (a worker replaced, retried, the shutdown). */
  readonly info: (line: string) => void;
  /** Failure lines, one per fault. */
  readonly error: (line: string) => void;
}

/** Time a worker gets beyond the grace to close its database and exit. */
const EXIT_MARGIN_MS = 2_000;
/** The pause before the first retry of a worker that could not start; doubled each time. */
const FIRST_RETRY_MS = 1_000;
const LONGEST_RETRY_MS = 30_000;

/** Workers whose process still runs (one that has exited may stay listed until its channel shuts). */
function running(): Worker[] {
  return Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && !worker.isDead());
}

function howItEnded(code: number | null, signal: string | null): string {
  return signal !== null ? `signal ${signal}` : `exit code ${code}`;
}

/** Runs the workers until a signal stops them; resolves with the exit code for the primary. */
export function runPrimary(options: PrimaryOptions): Promise<number> {
  // Each worker takes its connections from the listening socket itself. Handed on by the
  // primary instead (Node's round robin), a connection handed to a worker that has hung stays
  // open in the primary until that worker answers, which a killed worker never does: its
  // client waits for its own time limit. Taken by the workers, a connection is taken only by
  // one that runs, and those a hung worker holds close the moment it is killed.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  return new Promise((resolve) => {
    const listening = new Set<Worker>();
    /** When each serving worker last answered the heartbeat. */
    const answered = new Map<Worker, number>();
    /** The fault line a worker sent before it ended. */
    const faults = new Map<Worker, string>();
    const retries = new Set<NodeJS.Timeout>();
    let ready = false;
    let stopping = false;
    let exitCode = 0;
    /** Failed starts since a worker last started well. */
    let failedStarts = 0;

    const start = (): void => {
      const worker = cluster.fork();
      worker.on('message', (message: unknown) => {
        if (!isWorkerMessage(message)) return;
        if (message.kind === 'pong') {
          if (answered.has(worker)) answered.set(worker, Date.now());
          return;
        }
        if (message.kind === 'fatal') {
          faults.set(worker, message.line);
          return;
        }
        failedStarts = 0;
        listening.add(worker);
        answered.set(worker, Date.now());
        if (!ready && listening.size === options.workers) {
          ready = true;
          options.onReady(message.url);
        }
      });
    };

    const heartbeat = setInterval(
      () => {
        const now = Date.now();
        for (const [worker, at] of answered) {
          if (now - at > options.heartbeatLimitMs) {
            answered.delete(worker);
            options.error(`worker ${worker.process.pid} has not answered for ${now - at} ms; replacing it`);
            worker.process.kill('SIGKILL');
          } else if (worker.isConnected()) {
            worker.send({ kind: 'ping' } satisfies PrimaryMessage);
          }
        }
      },
      Math.max(10, Math.floor(options.heartbeatLimitMs / 4)),
    );

    const stop = (code: number): void => {
      exitCode = Math.max(exitCode, code);
      if (stopping) return;
      stopping = true;
      clearInterval(heartbeat);
      for (const retry of retries) clearTimeout(retry);
      retries.clear();
      for (const worker of running()) worker.process.kill('SIGTERM');
      setTimeout(() => {
        for (const worker of running()) worker.process.kill('SIGKILL');
      }, options.shutdownGraceMs + EXIT_MARGIN_MS).unref();
      if (running().length === 0) resolve(exitCode);
    };

    /** A worker that never served: retried while others serve, else the end. */
    const failedToStart = (worker: Worker, code: number | null, signal: string | null): void => {
      const line = faults.get(worker) ?? `a worker stopped before it could serve (${howItEnded(code, signal)})`;
      faults.delete(worker);
      if (stopping) return;
      if (listening.size === 0) {
        // Nothing serves: the same fault would stop every worker. Once the service has run,
        // the line says so; at a first start it is the fault alone.
        options.error(ready ? `no worker can serve any more, stopping: ${line}` : line);
        stop(1);
        return;
      }
      const pause = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** failedStarts);
      failedStarts += 1;
      options.error(`a worker could not start: ${line}; ${listening.size} serve on, trying again in ${pause / 1000} s`);
      const retry = setTimeout(() => {
        retries.delete(retry);
        if (!stopping) start();
      }, pause);
      retries.add(retry);
    };

    cluster.on('exit', (worker, code, signal) => {
      const served = listening.delete(worker);
      answered.delete(worker);
      if (stopping) {
        if (running().length === 0) resolve(exitCode);
        return;
      }
      if (!served) {
        // Its last message (the fault, in one line) may still be on the way: decide once the
        // channel is shut.
        if (worker.isConnected()) worker.once('disconnect', () => failedToStart(worker, code, signal));
        else failedToStart(worker, code, signal);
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
    process.once('SIGHUP', onSignal);

    for (let i = 0; i < options.workers; i++) start();
  });
}
