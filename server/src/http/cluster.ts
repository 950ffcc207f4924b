// Several serving processes on one port (node:cluster). The primary only keeps the workers
// running: it starts them, replaces one that dies or stops answering its heartbeat (killing
// it, so that the connections it holds close at once), retries one that cannot start while
// others serve, and stops them all on SIGINT, SIGTERM or SIGHUP.
// The stop is in two steps, led by the primary: every worker stops listening, and only once
// all have (the port is closed then) do they drain. A worker that drained while another still
// listened would send its clients to connect anew, and the last worker's close would reset
// the connections that had reached the port meanwhile. A worker passes a signal of its own
// on to the primary: one sent to the whole group (Ctrl-C) reaches the primary too, which then
// stops them all; one sent to the worker alone stops that worker, and another takes its place.
// Each worker opens its own read-only connection to the database and serves as a single
// process would. The service holds no state, so any worker may answer any request.
import cluster, { type Worker } from 'node:cluster';

import type { StopSignal } from './stopSignals';

/** What a worker tells its primary. */
export type WorkerMessage =
  | { readonly kind: 'ready'; readonly url: string }
  /** The worker cannot serve at all (its port, its database): one line for the operator. */
  | { readonly kind: 'fatal'; readonly line: string }
  /** The answer to a heartbeat: the worker's event loop runs. */
  | { readonly kind: 'pong' }
  /** The worker was sent a stop signal: the primary decides what stops. */
  | { readonly kind: 'signal'; readonly signal: StopSignal }
  /** The answer to `stop_listening`: the worker takes no connection any more. */
  | { readonly kind: 'not_listening' };

/** What the primary asks a worker. */
export type PrimaryMessage =
  | { readonly kind: 'ping' }
  /** The stop's first step: take no connection, leave the open ones as they are. */
  | { readonly kind: 'stop_listening' }
  /** The second: answer what comes, end the connections, exit. */
  | { readonly kind: 'drain'; readonly cause: StopSignal };

const WORKER_KINDS: ReadonlySet<unknown> = new Set<WorkerMessage['kind']>(['ready', 'fatal', 'pong', 'signal', 'not_listening']);
const PRIMARY_KINDS: ReadonlySet<unknown> = new Set<PrimaryMessage['kind']>(['ping', 'stop_listening', 'drain']);

function isWorkerMessage(message: unknown): message is WorkerMessage {
  return WORKER_KINDS.has((message as { kind?: unknown } | null)?.kind);
}

export function isPrimaryMessage(message: unknown): message is PrimaryMessage {
  return PRIMARY_KINDS.has((message as { kind?: unknown } | null)?.kind);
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
/** How long the stop waits for every worker to stop listening before they drain all the same. */
const STOP_LISTENING_WAIT_MS = 2_000;
/**
 * How long a signal that a worker passed on waits for the primary's own: a signal sent to the
 * whole group reaches both about at once, and then it is the primary's stop.
 */
const GROUP_SIGNAL_WAIT_MS = 100;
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
    /** The signal that stopped the primary, which every worker drains for. */
    let stopCause: StopSignal = 'SIGTERM';
    let exitCode = 0;
    /** Workers asked to stop listening, and those that have, and been told to drain. */
    const stopSteps = new Map<Worker, { step: 'asked' | 'not_listening' | 'draining'; cause: StopSignal }>();
    /** Once every serving worker has stopped listening (or the wait for it is over). */
    let draining = false;
    let drainWait: NodeJS.Timeout | undefined;
    /** Failed starts since a worker last started well. */
    let failedStarts = 0;

    const askToStopListening = (worker: Worker, cause: StopSignal): void => {
      if (stopSteps.has(worker) || !worker.isConnected()) return;
      stopSteps.set(worker, { step: 'asked', cause });
      worker.send({ kind: 'stop_listening' } satisfies PrimaryMessage);
    };
    const tellToDrain = (worker: Worker): void => {
      const steps = stopSteps.get(worker);
      if (steps?.step !== 'not_listening' || !worker.isConnected()) return;
      steps.step = 'draining';
      worker.send({ kind: 'drain', cause: stopping ? stopCause : steps.cause } satisfies PrimaryMessage);
    };
    /** In a stop of them all: the drain, once no worker is still asked to stop listening. */
    const drainOnceClosed = (): void => {
      if (!stopping) return;
      if (!draining && [...stopSteps].some(([worker, { step }]) => step === 'asked' && !worker.isDead())) return;
      draining = true;
      clearTimeout(drainWait);
      for (const worker of stopSteps.keys()) tellToDrain(worker);
    };
    /** A signal that a worker alone was sent: that worker stops (and is replaced). */
    const stopAlone = (worker: Worker, signal: StopSignal): void => {
      setTimeout(() => {
        if (!stopping && !worker.isDead()) askToStopListening(worker, signal);
      }, GROUP_SIGNAL_WAIT_MS);
    };

    const start = (): void => {
      const worker = cluster.fork();
      worker.on('message', (message: unknown) => {
        if (!isWorkerMessage(message)) return;
        switch (message.kind) {
          case 'pong':
            if (answered.has(worker)) answered.set(worker, Date.now());
            return;
          case 'fatal':
            faults.set(worker, message.line);
            return;
          case 'signal':
            if (!stopping) stopAlone(worker, message.signal);
            return;
          case 'not_listening': {
            const steps = stopSteps.get(worker);
            if (steps?.step !== 'asked') return;
            steps.step = 'not_listening';
            if (stopping) drainOnceClosed();
            else tellToDrain(worker);
            return;
          }
          case 'ready':
            failedStarts = 0;
            listening.add(worker);
            answered.set(worker, Date.now());
            // One that came up while the others stop stops too.
            if (stopping) askToStopListening(worker, stopCause);
            if (!ready && listening.size === options.workers) {
              ready = true;
              options.onReady(message.url);
            }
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

    const stop = (code: number, cause: StopSignal = 'SIGTERM'): void => {
      exitCode = Math.max(exitCode, code);
      if (stopping) return;
      stopping = true;
      stopCause = cause;
      clearInterval(heartbeat);
      for (const retry of retries) clearTimeout(retry);
      retries.clear();
      // Those still starting are asked once they say they serve; one that never does ends
      // by itself, or by the kill below.
      for (const worker of listening) askToStopListening(worker, cause);
      drainWait = setTimeout(() => {
        draining = true;
        drainOnceClosed();
      }, STOP_LISTENING_WAIT_MS);
      drainWait.unref();
      drainOnceClosed();
      setTimeout(() => {
        for (const worker of running()) worker.process.kill('SIGKILL');
      }, STOP_LISTENING_WAIT_MS + options.shutdownGraceMs + EXIT_MARGIN_MS).unref();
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
      stopSteps.delete(worker);
      if (stopping) {
        drainOnceClosed();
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

    // Kept for the whole stop: a second signal (Ctrl-C that npm passes on as well) must not
    // end the primary by Node's default.
    const onSignal = (signal: StopSignal): void => {
      if (stopping) return;
      options.info(`${signal}: stopping ${running().length} workers`);
      stop(0, signal);
    };
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, onSignal);

    for (let i = 0; i < options.workers; i++) start();
  });
}
