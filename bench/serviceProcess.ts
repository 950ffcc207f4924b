// The sample service as the benchmark runs it, in a process of its own so that the load
// generator does not share its event loop: the search route on a given database file, plus
// POST /bench/constant, which reads the same form but answers a fixed one-record array.
// Prints one JSON line, {"url", "ids"}, when it listens; ids are customers to search for.
import { buildServer } from '../server/src/app';
import { openForSearch, TABLE } from '../server/src/db';
import { makeRecord } from '../server/src/record';

const CONSTANT_PATH = '/bench/constant';

/** The customers the benchmark searches for, spread over the whole table. */
export interface SampleIds {
  readonly IDPEL: string[];
  readonly SERIKWH_AS: string[];
  readonly NOPEL: string[];
}

const CONSTANT_REPLY = [
  makeRecord({ OBJECTID: '1', IDPEL: '512345678901', NOPEL: 'WND-0001', NAMAPELANG: 'BUDI SANTOSO', DAYA: '1300', TARIF: 'R1' }),
];

async function main(): Promise<void> {
  const file = process.env.BENCH_DB;
  const token = process.env.BENCH_TOKEN;
  if (!file || !token) throw new Error('BENCH_DB and BENCH_TOKEN must be set');
  const db = openForSearch(file);
  const count = (db.prepare(`SELECT max(rowid) AS n FROM ${TABLE}`).get() as { n: number }).n;
  const sample = db.prepare(`SELECT IDPEL, SERIKWH_AS, NOPEL FROM ${TABLE} WHERE rowid = ?`);
  const ids: SampleIds = { IDPEL: [], SERIKWH_AS: [], NOPEL: [] };
  for (let i = 0; i < 300; i++) {
    const row = sample.get(1 + Math.floor(((i + 0.5) / 300) * count)) as Record<keyof SampleIds, string | null> | undefined;
    for (const field of ['IDPEL', 'SERIKWH_AS', 'NOPEL'] as const) {
      const value = row?.[field];
      if (value) ids[field].push(value);
    }
  }
  const app = buildServer({
    db,
    token,
    corsOrigins: [],
    extraRoutes: (routes) => {
      routes.post(CONSTANT_PATH, async (_request, reply) => reply.code(200).type('application/json; charset=utf-8').send(CONSTANT_REPLY));
    },
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${JSON.stringify({ url, ids })}\n`);
  const stop = () => {
    app.close().then(() => db.close(), () => db.close());
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
