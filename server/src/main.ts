// Runs the sample search service: tsx server/src/main.ts (settings from KAVRO_* variables).
import { buildServer, SEARCH_PATH } from './app';
import { openServiceDatabase } from './serviceDatabase';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const result = readSettings(process.env);
  if (!result.ok) {
    console.error(result.error.message);
    process.exitCode = 2;
    return;
  }
  const { settings } = result;

  const opened = openServiceDatabase(settings.dbFile);
  if (!opened.ok) {
    console.error(opened.fault.message);
    process.exitCode = 1;
    return;
  }
  for (const warning of opened.warnings) console.error(warning);
  const { db } = opened;

  const app = buildServer({
    db,
    token: settings.token,
    corsOrigins: settings.corsOrigins,
    log: { level: 'info' },
  });

  let closing = false;
  const shutDown = (signal: NodeJS.Signals): void => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    app
      .close()
      .then(() => db.close())
      .catch((error: unknown) => {
        console.error(error);
        process.exitCode = 1;
      });
  };
  process.once('SIGINT', shutDown);
  process.once('SIGTERM', shutDown);

  const address = await app.listen({ port: settings.port, host: settings.host });
  console.log(`sample search service at ${address}${SEARCH_PATH} (database ${settings.dbFile})`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
