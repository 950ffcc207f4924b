// The sample service in a process of its own, for the load test: the load generator then
// does not share its event loop or its heap. Run with --expose-gc. Env: LOAD_TOKEN.
// GET /debug/state collects garbage and answers the heap in use and the count of search
// requests received and answered. Prints one JSON line, {"url", "ids"}, once it listens.
import Database from 'better-sqlite3';
import { SEARCH_PATH } from 'kavro-protocol';

import { buildServer } from '../../src/http/app';
import { TABLE } from '../../src/db/db';
import { seedDatabase } from '../../src/seed/seeding';

export interface ServiceState {
  heapUsed: number;
  received: number;
  answered: number;
}

const gc = (globalThis as { gc?: () => void }).gc;

async function main(): Promise<void> {
  const token = process.env.LOAD_TOKEN;
  if (!token) throw new Error('LOAD_TOKEN must be set');
  if (gc === undefined) throw new Error('run with --expose-gc');
  const db = new Database(':memory:');
  seedDatabase(db, { count: 20_000 });
  const ids = (db.prepare(`SELECT IDPEL FROM ${TABLE} WHERE rowid % 97 = 0`).all() as { IDPEL: string }[]).map((row) => row.IDPEL);

  let received = 0;
  let answered = 0;
  const app = buildServer({
    db,
    token,
    corsOrigins: [],
    extraRoutes: (routes) => {
      routes.server.on('request', (request, response) => {
        if (request.url !== SEARCH_PATH) return;
        received += 1;
        response.once('finish', () => (answered += 1));
      });
      routes.get('/debug/state', async () => {
        // Twice: the first pass can leave objects that only a second one frees.
        gc();
        gc();
        const state: ServiceState = { heapUsed: process.memoryUsage().heapUsed, received, answered };
        return state;
      });
    },
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.stdout.write(`${JSON.stringify({ url, ids })}\n`);
  process.once('SIGTERM', () => {
    app.close().then(() => db.close(), () => db.close());
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
