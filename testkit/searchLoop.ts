// Clients that post one search after another over kept-alive connections (node:http's Agent,
// as a real client keeps them), for the tests and the benchmark that stop a service under
// load. Each request's fate is told apart by whether its bytes had all been written (the
// request's 'finish'): a connection refused or reset before that is a client's to retry, one
// reset or hung up after it cut a request that the service had been sent.
import { Agent, request } from 'node:http';

export interface LoopCount {
  /** Replies read whole. */
  answered: number;
  /** Written whole, then the connection was reset or hung up before a whole reply. */
  resetAfterWritten: number;
  /** Connections refused: the service no longer listens. */
  refused: number;
  /** Failed before the request was written whole (a reset while connecting). */
  failedUnwritten: number;
  /** Written whole and not answered within the time limit. */
  timedOut: number;
  /** Replies other than 200, by status. */
  readonly statuses: Map<number, number>;
}

export interface SearchLoop {
  readonly count: LoopCount;
  /** Settles once every client has ended: refused, failed, or told to stop. */
  readonly ended: Promise<LoopCount>;
  /** Each client ends after the reply it waits for. */
  stop(): void;
}

export interface SearchLoopOptions {
  /** The search endpoint, on 127.0.0.1. */
  readonly url: URL;
  readonly clients: number;
  /** The form each request posts. */
  readonly body: string;
  /** A request not answered in this time counts as timed out, and ends its client. */
  readonly timeoutMs?: number;
}

export function searchLoop({ url, clients, body, timeoutMs = 10_000 }: SearchLoopOptions): SearchLoop {
  const count: LoopCount = { answered: 0, resetAfterWritten: 0, refused: 0, failedUnwritten: 0, timedOut: 0, statuses: new Map() };
  let stopping = false;
  const client = (): Promise<void> =>
    new Promise((resolve) => {
      // One connection per client, kept alive between its searches.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const end = (): void => {
        agent.destroy();
        resolve();
      };
      const next = (): void => {
        if (stopping) return end();
        let written = false;
        let settled = false;
        const settle = (then: () => void): void => {
          if (settled) return;
          settled = true;
          then();
        };
        const req = request(url, {
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        });
        req.once('finish', () => (written = true));
        req.setTimeout(timeoutMs, () => {
          settle(() => {
            if (written) count.timedOut += 1;
            else count.failedUnwritten += 1;
            end();
          });
          req.destroy();
        });
        // A reset or hang-up, before the reply or in its middle.
        const failed = (error: NodeJS.ErrnoException): void =>
          settle(() => {
            if (written) count.resetAfterWritten += 1;
            else if (error.code === 'ECONNREFUSED') count.refused += 1;
            else count.failedUnwritten += 1;
            end();
          });
        req.on('error', failed);
        req.on('response', (res) => {
          res.on('error', failed);
          res.once('end', () =>
            settle(() => {
              count.answered += 1;
              const status = res.statusCode ?? 0;
              if (status !== 200) count.statuses.set(status, (count.statuses.get(status) ?? 0) + 1);
              setImmediate(next);
            }),
          );
          res.resume();
        });
        req.end(body);
      };
      next();
    });
  const ended = Promise.all(Array.from({ length: clients }, client)).then(() => count);
  return {
    count,
    ended,
    stop: () => {
      stopping = true;
    },
  };
}
