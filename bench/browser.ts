// The web build in Chromium with the CPU slowed 4× (and in WebKit and Firefox, engines.ts): search latency and cold start, each
// against a baseline page measured in the same run, and the build's sizes. How a page is
// measured is in measure.ts, the two pages in subjects.ts, the sizes in buildSizes.ts; the
// servers and Chromium come from testkit/, shared with the browser tests.
import path from 'node:path';

import { SEARCH_PATH } from 'kavro-protocol';
import { createRng, FIXED_CUSTOMERS, syntheticCustomer } from 'kavro-sample-service/seed';

import { buildWeb } from '../scripts/web/buildWeb';
import { findChromium, launchChromium } from '../testkit/chromium';
import { freePort } from '../testkit/ports';
import { startSearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles } from '../testkit/staticSite';
import { buildSizes, type BuildSizes } from './buildSizes';
import { engineRows } from './engines';
import { median, ms, progress, type Row } from './common';
import { coldStarts, CPU_SLOWDOWN, LOADS, searchLatency, SEARCHES, SLOW_LINK_LOADS } from './measure';
import { appSubject, baselineFiles, baselineSubject, sameCardSubject, sharedFiles } from './subjects';

const ROOT = path.resolve(__dirname, '..');
const WEB_DIR = path.join(__dirname, '.build', 'web');
const TOKEN = '7c1d9e2f3a4b5c6d7e8f9a0b1c2d3e4f';
const DEFAULT_ORIGIN = '-7.797068,110.370529';
const BLOCKING_GOAL_MS = 50;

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
  // Both pages from the same static host, gzip on, as a static host serves them.
  const appSite = await serveSite(appFiles, { gzip: true });
  const baselineSite = await serveSite(baselineFiles(`${api.url}${SEARCH_PATH}`, TOKEN, sharedFiles(appFiles)), { gzip: true });
  // A plain page that draws the app's own card: what the card itself costs a browser.
  const sameCardSite = await serveSite(baselineFiles(`${api.url}${SEARCH_PATH}`, TOKEN, sharedFiles(appFiles), { sameCard: true }), { gzip: true });
  const subjects = [appSubject(appSite.url), baselineSubject(baselineSite.url)];

  const browser = await launchChromium(executablePath);
  try {
    progress(`search latency, ${SEARCHES} searches each, CPU slowed ${CPU_SLOWDOWN}×`);
    const latency = await searchLatency(browser, [...subjects, sameCardSubject(sameCardSite.url)]);
    progress(`cold start, ${LOADS} loads each, CPU slowed ${CPU_SLOWDOWN}×`);
    const starts = await coldStarts(browser, subjects, { loads: LOADS });
    progress(`cold start on a slow link, ${SLOW_LINK_LOADS} loads each, CPU slowed ${CPU_SLOWDOWN}×`);
    const slowStarts = await coldStarts(browser, subjects, { loads: SLOW_LINK_LOADS, slowLink: true });

    const app = latency.get('app')!;
    const base = latency.get('baseline')!;
    const sameCard = latency.get('same card')!;
    const row = (what: string, appTimes: number[], baseTimes: number[], goal?: number, part = 'browser, CPU ÷4'): Row => {
      const [a, b] = [median(appTimes), median(baseTimes)];
      const ratio = a / b;
      return { part, what, app: ms(a), baseline: ms(b), ratio, ...(goal === undefined ? {} : { goal: `≤ ${goal}×`, met: ratio <= goal }) };
    };
    // An absolute goal: the long tasks' time beyond 50 ms each, which a tap may have to wait out.
    const blockingRow = (what: string, appTimes: number[], baseTimes: number[], goalMs?: number): Row => {
      const [a, b] = [median(appTimes), median(baseTimes)];
      const goal = goalMs === undefined ? {} : { goal: `≤ ${goalMs} ms`, met: a <= goalMs };
      return { part: 'browser, CPU ÷4', what, app: ms(a), baseline: ms(b), ...goal };
    };
    const slowPart = 'browser, CPU ÷4, 400 kbit/s, 400 ms RTT, gzip';
    const [appStart, baseStart] = [starts.get('app')!, starts.get('baseline')!];
    const [appSlow, baseSlow] = [slowStarts.get('app')!, slowStarts.get('baseline')!];
    const perEngine = await engineRows(appSite.url, baselineSite.url);
    const sizes = buildSizes(WEB_DIR);
    return {
      rows: [
        row(`search: tap → request leaves (median of ${SEARCHES})`, app.tapToRequest, base.tapToRequest, 1.5),
        row(`search: reply arrives → card on screen (median of ${SEARCHES}, 10 records)`, app.replyToCard, base.replyToCard, 2),
        row(`search: INP of the tap on "Cari Pelanggan" (event timing, median of ${SEARCHES})`, app.searchTapInp, base.searchTapInp, 1.5),
        row(`card: INP of the tap on "Okay", against the plain page's search tap (median of ${SEARCHES})`, app.closeTapInp, base.searchTapInp, 1.5),
        // What the card itself costs any page is the limit for the app's card.
        row(`search: reply arrives → card on screen, against a plain page that draws the same card (median of ${SEARCHES})`, app.replyToCard, sameCard.replyToCard, 1.3),
        // No goal: this shows how much of the closing tap's time is the card itself.
        row(`card: INP of the tap on "Okay", against the same card's "Okay" on that plain page (median of ${SEARCHES})`, app.closeTapInp, sameCard.closeTapInp),
        row(`cold start: navigation → button visible, font loaded (median of ${LOADS}, empty cache)`, appStart.drawn, baseStart.drawn, 1.5),
        row(`cold start: navigation → a tap on "Cari Pelanggan" sends a request (median of ${LOADS}, empty cache)`, appStart.workingTap, baseStart.workingTap, 3),
        row(`cold start: navigation → the result of that tap on screen (median of ${LOADS}, empty cache)`, appStart.firstResult, baseStart.firstResult),
        blockingRow(`cold start: total blocking time, navigation → that working tap (median of ${LOADS}, empty cache)`, appStart.blockingToWorkingTap, baseStart.blockingToWorkingTap, BLOCKING_GOAL_MS),
        blockingRow(`cold start: total blocking time, navigation → the result of that tap on screen (median of ${LOADS}, empty cache)`, appStart.blockingToResult, baseStart.blockingToResult),
        row(`first start: navigation → button visible, font loaded (median of ${SLOW_LINK_LOADS}, empty cache)`, appSlow.drawn, baseSlow.drawn, 1.5, slowPart),
        row(`first start: navigation → a tap on "Cari Pelanggan" sends a request (median of ${SLOW_LINK_LOADS}, empty cache)`, appSlow.workingTap, baseSlow.workingTap, 3, slowPart),
        row(`first start: the result of an early tap on screen (navigation → the card of that tap, median of ${SLOW_LINK_LOADS}, empty cache)`, appSlow.firstResult, baseSlow.firstResult, 2.5, slowPart),
        ...perEngine,
        ...sizes.rows,
      ],
      modules: sizes.modules,
    };
  } finally {
    await browser.close();
    await Promise.all([api.close(), appSite.close(), baselineSite.close(), sameCardSite.close()]);
  }
}
