// The service's own watch over its connections, beside Node's: what a request time limit
// cannot see (a client that sends but never reads) and what a plain close gets wrong (a stop
// that resets requests already on their way).
//
// - A connection whose reply cannot be written on for `replyTimeoutMs` is ended: its client
//   does not read, and the replies would pile up for it.
// - A connection with more than `maxQueuedReplies` requests not yet answered is ended.
// - A graceful stop answers every request that arrives on an open connection (with
//   `Connection: close`, so the connection ends after its reply), ends connections once they
//   have sat idle for a moment, stops accepting once that closes nothing a client may still
//   use, and cuts only what outlives the grace.
// - Each connection has its requests handled one per turn of the event loop. A pipelining
//   client's next request is ready as soon as its last reply is handed to the system, and the
//   system takes megabytes of replies from a client that reads none: without turns, one
//   connection's requests run back to back for as long as those buffers last, and every other
//   client waits behind them.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** How long a reply may wait for its client to read before the connection is ended. */
  readonly replyTimeoutMs: number;
  /** Requests one connection may have waiting for their replies. */
  readonly maxQueuedReplies: number;
}

/** What the guard ended, for the log. */
export type ConnectionEnd = 'reply_timeout' | 'too_many_queued';

interface Watched {
  /** Requests received and not yet answered whole. */
  busy: number;
  /** Bytes handed to the system when last looked at, and since when none went out. */
  sent: number;
  stalledSince: number | undefined;
  /** When its last reply was done (or it opened). */
  quietSince: number;
  /** Replies not yet begun, which a stop marks `Connection: close`. */
  readonly unanswered: Set<ServerResponse>;
  /** The loop turn in which it last had a request handled, and the requests waiting for a turn. */
  turn: number;
  readonly waiting: (() => void)[];
}


export interface StopResult {
  /** Connections still open at the end of the grace, and cut. */
  readonly cut: number;
}

export interface ConnectionGuard {
  /** Stops as described above; resolves when every connection is gone. */
  stop(graceMs: number): Promise<StopResult>;
  /**
   * Calls `go` once the request's connection may have it handled: at once, unless the
   * connection has had its share of this turn of the event loop.
   */
  takeTurn(socket: Socket, go: () => void): void;
  /** Ends the watch (the server is gone). */
  dispose(): void;
}

/**
 * How long after its last reply a connection must have sat idle before a stop ends it: a
 * client that had its next request on the way (even from a busy machine) has it answered
 * instead, since it arrives well within this time. A connection idle for longer already is
 * ended at once. A quarter of the grace, at most 0.9 s.
 */
function stopIdleMs(graceMs: number): number {
  return Math.min(900, Math.max(20, Math.floor(graceMs / 4)));
}

/** How often a stop looks for connections gone idle. */
const IDLE_LOOK_MS = 25;

function checkEvery(replyTimeoutMs: number): number {
  return Math.max(10, Math.min(1000, Math.floor(replyTimeoutMs / 4)));
}

function anyArrived(responses: ReadonlySet<ServerResponse>): boolean {
  for (const response of responses) if (response.req.complete) return true;
  return false;
}

