// Shared setup for the service tests: an in-memory database with the sample customers and
// the service listening on a free port of 127.0.0.1.
//
// Requests go over real HTTP rather than fastify's inject(): inject loads an ES-module-only
// dependency that this Jest setup does not transform.
import { request as httpRequest, IncomingHttpHeaders } from 'node:http';

import { SEARCH_FORM_TYPE, SEARCH_PATH, type SearchField } from 'kavro-protocol';

import { buildServer, ServerOptions } from '../src/http/app';
import { createLookup, Db } from '../src/db/db';
import type { CustomerRecord } from '../src/db/record';
import { seedMemory } from '../src/seed/seedMemory';

export const TEST_TOKEN = '0123456789abcdef0123456789abcdef';

export function seededDb(count = 200): Db {
  return seedMemory(count);
}

/** Encodes a form the way the app does (URLSearchParams: spaces as +, UTF-8 %XX). */
export function form(fields: Readonly<Record<string, string>>): string {
  return new URLSearchParams(fields).toString();
}

export function searchForm(param: string, id: string, token = TEST_TOKEN): string {
  return form({ param, id, token });
}

export interface TestRequest {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface TestReply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface RunningServer {
  readonly base: string;
  send(request: TestRequest): Promise<TestReply>;
  /** A form post to the search path, with the app's content type. */
  post(body: string, headers?: Readonly<Record<string, string>>): Promise<TestReply>;
  close(): Promise<void>;
}

export async function startServer(db: Db, options: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const app = buildServer({ db, token: TEST_TOKEN, corsOrigins: [], ...options });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const url = new URL(base);

  // Plain node:http so each test decides every header itself (fetch adds its own).
  const send = (req: TestRequest): Promise<TestReply> =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = { ...req.headers };
      if (req.body !== undefined) headers['content-length'] = String(Buffer.byteLength(req.body));
      const outgoing = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          method: req.method ?? 'POST',
          path: req.path ?? SEARCH_PATH,
          headers,
          agent: false,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () =>
            resolve({
              status: incoming.statusCode ?? 0,
              headers: incoming.headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
          incoming.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(req.body);
    });

  return {
    base,
    send,
    post: (body, headers = {}) => send({ body, headers: { 'content-type': SEARCH_FORM_TYPE, ...headers } }),
    close: () => app.close(),
  };
}

/** A lookup on `db` whose replies are read back into records, as the app reads them. */
export function recordsLookup(db: Db): (field: SearchField, id: string) => CustomerRecord[] {
  const lookup = createLookup(db);
  return (field, id) => JSON.parse(lookup(field, id)) as CustomerRecord[];
}
