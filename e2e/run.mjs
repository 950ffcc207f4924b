// Browser tests: builds the web app once with settings that point at a local port, then runs
// the test files one after another in Chromium (driven by playwright-core). Run through tsx
// (npm run test:e2e), which loads the TypeScript helpers it shares with the benchmarks.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../testkit/chromium.ts';
import { freePort } from '../testkit/ports.ts';
import { buildWeb } from '../scripts/web/buildWeb.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const chromium = findChromium();
if (!chromium) {
  console.error('Browser tests need Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its binary.');
  process.exit(1);
}

const apiPort = await freePort();
const webDir = path.join(root, 'e2e', '.build', 'web');
const token = '5f0c2d9e8b7a6f5e4d3c2b1a09f8e7d6';
const settings = {
  EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${apiPort}`,
  EXPO_PUBLIC_SEARCH_TOKEN: token,
  EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
};
const env = { ...process.env, ...settings, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

try {
  await buildWeb({ root, outDir: webDir, env: settings });
} catch (error) {
  console.error(`The web build for the browser tests failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const only = process.argv.slice(2);
const files = (only.length ? only : readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.e2e.ts')))
  .map((f) => path.join(root, 'e2e', path.basename(f)));

const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...env,
      CHROMIUM_PATH: chromium,
      E2E_WEB_DIR: webDir,
      E2E_API_PORT: String(apiPort),
      E2E_TOKEN: token,
      E2E_DEFAULT_ORIGIN: settings.EXPO_PUBLIC_DEFAULT_ORIGIN,
    },
  },
);
process.exit(run.status ?? 1);
