// Builds the service's commands that run as compiled JavaScript into dist/, each one file
// bundled by esbuild (better-sqlite3, a native module, stays outside). The import runs so
// because tsx alone takes about 40 MB of a process's memory, and each loading thread would
// load it again. `node build.mjs` builds them all; the npm scripts run it first (about 0.1 s).
//
// Each file is written under a name of its own and renamed into place: a command started
// meanwhile by another script reads a whole file, the old one or the new.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.join(HERE, 'dist');

/** What is built: a source file and its name in dist/. */
const ENTRIES = [
  { source: 'src/commands/import.ts', out: 'import.js' },
  // The import's loading thread, beside it under the name that its starter in src/import/ has.
  { source: 'src/import/csvPartThread.ts', out: 'partWorker.js' },
];

mkdirSync(OUT, { recursive: true });
await Promise.all(
  ENTRIES.map(async ({ source, out }) => {
    const result = await build({
      entryPoints: [path.join(HERE, source)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      external: ['better-sqlite3'],
      write: false,
      logLevel: 'warning',
    });
    const file = path.join(OUT, out);
    const partial = `${file}.${process.pid}`;
    writeFileSync(partial, result.outputFiles[0].contents);
    renameSync(partial, file);
  }),
);
