// Under npm start, Expo's development server answers the files that the page's static head
// names (the Poppins face, the header picture, the icon) with those files, not with the page.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { makeDevPublicFolder, projectFilesNamedBy } from '../scripts/devPublicFolder';
import { freePort } from '../testkit/ports';

const ROOT = path.resolve(__dirname, '..');

function withoutTestRun(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { JEST_WORKER_ID: _worker, ...rest } = env;
  return { ...rest, NODE_ENV: 'development' };
}

test('the static head names its project files in links and url()s, not in its comments', () => {
  const page = `<!-- (/asset/…) --><link rel="icon" href="/asset/web/icon-32.png"><style>@font-face{src:url("/asset/fonts/p.woff2") format("woff2")}</style><link href="/manifest.webmanifest">`;
  expect(projectFilesNamedBy(page)).toEqual(['asset/web/icon-32.png', 'asset/fonts/p.woff2']);
});

test('the development server answers the font as a font, and the page as the page', async () => {
  const port = await freePort();
  const expo = spawn(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['start', '--port', String(port)], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      // Not the test run's: Expo's CLI refuses to run as if under Jest.
      ...withoutTestRun(process.env),
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_FOLDER: makeDevPublicFolder(ROOT),
      EXPO_PUBLIC_SEARCH_ORIGIN: 'http://127.0.0.1:8787',
      EXPO_PUBLIC_SEARCH_TOKEN: '0123456789abcdef0123456789abcdef',
      EXPO_PUBLIC_DEFAULT_ORIGIN: '-7.797068,110.370529',
    },
  });
  try {
    const url = `http://127.0.0.1:${port}`;
    const deadline = Date.now() + 60_000;
    for (;;) {
      const up = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) }).then(() => true, () => false);
      if (up) break;
      if (Date.now() > deadline || expo.exitCode !== null) throw new Error('the development server did not start');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const font = await fetch(`${url}/asset/fonts/poppins-700-latin.woff2`);
    expect(font.headers.get('content-type')).toBe('font/woff2');
    expect(Buffer.from(await font.arrayBuffer()).equals(readFileSync(path.join(ROOT, 'asset/fonts/poppins-700-latin.woff2')))).toBe(true);
    expect(await (await fetch(`${url}/`)).text()).toContain('<div id="root">');
  } finally {
    const exited = new Promise((resolve) => expo.once('exit', resolve));
    expo.kill('SIGTERM');
    await exited;
  }
}, 90_000);
