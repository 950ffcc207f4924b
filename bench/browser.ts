// The web build in Chromium with the CPU slowed 4×: search latency and cold start, each
// against a baseline page measured in the same run, and the build's sizes.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { createRng } from '../server/src/random';
import { FIXED_CUSTOMERS, syntheticCustomer } from '../server/src/seedData';
import { CONTENT_TYPES, closeServer, listenOnLoopback } from '../e2e/loopback';
import { kb, median, ms, progress, type Row } from './common';
import { sizesBySource, type GroupSize, type SourceMap } from './bundleModules';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(__dirname, '.build', 'web');
const TOKEN = '7c1d9e2f3a4b5c6d7e8f9a0b1c2d3e4f';
const DEFAULT_ORIGIN = '-7.797068,110.370529';
const SEARCH_PATH = '/KAVRO/v2.php';
const CPU_SLOWDOWN = 4;
const SEARCHES = 20;
const LOADS = 10;
const JS_GOAL_GZIP = 150 * 1024;
const VIEWPORT = { width: 412, height: 800 };

function findChromium(): string {
  for (const candidate of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error('the browser part needs Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The web build, with source maps, pointing at the search service on `apiPort`. */
function buildWeb(apiPort: number): void {
  progress('building the web app');
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', WEB_DIR, '--clear', '--source-maps'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${apiPort}`,
        EXPO_PUBLIC_SEARCH_TOKEN: TOKEN,
        EXPO_PUBLIC_DEFAULT_ORIGIN: DEFAULT_ORIGIN,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        CI: '1',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  if (build.status !== 0) throw new Error('the web build failed');
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });
}

/** Serves files from memory; unknown paths get "/" (the page), as a static host would. */
function serveFiles(files: ReadonlyMap<string, Buffer>): Server {
  return createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const found = files.has(urlPath) ? urlPath : '/';
    const type = found === '/' ? CONTENT_TYPES['.html'] : CONTENT_TYPES[path.extname(found)];
    res.writeHead(200, { 'Content-Type': type ?? 'application/octet-stream' });
    res.end(files.get(found));
  });
}

function webBuildFiles(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const file of filesUnder(WEB_DIR)) {
    if (file.endsWith('.map')) continue;
    files.set(`/${path.relative(WEB_DIR, file).split(path.sep).join('/')}`, readFileSync(file));
  }
  files.set('/', files.get('/index.html')!);
  return files;
}

/**
 * The baseline: plain HTML, the same font, and a button that posts the same form with fetch
 * and writes the first record into a div.
 */
function baselineFiles(apiOrigin: string, poppins: Buffer): Map<string, Buffer> {
  const html = `<!DOCTYPE html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Baseline</title>
<style>@font-face { font-family: Poppins; src: url(/poppins.ttf); } body, button, input { font: 16px Poppins; }</style>
</head><body>
<input id="id" value="512345678901"><button id="go">Cari Pelanggan</button><div id="out"></div>
<script>
document.getElementById('go').addEventListener('click', async () => {
  const body = new URLSearchParams({ param: 'IDPEL', id: document.getElementById('id').value, token: '${TOKEN}' });
  const reply = await fetch('${apiOrigin}${SEARCH_PATH}', { method: 'POST', body });
  const records = await reply.json();
  const first = records[0];
  document.getElementById('out').textContent = first.NAMAPELANG + ' (' + first.IDPEL + ') ' + first.DUSUN + ' ' + first.DAYA + ' VA';
});
</script></body></html>`;
  return new Map([
    ['/', Buffer.from(html)],
    ['/poppins.ttf', poppins],
  ]);
}

/** The search service: every search finds the same ten customers. */
function searchService(): Server {
  const rng = createRng(0x62656e63);
  const records = [FIXED_CUSTOMERS[0]!, ...Array.from({ length: 9 }, (_, i) => syntheticCustomer(rng, i, i + 10))];
  const reply = Buffer.from(JSON.stringify(records));
  return createServer((req, res) => {
    const cors = { 'Access-Control-Allow-Origin': '*', 'Access-Control-Allow-Headers': 'Content-Type' };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    req.resume();
    req.on('end', () => res.writeHead(200, { ...cors, 'Content-Type': 'application/json; charset=utf-8' }).end(reply));
  });
}

