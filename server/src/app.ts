// The HTTP service: one search endpoint speaking the office's protocol.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { createLookup, Db } from './db';
import { errorBody, failureForStatus, SERVICE_FAILURES, ServiceError, ServiceFailure } from './errors';
import { readSearchRequest } from './searchRequest';
import { tokenMatcher } from './token';
import { CorsOrigins } from './settings';

export const SEARCH_PATH = '/KAVRO/v2.php';
export const BODY_LIMIT_BYTES = 8 * 1024;
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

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
  /** Registers more routes (e.g. for benchmarking) on the same instance before it starts. */
  readonly extraRoutes?: (app: FastifyInstance) => void;
}

function sendFailure(reply: FastifyReply, failure: ServiceFailure): FastifyReply {
  return reply.code(SERVICE_FAILURES[failure].status).type(JSON_CONTENT_TYPE).send(errorBody(failure));
}

function isFormEncoded(request: FastifyRequest): boolean {
  const header = request.headers['content-type'];
  const essence = (header ?? '').split(';')[0]?.trim().toLowerCase();
  return essence === FORM_CONTENT_TYPE;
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

export function buildServer(options: ServerOptions): FastifyInstance {
  const app = Fastify({
    logger: loggerConfig(options.log),
    bodyLimit: BODY_LIMIT_BYTES,
    // Malformed URLs and the like: same short JSON replies as everything else.
    frameworkErrors: (error, _request, reply) => {
      sendFailure(reply, failureForStatus(error.statusCode));
    },
  });

  const lookup = createLookup(options.db);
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

  app.post(SEARCH_PATH, async (request, reply) => {
    if (!isFormEncoded(request)) return sendFailure(reply, 'unsupported_media_type');
    const result = readSearchRequest(request.body, tokenMatches);
    if (!result.ok) return sendFailure(reply, result.failure);
    const rows = lookup(result.request.field, result.request.id);
    return reply.code(200).type(JSON_CONTENT_TYPE).send(rows);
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
