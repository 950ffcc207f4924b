// The web build in Chromium with the CPU slowed 4×: search latency and cold start, each
// against a baseline page measured in the same run, and the build's sizes. How a page is
// measured is in measure.ts, the two pages in subjects.ts, the sizes in buildSizes.ts; the
// servers and Chromium come from testkit/, shared with the browser tests.
import path from 'node:path';

import { createRng } from '../server/src/random';
import { FIXED_CUSTOMERS, syntheticCustomer } from '../server/src/seedData';
import { buildWeb } from '../scripts/web/buildWeb';
import { findChromium, launchChromium } from '../testkit/chromium';
import { freePort } from '../testkit/ports';
import { startSearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles } from '../testkit/staticSite';
import { buildSizes, type BuildSizes } from './buildSizes';
import { median, ms, progress, type Row } from './common';
import { coldStarts, CPU_SLOWDOWN, LOADS, searchLatency, SEARCHES } from './measure';
import { appSubject, baselineFiles, baselineSubject } from './subjects';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(__dirname, '.build', 'web');
const TOKEN = '7c1d9e2f3a4b5c6d7e8f9a0b1c2d3e4f';
const DEFAULT_ORIGIN = '-7.797068,110.370529';
const SEARCH_PATH = '/KAVRO/v2.php';

/** The web build, with source maps, pointing at the search service on `apiPort`. */
async function buildBenchWeb(apiPort: number): Promise<void> {
  progress('building the web app');
  await buildWeb({
    root: ROOT,
    outDir: WEB_DIR,
    clear: true,
    sourceMaps: true,
    env: {
      EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${apiPort}`,
      EXPO_PUBLIC_SEARCH_TOKEN: TOKEN,
      EXPO_PUBLIC_DEFAULT_ORIGIN: DEFAULT_ORIGIN,
    },
  });
}

/** Every search finds the same ten customers. */
function tenCustomers(): Buffer {
  const rng = createRng(0x62656e63);
  const records = [FIXED_CUSTOMERS[0]!, ...Array.from({ length: 9 }, (_, i) => syntheticCustomer(rng, i, i + 10))];
  return Buffer.from(JSON.stringify(records));
}

export async function benchBrowser(): Promise<BuildSizes> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    throw new Error('the browser part needs Chromium: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
  const apiPort = await freePort();
  await buildBenchWeb(apiPort);

  const reply = tenCustomers();
  const api = await startSearchService(apiPort, () => ({ body: reply }));
  const appFiles = webBuildFiles(WEB_DIR);
  const poppins = [...appFiles.entries()].find(([name]) => /Poppins_700Bold\.[0-9a-f]+\.ttf$/.test(name))?.[1];
  if (!poppins) throw new Error('the web build has no Poppins font');
  const appSite = await serveSite(appFiles);
  const baselineSite = await serveSite(baselineFiles(`${api.url}${SEARCH_PATH}`, TOKEN, poppins));
  const subjects = [appSubject(appSite.url), baselineSubject(baselineSite.url)];

  const browser = await launchChromium(executablePath);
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
    const sizes = buildSizes(WEB_DIR);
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
    await Promise.all([api.close(), appSite.close(), baselineSite.close()]);
  }
}
