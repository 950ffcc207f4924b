// Runs the sample search service: npm run service (settings from KAVRO_* variables).
// With KAVRO_WORKERS above 1 this process becomes the primary of that many workers, each of
// which runs this file again as a worker.
import cluster from 'node:cluster';

import { ArgsError, readCommandLine } from './cliArgs';
import { countForWorkers } from '../http/clientLimits';
import { answerHeartbeats, runPrimary, tellPrimary } from '../http/cluster';
import { ListenError, serveDatabase } from '../http/serve';
import { openServiceDatabase } from '../db/serviceDatabase';
import { readSettings, Settings } from '../http/settings';

function startLine(url: string, settings: Settings): string {
  const workers = settings.workers > 1 ? `, ${settings.workers} workers` : '';
  return `sample search service at ${url} (database ${settings.dbFile}${workers})`;
}

/** A worker: its own read-only connection, the same server; faults go to the primary. */
async function runWorker(settings: Settings): Promise<void> {
  answerHeartbeats();
  // The primary has checked the file at start: a fault now is one of a running service.
  const opened = openServiceDatabase(settings.dbFile, { check: false, whileRunning: true });
  if (!opened.ok) {
    await tellPrimary({ kind: 'fatal', line: opened.fault.message });
    process.exit(1);
  }
  try {
    const serving = await serveDatabase(settings, opened.db);
    await tellPrimary({ kind: 'ready', url: serving.url });
    process.exit(await serving.closed);
  } catch (error) {
    if (!(error instanceof ListenError)) throw error;
    await tellPrimary({ kind: 'fatal', line: error.message });
    process.exit(1);
  }
}

const USAGE = 'usage: npm run service (its settings are KAVRO_* environment variables; see the README)';

async function main(argv: readonly string[]): Promise<void> {
  try {
    if (readCommandLine(argv, [], ['help']).flags.has('help')) {
      console.log(USAGE);
      return;
    }
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  const result = readSettings(process.env);
  if (!result.ok) {
    console.error(result.error.message);
    process.exitCode = 2;
    return;
  }
  const { settings } = result;
  if (cluster.isWorker) return runWorker(settings);

  const opened = openServiceDatabase(settings.dbFile);
  if (!opened.ok) {
    console.error(opened.fault.message);
    process.exitCode = 1;
    return;
  }
  for (const warning of opened.warnings) console.error(warning);
  const { db } = opened;

  if (settings.workers > 1) {
    // Checked here once; each worker opens its own connection.
    db.close();
    // A client's requests reach several workers: the one count of each client is kept here.
    if (settings.rateLimitPerMinute > 0) countForWorkers();
    process.exitCode = await runPrimary({
      workers: settings.workers,
      shutdownGraceMs: settings.shutdownGraceMs,
      heartbeatLimitMs: settings.heartbeatLimitMs,
      onReady: (url) => console.log(startLine(url, settings)),
      info: (line) => console.log(line),
      error: (line) => console.error(line),
    });
    return;
  }

  try {
    const serving = await serveDatabase(settings, db);
    console.log(startLine(serving.url, settings));
    process.exitCode = await serving.closed;
  } catch (error) {
    if (!(error instanceof ListenError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
