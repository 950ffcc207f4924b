// The HTTP service: one search endpoint speaking the office's protocol.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SEARCH_PATH, SEARCH_REPLY_TYPE } from 'kavro-protocol';

import { createLookup, CustomerLookup, Db } from '../db/db';
import { errorBody, failureForStatus, SERVICE_FAILURES, ServiceError, ServiceFailure } from './errors';
import { ERROR_REPLY_SCHEMA } from './searchReply';
import {
  failureOfSchemaErrors,
  formToken,
  SEARCH_BODY_SCHEMA,
  searchRequestOf,
} from './searchRequest';
import { limitRequests, trustCheck } from './clientLimits';
import { ConnectionEnd, ConnectionGuard, guardConnections } from './connections';
import {
  CorsOrigins,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_QUEUED_REPLIES,
  DEFAULT_REPLY_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
} from './settings';
import { tokenMatcher } from './token';

export const BODY_LIMIT_BYTES = 8 * 1024;

export interface LogOptions {
  readonly level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
  /** Where log lines go; standard output when absent. */
  readonly stream?: { write(line: string): void };
}

export interface ServerOptions {
  readonly db: Db;
  readonly token: string;
  readonly corsOrigins: CorsOrigins;
  /** No logging when absent. */
  readonly log?: LogOptions;
  /** How long a request may take to arrive whole, headers and body. */
  readonly requestTimeoutMs?: number;
  /** How long a reply may wait for its client to read it. */
  readonly replyTimeoutMs?: number;
  /** Requests one connection may have waiting for their replies. */
  readonly maxQueuedReplies?: number;
  /** The search's lookup; by default one made on `db`. */
  readonly lookup?: CustomerLookup;
  /** Registers more routes (e.g. for benchmarking) on the same instance before it starts. */
  readonly extraRoutes?: (app: FastifyInstance) => void;
  /**
   * Requests one client address may make in a minute; no limit when absent (the settings give
   * the service its default; tests and benchmarks that load it leave it out).
   */
  readonly rateLimitPerMinute?: number;
  /** The proxies whose X-Forwarded-For names the client; none when absent. */
  readonly trustProxy?: readonly string[];
  /** Connections held at once; past it, a new one is closed unanswered. */
  readonly maxConnections?: number;
  /** How long a kept-alive connection may sit idle between requests. */
  readonly keepAliveTimeoutMs?: number;
}

function sendFailure(reply: FastifyReply, failure: ServiceFailure): FastifyReply {
  return reply.code(SERVICE_FAILURES[failure].status).type(SEARCH_REPLY_TYPE).send(errorBody(failure));
}

/**
 * Logged request fields. Bodies and headers are left out on purpose: the token travels in
 * the body, and the query string is cut in case a client puts it there.
 */
function requestForLog(request: FastifyRequest): Record<string, string | undefined> {
  return {
    method: request.method,
    path: request.url.split('?')[0],
    remoteAddress: request.ip,
  };
}

function loggerConfig(log: LogOptions | undefined) {
  if (log === undefined) return false;
  return {
    level: log.level,
    ...(log.stream !== undefined ? { stream: log.stream } : {}),
    serializers: { req: requestForLog },
  };
}

/**
 * A request that breaks the HTTP rules or arrives too slowly never reaches a route: Node hands
 * it here with its socket. Answer in the service's own short JSON, then drop the connection.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const failure: ServiceFailure =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 'request_timeout'
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 'headers_too_large'
        : 'bad_request';
  const { status } = SERVICE_FAILURES[failure];
  const body = JSON.stringify(errorBody(failure));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: ${SEARCH_REPLY_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Node looks for requests past their time limit only this often: a late one is cut this much late at most. */
function checkingInterval(requestTimeoutMs: number): number {
  return Math.max(10, Math.min(250, Math.floor(requestTimeoutMs / 4)));
}

/** At most one line this often while connections are refused, however many are. */
const REFUSED_LINE_EVERY_MS = 10_000;

/** Caps the server's connections; refusals are logged, in a line now and then. */
function capConnections(app: FastifyInstance, maxConnections: number): void {
  app.server.maxConnections = maxConnections;
  let refused = 0;
  let lineTimer: NodeJS.Timeout | undefined;
  const line = (): void => {
    lineTimer = undefined;
    if (refused === 0) return;
    app.log.warn(`${refused} new connection${refused === 1 ? '' : 's'} refused: ${maxConnections} (KAVRO_MAX_CONNECTIONS) were open`);
    refused = 0;
    lineTimer = setTimeout(line, REFUSED_LINE_EVERY_MS);
    lineTimer.unref();
  };
  app.server.on('drop', () => {
    refused += 1;
    if (lineTimer === undefined) line();
  });
  app.addHook('onClose', async () => clearTimeout(lineTimer));
}

const guards = new WeakMap<FastifyInstance, ConnectionGuard>();

/** The watch over the server's connections, which also makes its graceful stop. */
export function connectionGuardOf(app: FastifyInstance): ConnectionGuard {
  const guard = guards.get(app);
  if (guard === undefined) throw new Error('not a server made by buildServer');
  return guard;
}

