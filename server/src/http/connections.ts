// The service's own watch over its connections, beside Node's: what a request time limit
// cannot see (a client that sends but never reads) and what a plain close gets wrong (a stop
// that resets requests already on their way).
//
// - A connection whose reply cannot be written on for `replyTimeoutMs` is ended: its client
//   does not read, and the replies would pile up for it.
// - A connection with more than `maxQueuedReplies` requests not yet answered is ended.
// - A graceful stop comes in two steps. First it stops taking connections (once the system
//   has handed over those it already completed), leaving every open one as it is: a client
//   that connects now is refused and moves on, and nothing yet tells a kept-alive client to
//   connect anew. Then it drains: every request that arrives on an open connection is
//   answered, the last of each connection's with `Connection: close`, so that the connection
//   ends after its reply; a connection that sits idle for a while is ended; the stop is over
//   when no connection is left, and only what outlives the grace (a request that never
//   finishes arriving) is cut.
// - Each connection has its requests handled one per turn of the event loop. A pipelining
//   client's next request is ready as soon as its last reply is handed to the system, and the
//   system takes megabytes of replies from a client that reads none: without turns, one
//   connection's requests run back to back for as long as those buffers last, and every other
//   client waits behind them.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { Server as NetServer, type Socket } from 'node:net';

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
  /** Requests not yet answered, oldest first: a stop marks the newest `Connection: close`. */
  readonly unanswered: Set<ServerResponse>;
  /** When a stop ended it for sitting idle. */
  endedAt: number | undefined;
  /** The loop turn in which it last had a request handled, and the requests waiting for a turn. */
  turn: number;
  readonly waiting: (() => void)[];
}


export interface StopResult {
  /** Connections still open at the end of the grace, and cut. */
  readonly cut: number;
}

export interface ConnectionGuard {
  /** The stop's first step (see above); resolves once nothing listens. */
  stopListening(): Promise<void>;
  /** The stop's second step (see above); resolves when every connection is gone. */
  drain(graceMs: number): Promise<StopResult>;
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

/**
 * How long the first step waits at most for the system to stop handing over connections it
 * had completed (Node takes one per turn of the event loop) before the listening socket
 * closes: closing it resets every connection still queued there, whose client may have sent
 * its request already. Only a steady stream of new clients makes it wait this long.
 */
const MOST_HANDOVER_MS = 250;

/**
 * Stops listening and nothing else. http.Server's own close() also destroys every connection
 * that has no request in hand, and with it a request that its client has already sent on a
 * kept-alive connection and that has not arrived yet: a reset for that client.
 */
function closeListener(server: Server): void {
  NetServer.prototype.close.call(server);
}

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

  /** Connections taken so far: the first step waits for a turn that takes none. */
  let taken = 0;
  server.on('connection', (socket: Socket) => {
    taken += 1;
    watched.set(socket, {
      busy: 0,
      sent: 0,
      stalledSince: undefined,
      quietSince: Date.now(),
      unanswered: new Set(),
      endedAt: undefined,
      turn: -1,
      waiting: [],
    });
    socket.once('close', () => watched.delete(socket));
  });

  /**
   * While draining: the connection's newest request not yet begun closes it. Only the newest:
   * Node drops a pipelined request that comes after a reply marked so.
   */
  const markLast = (state: Watched): void => {
    let newest: ServerResponse | undefined;
    for (const response of state.unanswered) {
      if (response.headersSent) continue;
      if (newest !== undefined) newest.removeHeader('Connection');
      newest = response;
    }
    newest?.setHeader('Connection', 'close');
  };

  // First of the request listeners, so that the header is set before any reply is written.
  server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    const state = watched.get(socket);
    if (state === undefined) return;
    state.busy += 1;
    if (state.busy > limits.maxQueuedReplies) {
      // The rest of the requests parsed from the same bytes come here too: one end, one line.
      if (!socket.destroyed) onEnd('too_many_queued', socket);
      socket.destroy();
      return;
    }
    state.unanswered.add(response);
    if (stopping) markLast(state);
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

  /**
   * Ends the connections that have no request in hand once they have been idle a while, and
   * destroys those ended so that linger on (their client does not close its side).
   */
  const endIdle = (idleMs: number): void => {
    const now = Date.now();
    for (const [socket, state] of watched) {
      if (state.endedAt !== undefined) {
        if (now - state.endedAt >= idleMs) socket.destroy();
        continue;
      }
      if (socket.writableEnded) continue;
      // Replies still going out, or reading held back by Node until they have: its client's
      // next request may already be here, unread. The quiet starts once both are over.
      if (state.busy > 0 || socket.writableLength > 0 || socket.isPaused()) {
        state.quietSince = now;
        continue;
      }
      if (now - state.quietSince >= idleMs) {
        state.endedAt = now;
        socket.end();
      }
    }
  };

  let listenerClosed: Promise<void> | undefined;
  const stopListening = (): Promise<void> =>
    (listenerClosed ??= new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      // A whole turn of the loop, from after the stop began, in which the listening socket
      // handed over no connection: the system's queue was empty when the loop looked.
      const since = Date.now();
      let turns = 0;
      let seen = taken;
      const look = (): void => {
        turns += 1;
        if ((turns < 2 || taken !== seen) && Date.now() - since < MOST_HANDOVER_MS) {
          seen = taken;
          setImmediate(look);
          return;
        }
        closeListener(server);
        resolve();
      };
      setImmediate(look);
    }));

  return {
    stopListening,
    drain: (graceMs) =>
      new Promise<StopResult>((resolve) => {
        stopping = true;
        const idleMs = stopIdleMs(graceMs);
        // Whoever drains without the first step still takes no connection from here on.
        void stopListening();
        // From now on the grace is the limit for what is in flight (as a plain close has it).
        server.requestTimeout = 0;
        server.headersTimeout = 0;
        for (const state of watched.values()) markLast(state);
        const finish = (cut: number): void => {
          clearTimeout(graceTimer);
          if (idleTimer !== undefined) clearTimeout(idleTimer);
          resolve({ cut });
        };
        const graceTimer = setTimeout(() => {
          const cut = watched.size;
          for (const socket of watched.keys()) socket.destroy();
          finish(cut);
        }, graceMs);
        const look = (): void => {
          endIdle(idleMs);
          if (watched.size === 0 && !server.listening) return finish(0);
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