/** Bytes the socket has handed to the system (written, less what still waits in Node). */
function bytesSent(socket: Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  onEnd: (why: ConnectionEnd, socket: Socket) => void,
): ConnectionGuard {
  const watched = new Map<Socket, Watched>();
  let stopping = false;
  let idleTimer: NodeJS.Timeout | undefined;
  // The loop's turns, counted only while requests come (a turn ends at the next check phase).
  let turn = 0;
  let turnEnding = false;
  const currentTurn = (): number => {
    if (!turnEnding) {
      turnEnding = true;
      setImmediate(() => {
        turn += 1;
        turnEnding = false;
      });
    }
    return turn;
  };
  /** Hands the connection's next waiting request on, and comes back next turn for the rest. */
  const nextInTurn = (state: Watched): void => {
    const go = state.waiting.shift();
    state.turn = currentTurn();
    if (state.waiting.length > 0) setImmediate(nextInTurn, state);
    go?.();
  };
  const takeTurn = (socket: Socket, go: () => void): void => {
    const state = watched.get(socket);
    if (state === undefined || socket.destroyed) return go();
    const now = currentTurn();
    if (state.turn !== now && state.waiting.length === 0) {
      state.turn = now;
      return go();
    }
    // Its share of this turn is had: the rest of the loop (other clients) goes first.
    state.waiting.push(go);
    if (state.waiting.length === 1) setImmediate(nextInTurn, state);
  };

  server.on('connection', (socket: Socket) => {
    watched.set(socket, { busy: 0, sent: 0, stalledSince: undefined, quietSince: Date.now(), unanswered: new Set(), turn: -1, waiting: [] });
    socket.once('close', () => watched.delete(socket));
  });

  // First of the request listeners, so that the header is set before any reply is written.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = watched.get(socket);
    if (state === undefined) return;
    state.busy += 1;
    if (stopping) response.setHeader('Connection', 'close');
    if (state.busy > limits.maxQueuedReplies) {
      // The rest of the requests parsed from the same bytes come here too: one end, one line.
      if (!socket.destroyed) onEnd('too_many_queued', socket);
      socket.destroy();
      return;
    }
    state.unanswered.add(response);
    response.once('close', () => {
      state.busy -= 1;
      state.unanswered.delete(response);
      state.quietSince = Date.now();
    });
  });

  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [socket, state] of watched) {
      const sent = bytesSent(socket);
      // A reply waits: bytes in the socket, or a request arrived whole and not yet answered
      // (its reply may be queued behind one the client does not take). A request still
      // arriving is the request time limit's to end, with its 408.
      const waiting = socket.writableLength > 0 || anyArrived(state.unanswered);
      if (!waiting || sent !== state.sent) {
        // Nothing waits, or the client took some since last time.
        state.sent = sent;
        state.stalledSince = waiting ? now : undefined;
      } else if (state.stalledSince === undefined) {
        state.stalledSince = now;
      } else if (now - state.stalledSince >= limits.replyTimeoutMs && !socket.destroyed) {
        onEnd('reply_timeout', socket);
        socket.destroy();
      }
    }
  }, checkEvery(limits.replyTimeoutMs));
  sweep.unref();

  /** Ends the connections that have no request in hand, once they have been idle a while. */
  const endIdle = (idleMs: number): void => {
    const now = Date.now();
    for (const [socket, state] of watched) {
      if (socket.writableEnded) continue;
      // Replies still going out, or reading held back by Node until they have: its client's
      // next request may already be here, unread. The quiet starts once both are over.
      if (state.busy > 0 || socket.writableLength > 0 || socket.isPaused()) {
        state.quietSince = now;
        continue;
      }
      if (now - state.quietSince >= idleMs) socket.end();
    }
  };

  /**
   * Whether the server may stop listening now. http.Server's close() also destroys at once
   * every connection that has no request in hand, and with it a request that its client has
   * already sent on a kept-alive connection and that has not arrived yet: a reset for that
   * client. Node offers no close that only stops accepting. So the stop keeps listening (a
   * connection taken meanwhile is answered with `Connection: close`, as every other) until
   * close() would destroy nothing that a client may still use: no connection is left, or, once
   * the idle wait is over, every one left has a request in hand (its reply then closes it).
   */
  const mayStopListening = (since: number, idleMs: number): boolean => {
    if (watched.size === 0) return true;
    if (Date.now() - since < idleMs) return false;
    for (const [socket, state] of watched) if (state.busy === 0 && !socket.destroyed) return false;
    return true;
  };

  return {
    stop: (graceMs) =>
      new Promise<StopResult>((resolve) => {
        stopping = true;
        const since = Date.now();
        const idleMs = stopIdleMs(graceMs);
        let listening = server.listening;
        const stopListening = (): void => {
          if (!listening) return;
          listening = false;
          server.close();
        };
        // From now on the grace is the limit for what is in flight (as a plain close has it).
        server.requestTimeout = 0;
        server.headersTimeout = 0;
        // Replies not yet begun end their connections too.
        for (const state of watched.values()) {
          for (const response of state.unanswered) if (!response.headersSent) response.setHeader('Connection', 'close');
        }
        const finish = (cut: number): void => {
          clearTimeout(graceTimer);
          if (idleTimer !== undefined) clearTimeout(idleTimer);
          resolve({ cut });
        };
        const graceTimer = setTimeout(() => {
          const cut = watched.size;
          for (const socket of watched.keys()) socket.destroy();
          stopListening();
          finish(cut);
        }, graceMs);
        const look = (): void => {
          endIdle(idleMs);
          if (mayStopListening(since, idleMs)) stopListening();
          if (watched.size === 0 && !listening) return finish(0);
          idleTimer = setTimeout(look, IDLE_LOOK_MS);
        };
        look();
      }),
    takeTurn,
    dispose: () => {
      clearInterval(sweep);
      if (idleTimer !== undefined) clearTimeout(idleTimer);
    },
  };
}