const END_LINES: Readonly<Record<ConnectionEnd, string>> = {
  reply_timeout: 'a client did not read its reply in time: its connection was ended',
  too_many_queued: 'a client sent more requests than may wait for their replies: its connection was ended',
};

export function buildServer(options: ServerOptions): FastifyInstance {
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  const trusted = trustCheck(options.trustProxy ?? []);
  const app = Fastify({
    logger: loggerConfig(options.log),
    bodyLimit: BODY_LIMIT_BYTES,
    // The whole request, headers and body, must arrive within the limit: a client that
    // trickles its body cannot hold a connection (and its buffers) open.
    requestTimeout: requestTimeoutMs,
    http: { headersTimeout: requestTimeoutMs, connectionsCheckingInterval: checkingInterval(requestTimeoutMs) },
    // Fastify's own default keeps an idle connection 72 s: a file descriptor held for nothing.
    keepAliveTimeout: options.keepAliveTimeoutMs ?? DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
    // The client's address (the rate limit's, the log's) from X-Forwarded-For only through the
    // proxies named: the header of any other peer is ignored.
    ...(options.trustProxy?.length ? { trustProxy: (address: string) => trusted(address) } : {}),
    clientErrorHandler: answerClientError,
    // Form values are texts already; a value of another kind is refused, never converted.
    ajv: { customOptions: { coerceTypes: false } },
    // Malformed URLs and the like: same short JSON replies as everything else.
    frameworkErrors: (error, _request, reply) => {
      sendFailure(reply, failureForStatus(error.statusCode));
    },
  });

  const guard = guardConnections(
    app.server,
    {
      replyTimeoutMs: options.replyTimeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS,
      maxQueuedReplies: options.maxQueuedReplies ?? DEFAULT_MAX_QUEUED_REPLIES,
    },
    (why, socket) => app.log.warn({ remoteAddress: socket.remoteAddress }, END_LINES[why]),
  );
  guards.set(app, guard);
  app.addHook('onClose', async () => guard.dispose());
  // First of the hooks: a connection's requests take turns with everyone else's.
  app.addHook('onRequest', (request, _reply, done) => guard.takeTurn(request.raw.socket, done));
  capConnections(app, options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
  // Before the CORS answer and the body are dealt with: a refused request costs the least.
  limitRequests(app, { trusted, ...(options.rateLimitPerMinute !== undefined ? { perMinute: options.rateLimitPerMinute } : {}) });

  const lookup = options.lookup ?? createLookup(options.db);
  const tokenMatches = tokenMatcher(options.token);

  app.register(cors, {
    origin: options.corsOrigins === '*' ? '*' : [...options.corsOrigins],
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    // Answer any OPTIONS itself rather than with the plugin's plain-text 400.
    strictPreflight: false,
  });
  // Only form bodies are read at all: JSON, text and the rest are refused (415) unparsed.
  app.removeAllContentTypeParsers();
  app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const failure = error instanceof ServiceError ? error.failure : failureForStatus(error.statusCode);
    if (failure === 'internal') request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, failure);
  });

  app.setNotFoundHandler((_request, reply) => sendFailure(reply, 'not_found'));

  // The body's type comes from its schema, so the two cannot drift apart.
  app.withTypeProvider<JsonSchemaToTsProvider>().post(SEARCH_PATH, {
    schema: {
      body: SEARCH_BODY_SCHEMA,
      // A search's reply is the JSON text that the lookup gives (the database writes each
      // record); only the error objects go through a schema.
      response: { '4xx': ERROR_REPLY_SCHEMA, '5xx': ERROR_REPLY_SCHEMA },
    },
    // After the body is read and before the schema looks at it: without the token, nothing
    // else about the request is answered. A form is the only body parser left, so a request
    // without a parsed body had no form at all.
    preValidation: (request, reply, done) => {
      if (request.body === undefined) return void sendFailure(reply, 'unsupported_media_type');
      const token = formToken(request.body);
      if (token === undefined || !tokenMatches(token)) return void sendFailure(reply, 'forbidden');
      done();
    },
    schemaErrorFormatter: (errors) => new ServiceError(failureOfSchemaErrors(errors)),
    handler: (request, reply) => {
      const { field, id } = searchRequestOf(request.body);
      // The lookup's text is the JSON reply already, and fastify sends a string as it is; the
      // route's schemas type only the error objects, so the reply is the untyped one here.
      (reply as FastifyReply).code(200).type(SEARCH_REPLY_TYPE).send(lookup(field, id));
    },
  });

  // Other methods on the search path are refused before any body is read. HEAD comes with GET.
  app.route({
    method: ['GET', 'PUT', 'DELETE', 'PATCH'],
    url: SEARCH_PATH,
    onRequest: async (_request, reply) => {
      reply.header('Allow', 'POST, OPTIONS');
      return sendFailure(reply, 'method_not_allowed');
    },
    handler: async (_request, reply) => sendFailure(reply, 'method_not_allowed'),
  });

  options.extraRoutes?.(app);
  return app;
}