// In the page, before its own scripts: marks of the tap, of the request leaving (fetch
// called) and of the reply arriving (fetch resolved); and, for the cold start, the time at
// which the search button is visible with Poppins loaded. A time "on screen" is taken after
// the next frame has been painted.
const MARKS_SCRIPT = `(() => {
  const marks = { down: [], request: [], reply: [], shown: [], ready: undefined };
  window.__bench = marks;
  const painted = (record) => requestAnimationFrame(() => setTimeout(() => record(performance.now())));
  addEventListener('pointerdown', (event) => marks.down.push(event.timeStamp), true);
  const fetchImpl = window.fetch;
  window.fetch = function (...args) {
    marks.request.push(performance.now());
    return fetchImpl.apply(this, args).then((response) => {
      marks.reply.push(performance.now());
      return response;
    });
  };
  window.__benchWatch = (test) => {
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      painted((t) => marks.shown.push(t));
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  };
  const ready = () => {
    const font = [...document.fonts].some((face) => face.family.replace(/["']/g, '') === 'Poppins' && face.status === 'loaded');
    if (!font) return false;
    return [...document.querySelectorAll('button, [role="button"]')].some(
      (el) => el.textContent.trim() === 'Cari Pelanggan' && el.getBoundingClientRect().height > 0,
    );
  };
  let readySeen = false;
  const checkReady = () => {
    if (readySeen || !ready()) return;
    readySeen = true;
    painted((t) => (marks.ready = t));
  };
  new MutationObserver(checkReady).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  document.fonts.addEventListener('loadingdone', checkReady);
  const poll = setInterval(() => (readySeen ? clearInterval(poll) : checkReady()), 25);
})();`;

interface Marks {
  down: number[];
  request: number[];
  reply: number[];
  shown: number[];
  ready: number | undefined;
}

declare global {
  interface Window {
    __bench: Marks;
    __benchWatch(test: () => boolean): void;
  }
}

async function slowPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // Only loopback: anything else is refused.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await context.addInitScript(MARKS_SCRIPT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

interface SearchTimes {
  tapToRequest: number[];
  replyToCard: number[];
}

interface Subject {
  name: string;
  url: string;
  prepare(page: Page): Promise<void>;
  /** Taps search and resolves once the result is on screen, then clears it. */
  search(page: Page): Promise<void>;
}

const APP: (url: string) => Subject = (url) => ({
  name: 'app',
  url,
  async prepare(page) {
    await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
    await page.getByTestId('id-input').fill('512345678901');
    await page.getByRole('radio', { name: 'IDPEL' }).click();
  },
  async search(page) {
    await page.evaluate(() => window.__benchWatch(() => document.querySelector('[data-testid="result-dialog"]') !== null));
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    await page.waitForFunction(() => window.__bench.shown.length > 0);
    await page.keyboard.press('Escape');
    await page.getByTestId('result-dialog').waitFor({ state: 'detached' });
  },
});

const BASELINE: (url: string) => Subject = (url) => ({
  name: 'baseline',
  url,
  async prepare(page) {
    await page.locator('#go').waitFor();
  },
  async search(page) {
    await page.evaluate(() => {
      document.getElementById('out')!.textContent = '';
      window.__benchWatch(() => document.getElementById('out')!.textContent !== '');
    });
    await page.locator('#go').click();
    await page.waitForFunction(() => window.__bench.shown.length > 0);
  },
});

async function searchOnce(subject: Subject, page: Page, times: SearchTimes | undefined): Promise<void> {
  await page.evaluate(() => {
    const marks = window.__bench;
    marks.down.length = marks.request.length = marks.reply.length = marks.shown.length = 0;
  });
  await subject.search(page);
  const marks = await page.evaluate(() => window.__bench);
  const [down, request, reply, shown] = [marks.down[0], marks.request[0], marks.reply[0], marks.shown[0]];
  if (down === undefined || request === undefined || reply === undefined || shown === undefined || marks.request.length !== 1) {
    throw new Error(`${subject.name}: a search left incomplete marks ${JSON.stringify(marks)}`);
  }
  times?.tapToRequest.push(request - down);
  times?.replyToCard.push(shown - reply);
}

/** Searches on both pages, in alternating blocks so that both see the same machine. */
async function searchLatency(browser: Browser, subjects: readonly Subject[]): Promise<Map<string, SearchTimes>> {
  const opened = await Promise.all(
    subjects.map(async (subject) => {
      const { context, page } = await slowPage(browser);
      await page.goto(subject.url);
      await subject.prepare(page);
      // Two searches to warm up, not counted.
      for (let i = 0; i < 2; i++) await searchOnce(subject, page, undefined);
      return { subject, context, page, times: { tapToRequest: [], replyToCard: [] } as SearchTimes };
    }),
  );
  const BLOCK = 5;
  for (let done = 0; done < SEARCHES; done += BLOCK) {
    for (const { subject, page, times } of opened) {
      for (let i = 0; i < BLOCK; i++) await searchOnce(subject, page, times);
    }
  }
  await Promise.all(opened.map(({ context }) => context.close()));
  return new Map(opened.map(({ subject, times }) => [subject.name, times]));
}

