// The sample service as the benchmark runs it, in a process of its own so that the load
// generator does not share its event loop: the search route on a given database file, plus
// POST /bench/constant, which reads the same form but answers a fixed one-record array; the
// routes of PART_PATHS, which add the search's parts to it one by one; and GET /bench/cpu,
// the CPU time this process has used so far (µs).
// BENCH_WORKERS above 1 runs that many workers on one port, as KAVRO_WORKERS does.
// Prints one JSON line, {"url", "ids"}, when every worker listens; ids are customers to
// search for. No request log, so that the figures are the service's own work.
import cluster from 'node:cluster';

import type { FastifyInstance } from 'fastify';
import { SEARCH_FIELDS, SEARCH_REPLY_TYPE, type SearchField } from 'kavro-protocol';
import { Db, makeRecord, openForSearch, TABLE } from 'kavro-sample-service/database';
import { answerHeartbeats, formToken, runPrimary, SEARCH_BODY_SCHEMA, serveDatabase, tellPrimary, tokenMatcher } from 'kavro-sample-service/http';
import {
  DEFAULT_HEARTBEAT_LIMIT_MS,
  DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_MAX_QUEUED_REPLIES,
  DEFAULT_REPLY_TIMEOUT_MS,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_SHUTDOWN_GRACE_MS,
  Settings,
} from 'kavro-sample-service/settings';

import { CONSTANT_PATH, PART_PATHS } from './servicePaths';

/** The customers the benchmark searches for, spread over the whole table. */
export type SampleIds = { readonly [Field in SearchField]: string[] };

const CONSTANT_REPLY = [
  makeRecord({ OBJECTID: '1', IDPEL: '512345678901', NOPEL: 'WND-0001', NAMAPELANG: 'BUDI SANTOSO', DAYA: '1300', TARIF: 'R1' }),
];

function sampleIds(db: Db): SampleIds {
  const count = (db.prepare(`SELECT max(rowid) AS n FROM ${TABLE}`).get() as { n: number }).n;
  const sample = db.prepare(`SELECT ${SEARCH_FIELDS.join(', ')} FROM ${TABLE} WHERE rowid = ?`);
  const ids: SampleIds = { IDPEL: [], SERIKWH_AS: [], NOPEL: [] };
  for (let i = 0; i < 300; i++) {
    const row = sample.get(1 + Math.floor(((i + 0.5) / 300) * count)) as Record<SearchField, string | null> | undefined;
    for (const field of SEARCH_FIELDS) {
      const value = row?.[field];
      if (value) ids[field].push(value);
    }
  }
  return ids;
}

function benchRoutes(routes: FastifyInstance, token: string): void {
  routes.post(CONSTANT_PATH, async (_request, reply) => reply.code(200).type(SEARCH_REPLY_TYPE).send(CONSTANT_REPLY));
  // As the search route checks its token; a wrong one is answered with an empty 403.
  const tokenMatches = tokenMatcher(token);
  const preValidation = (request: { body: unknown }, reply: { code(status: number): { send(body: string): unknown } }, done: () => void): void => {
    const given = formToken(request.body);
    if (given === undefined || !tokenMatches(given)) return void reply.code(403).send('{}');
    done();
  };
  routes.post(PART_PATHS.token, { preValidation }, async (_request, reply) => reply.code(200).type(SEARCH_REPLY_TYPE).send(CONSTANT_REPLY));
  routes.post(PART_PATHS.schema, { schema: { body: SEARCH_BODY_SCHEMA }, preValidation }, async (_request, reply) =>
    reply.code(200).type(SEARCH_REPLY_TYPE).send(CONSTANT_REPLY),
  );
  routes.get('/bench/cpu', async () => {
    const { user, system } = process.cpuUsage();
    return { micros: user + system };
  });
}

async function main(): Promise<void> {
  const file = process.env.BENCH_DB;
  const token = process.env.BENCH_TOKEN;
  const workers = Number(process.env.BENCH_WORKERS ?? '1');
  if (!file || !token || !(workers >= 1)) throw new Error('BENCH_DB and BENCH_TOKEN must be set');
  const settings: Settings = {
    port: 0,
    host: '127.0.0.1',
    dbFile: file,
    token,
    corsOrigins: [],
    requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS,
    shutdownGraceMs: DEFAULT_SHUTDOWN_GRACE_MS,
    workers,
    replyTimeoutMs: DEFAULT_REPLY_TIMEOUT_MS,
    maxQueuedReplies: DEFAULT_MAX_QUEUED_REPLIES,
    heartbeatLimitMs: DEFAULT_HEARTBEAT_LIMIT_MS,
    // The load comes from one address: a client limit would measure itself.
    rateLimitPerMinute: 0,
    trustProxy: [],
    maxConnections: DEFAULT_MAX_CONNECTIONS,
    keepAliveTimeoutMs: DEFAULT_KEEP_ALIVE_TIMEOUT_MS,
  };
  const serve = () => serveDatabase(settings, openForSearch(file), { quiet: true, extraRoutes: (routes) => benchRoutes(routes, token) });

  if (cluster.isWorker) {
    answerHeartbeats();
    const serving = await serve();
    await tellPrimary({ kind: 'ready', url: serving.url });
    process.exit(await serving.closed);
  }

  const db = openForSearch(file);
  const ids = sampleIds(db);
  db.close();
  const announce = (searchUrl: string) => process.stdout.write(`${JSON.stringify({ url: new URL(searchUrl).origin, ids })}\n`);
  if (workers === 1) {
    const serving = await serve();
    announce(serving.url);
    process.exitCode = await serving.closed;
    return;
  }
  process.exitCode = await runPrimary({
    workers,
    shutdownGraceMs: settings.shutdownGraceMs,
    heartbeatLimitMs: settings.heartbeatLimitMs,
    onReady: announce,
    info: (line) => process.stderr.write(`${line}\n`),
    error: (line) => process.stderr.write(`${line}\n`),
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
