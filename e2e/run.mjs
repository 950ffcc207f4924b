// Browser tests: builds the web app once for each engine, with settings that point at a local
// port of its own, then runs the test files in Chromium (playwright-core), WebKit
// (WebKitWebDriver and MiniBrowser under Xvfb) and Firefox ESR (puppeteer-core over WebDriver
// BiDi) side by side: one process an engine, each with its own ports, profiles and displays.
// E2E_ENGINES=webkit (or a list: chromium,firefox) runs only those; file names after the
// command run only those files. Run through tsx (npm run test:e2e), which loads the TypeScript
// helpers it shares with the benchmarks.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { findChromium } from '../testkit/chromium.ts';
import { ENGINES } from '../testkit/engines/driver.ts';
import { findFirefox } from '../testkit/engines/firefox.ts';
import { findMiniBrowser, findWebKitDriver, findXvfb } from '../testkit/engines/webkit.ts';
import { freePort } from '../testkit/ports.ts';
import { buildWeb } from '../scripts/web/buildWeb.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const engines = (process.env.E2E_ENGINES ?? ENGINES.join(',')).split(',').map((name) => name.trim()).filter(Boolean);
for (const engine of engines) {
  if (!ENGINES.includes(engine)) {
    console.error(`E2E_ENGINES names "${engine}": the engines are ${ENGINES.join(', ')}`);
    process.exit(1);
  }
}

const chromium = findChromium();
const missing = {
  chromium: chromium ? [] : ['Chromium (apt-get install -y chromium, or set CHROMIUM_PATH)'],
  webkit: [
    ...(findXvfb() ? [] : ['Xvfb (apt-get install -y xvfb)']),
    ...(findWebKitDriver() ? [] : ['WebKitWebDriver (apt-get install -y webkit2gtk-driver)']),
    ...(findMiniBrowser() ? [] : ["MiniBrowser (libwebkit2gtk-4.1-0's, or set WEBKIT_MINIBROWSER_PATH)"]),
  ],
  firefox: findFirefox() ? [] : ['Firefox ESR (apt-get install -y firefox-esr, or set FIREFOX_PATH)'],
};
// Chromium serves every run: the tests of what only it gives run in its run.
const lacking = [...new Set(['chromium', ...engines])].flatMap((engine) => missing[engine]);
if (lacking.length) {
  console.error(`The browser tests need:\n${lacking.map((what) => `  ${what}`).join('\n')}`);
  process.exit(1);
}

const token = '5f0c2d9e8b7a6f5e4d3c2b1a09f8e7d6';
const defaultOrigin = '-7.797068,110.370529';
// The release that the deploy, header and release tests put over the first build: another
// search origin and another token, as a real release after a rotation.
const releaseToken = 'b0b1b2b3b4b5b6b7b8b9babbbcbdbebf';

/** Builds the web app into `outDir` for a search service on `port`, or ends the run with a line. */
async function buildFor(engine, outDir, port, builtToken) {
  const settings = {
    EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${port}`,
    EXPO_PUBLIC_SEARCH_TOKEN: builtToken,
    EXPO_PUBLIC_DEFAULT_ORIGIN: defaultOrigin,
  };
  try {
    await buildWeb({ root, outDir, env: settings });
  } catch (error) {
    console.error(`The web build for the ${engine} tests failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  return settings;
}

/**
 * Two builds an engine, the first and its release, each with a search service's port built
 * in; the runs then go side by side.
 */
const runs = [];
for (const engine of engines) {
  const apiPort = await freePort();
  const releasePort = await freePort();
  const webDir = path.join(root, 'e2e', '.build', engine, 'web');
  const releaseDir = path.join(root, 'e2e', '.build', engine, 'web-release');
  const settings = await buildFor(engine, webDir, apiPort, token);
  await buildFor(engine, releaseDir, releasePort, releaseToken);
  runs.push({ engine, apiPort, webDir, releasePort, releaseDir, settings });
}

const only = process.argv.slice(2);
const files = (only.length ? only : readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.e2e.ts')))
  .map((f) => path.join(root, 'e2e', path.basename(f)))
  .filter((file) => {
    if (!existsSync(file)) console.error(`no such test file: ${file}`);
    return existsSync(file);
  });

/** Runs one engine's tests; its lines go out whole, each with the engine's name in front. */
function runEngine({ engine, apiPort, webDir, releasePort, releaseDir, settings }) {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ...settings,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          CI: '1',
          CHROMIUM_PATH: chromium,
          E2E_ENGINE: engine,
          E2E_WEB_DIR: webDir,
          E2E_API_PORT: String(apiPort),
          E2E_TOKEN: token,
          E2E_RELEASE_DIR: releaseDir,
          E2E_RELEASE_PORT: String(releasePort),
          E2E_RELEASE_TOKEN: releaseToken,
          E2E_DEFAULT_ORIGIN: defaultOrigin,
        },
      },
    );
    for (const [stream, out] of [
      [child.stdout, process.stdout],
      [child.stderr, process.stderr],
    ]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) out.write(`[${engine}] ${line}\n`);
      });
      stream.on('end', () => {
        if (rest) out.write(`[${engine}] ${rest}\n`);
      });
    }
    child.on('exit', (code, signal) => resolve({ engine, code: code ?? (signal ? 1 : 0) }));
  });
}

const results = await Promise.all(runs.map(runEngine));
for (const { engine, code } of results) console.log(`${engine}: ${code === 0 ? 'passed' : `failed (exit ${code})`}`);
process.exit(results.every(({ code }) => code === 0) ? 0 : 1);