/** From navigation to the search button visible with the font loaded, with an empty cache. */
async function coldStarts(browser: Browser, subjects: readonly Subject[]): Promise<Map<string, number[]>> {
  const results = new Map(subjects.map((subject) => [subject.name, [] as number[]]));
  for (let i = 0; i < LOADS; i++) {
    for (const subject of subjects) {
      const { context, page } = await slowPage(browser);
      await page.goto(subject.url, { waitUntil: 'commit' });
      await page.waitForFunction(() => window.__bench?.ready !== undefined, undefined, { timeout: 60_000 });
      results.get(subject.name)!.push((await page.evaluate(() => window.__bench.ready))!);
      await context.close();
    }
  }
  return results;
}

export interface BuildSizes {
  rows: Row[];
  modules: GroupSize[];
}

function buildSizes(): BuildSizes {
  const files = filesUnder(WEB_DIR);
  const scripts = files.filter((file) => file.endsWith('.js'));
  const code = scripts.map((file) => readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '')).join('\n');
  const jsRaw = Buffer.byteLength(code);
  const jsGzip = gzipSync(code).length;
  const fonts = files.filter((file) => file.endsWith('.ttf'));
  const pictures = files.filter((file) => /\.(jpe?g|gif|png|svg|webp)$/.test(file));
  const size = (file: string) => statSync(file).size;
  const sum = (list: string[]) => list.reduce((total, file) => total + size(file), 0);
  const named = (list: string[]) => list.map((file) => `${path.basename(file).replace(/\.[0-9a-f]{32}\./, '.')} ${kb(size(file))}`).join(', ');
  const modules = scripts.flatMap((file) => {
    const mapFile = `${file}.map`;
    if (!existsSync(mapFile)) return [];
    return sizesBySource(readFileSync(file, 'utf8'), JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap);
  });
  return {
    rows: [
      {
        part: 'web build',
        what: `JavaScript (${scripts.length} file${scripts.length === 1 ? '' : 's'}; raw ${kb(jsRaw)})`,
        app: `${kb(jsGzip)} gzip`,
        goal: `≤ ${kb(JS_GOAL_GZIP)} gzip`,
        met: jsGzip <= JS_GOAL_GZIP,
      },
      { part: 'web build', what: `fonts: ${named(fonts)}`, app: kb(sum(fonts)) },
      { part: 'web build', what: `pictures: ${named(pictures)}`, app: kb(sum(pictures)) },
    ],
    modules,
  };
}

export async function benchBrowser(): Promise<BuildSizes> {
  const executablePath = findChromium();
  const apiPort = await freePort();
  buildWeb(apiPort);

  const api = searchService();
  const apiOrigin = await listenOnLoopback(api, apiPort);
  const appFiles = webBuildFiles();
  const poppins = [...appFiles.entries()].find(([name]) => /Poppins_700Bold\.[0-9a-f]+\.ttf$/.test(name))?.[1];
  if (!poppins) throw new Error('the web build has no Poppins font');
  const appServer = serveFiles(appFiles);
  const baselineServer = serveFiles(baselineFiles(apiOrigin, poppins));
  const subjects = [APP(await listenOnLoopback(appServer)), BASELINE(await listenOnLoopback(baselineServer))];

  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-gpu'],
  });
  try {
    progress(`search latency, ${SEARCHES} searches each, CPU slowed ${CPU_SLOWDOWN}×`);
    const latency = await searchLatency(browser, subjects);
    progress(`cold start, ${LOADS} loads each, CPU slowed ${CPU_SLOWDOWN}×`);
    const starts = await coldStarts(browser, subjects);

    const app = latency.get('app')!;
    const base = latency.get('baseline')!;
    const row = (what: string, appTimes: number[], baseTimes: number[]): Row => {
      const [a, b] = [median(appTimes), median(baseTimes)];
      return { part: 'browser, CPU ÷4', what, app: ms(a), baseline: ms(b), ratio: a / b };
    };
    const sizes = buildSizes();
    return {
      rows: [
        row(`search: tap → request leaves (median of ${SEARCHES})`, app.tapToRequest, base.tapToRequest),
        row(`search: reply arrives → card on screen (median of ${SEARCHES}, 10 records)`, app.replyToCard, base.replyToCard),
        row(`cold start: navigation → button visible, font loaded (median of ${LOADS}, empty cache)`, starts.get('app')!, starts.get('baseline')!),
        ...sizes.rows,
      ],
      modules: sizes.modules,
    };
  } finally {
    await browser.close();
    await Promise.all([closeServer(api), closeServer(appServer), closeServer(baselineServer)]);
  }
}
