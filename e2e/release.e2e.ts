// A release of the web app (build B replacing build A on the host) as an installed phone
// meets it: it never reloads a tab with work in it, it runs from the next start or from the
// first moment with nothing to lose, and a release caught half copied leaves build A running
// until the copy is finished. Served by nginx with the shipped config, and, for the host that
// answers a missing script with the page, by the test host.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { buildWeb } from '../scripts/web/buildWeb';
import { deploy, deployRelease, startNginx, type NginxSite } from '../testkit/nginx';
import type { Running } from '../testkit/loopback';
import { freePort } from '../testkit/ports';
import { startSearchService as startServiceOn, type SearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles } from '../testkit/staticSite';
import {
  DEFAULT_ORIGIN,
  WEB_DIR,
  launchBrowser,
  newChromiumTab,
  onlyWithChromium,
  openPhone,
  startSearchService,
  type EngineBrowser as Browser,
  type EnginePage as Page,
  type Phone as BrowserContext,
} from './helpers';
import {
  CARD,
  cachedUrls,
  closeCard,
  customer,
  documentMarked,
  lookForRelease,
  markDocument,
  runningScript,
  scriptOf,
  search,
  untilWorkerControls,
} from './serviceWorkerPages';

const BUILD_B = path.join(path.dirname(WEB_DIR), 'web-update');
const TOKEN_B = 'b0b1b2b3b4b5b6b7b8b9babbbcbdbebf';
const IDPEL = '512345678901';

/** The file name of a script path. */
const nameOf = (scriptPath: string) => scriptPath.split('/').pop() ?? '';

/** Until the page runs the build whose script is `scriptPath`. */
async function untilRunning(page: Page, scriptPath: string): Promise<void> {
  await page.waitForFunction((name) => [...document.scripts].some((s) => s.src.endsWith(`/${name}`)), nameOf(scriptPath), {
    timeout: 30_000,
  });
  await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
}

/** Until the page's registration holds a new worker that has stored its build and waits. */
async function untilReleaseWaits(page: Page): Promise<void> {
  await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null, undefined, {
    timeout: 30_000,
    polling: 100,
  });
}

/** The page is shown again (the officer comes back to the app). */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('a release', onlyWithChromium('its offline switch and the page load events'), () => {
  let browser: Browser;
  let portB: number;
  let scriptA: string;
  let scriptB: string;
  let site: NginxSite | undefined;
  let testHost: Running | undefined;
  let context: BrowserContext | undefined;
  let service: SearchService | undefined;
  let serviceB: SearchService | undefined;

  before(async () => {
    browser = await launchBrowser();
    portB = await freePort();
    await buildWeb({
      root: path.resolve(__dirname, '..'),
      outDir: BUILD_B,
      env: {
        EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${portB}`,
        EXPO_PUBLIC_SEARCH_TOKEN: TOKEN_B,
        EXPO_PUBLIC_DEFAULT_ORIGIN: DEFAULT_ORIGIN,
      },
    });
    scriptA = scriptOf(WEB_DIR);
    scriptB = scriptOf(BUILD_B);
    assert.notEqual(scriptA, scriptB);
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await Promise.all([site?.close(), testHost?.close(), service?.close(), serviceB?.close()]);
    context = site = testHost = service = serviceB = undefined;
  });

  /** A host serving build A, and how it can be caught with release B half copied, then finished. */
  interface Host {
    appUrl: string;
    halfDeploy(): void;
    finishDeploy(): void;
  }

  /** nginx with the shipped config; half copied: B's page and worker in place, B's script cut off halfway. */
  async function nginxHost(): Promise<Host> {
    const nginx = await startNginx();
    site = nginx;
    deploy(nginx, WEB_DIR);
    const goesLive = (file: string) => file === 'index.html' || file === 'sw.js';
    return {
      appUrl: nginx.appUrl,
      halfDeploy: () => {
        deploy(nginx, BUILD_B, (file) => file !== scriptB && !goesLive(file));
        const whole = readFileSync(path.join(BUILD_B, scriptB));
        writeFileSync(path.join(nginx.appDir, scriptB), whole.subarray(0, Math.floor(whole.length / 2)));
        deploy(nginx, BUILD_B, goesLive);
      },
      finishDeploy: () => deploy(nginx, BUILD_B, (file) => file === scriptB),
    };
  }

  /** The test host, which answers any path it lacks with the page; half copied: all of B but its script. */
  async function fallbackHost(): Promise<Host> {
    const served = webBuildFiles(WEB_DIR);
    testHost = await serveSite(served);
    const release = webBuildFiles(BUILD_B);
    return {
      appUrl: `${testHost.url}/`,
      halfDeploy: () => {
        served.clear();
        for (const [urlPath, body] of release) if (urlPath !== `/${scriptB}`) served.set(urlPath, body);
      },
      finishDeploy: () => served.set(`/${scriptB}`, release.get(`/${scriptB}`)!),
    };
  }

  /** Both search services, and a phone that has started build A once from `appUrl` (its worker stored A). */
  async function phoneOn(appUrl: string): Promise<Page> {
    service = await startSearchService(() => ({ body: customer('Dari Layanan Lama') }));
    serviceB = await startServiceOn(portB, () => ({ body: customer('Dari Layanan Baru') }));
    const opened = await openPhone(browser, { serviceWorkers: 'allow' });
    context = opened.context;
    await opened.page.goto(appUrl);
    await untilWorkerControls(opened.page);
    assert.equal(await runningScript(opened.page), nameOf(scriptA));
    return opened.page;
  }

  async function phoneWithBuildA(): Promise<{ site: NginxSite; page: Page }> {
    const host = await nginxHost();
    return { site: site!, page: await phoneOn(host.appUrl) };
  }

  test('with nothing to lose, the next start runs it after one reload of its own, and offline too', async () => {
    const { site, page } = await phoneWithBuildA();
    deployRelease(site, BUILD_B);

    const loads: string[] = [];
    // Page loads only: an open card adds a same-document history entry, which is not a start.
    page.chromium!.page.on('load', () => loads.push(page.chromium!.page.url()));
    await page.goto(site.appUrl);
    // The stored build starts; its worker finds the release, the fresh screen has nothing to
    // lose, so the release takes over and the page starts anew in it.
    await untilRunning(page, scriptB);

    assert.match(await search(page, IDPEL), /Dari Layanan Baru/);
    assert.deepEqual(
      serviceB!.requests.map((request) => request.body),
      [`param=IDPEL&id=${IDPEL}&token=${TOKEN_B}`],
    );
    assert.equal(service!.requests.length, 0, 'nothing went to the old build’s service');
    assert.equal(loads.length, 2, `the start and one reload, no more: ${loads.join(', ')}`);
    await closeCard(page);

    await context!.chromium!.context.setOffline(true);
    await page.reload();
    await untilRunning(page, scriptB);
    assert.ok(!(await cachedUrls(page)).some((url) => url.includes(nameOf(scriptA))), 'the old build is gone from the phone');
  });

  test('an open card and typed text are never taken away: the app finds the release when shown again, and runs it from the next start', async () => {
    const { site, page } = await phoneWithBuildA();
    assert.match(await search(page, IDPEL), /Dari Layanan Lama/);
    deployRelease(site, BUILD_B);
    await markDocument(page);

    await backToForeground(page);
    await untilReleaseWaits(page);
    // Time for a takeover and a reload, were either to come.
    await page.waitForTimeout(1500);
    assert.ok(await documentMarked(page), 'the page was not reloaded');
    await page.locator(CARD).waitFor();
    await closeCard(page);
    await page.waitForTimeout(1000);
    assert.ok(await documentMarked(page), 'closing the card leaves the typed text: still no reload');
    assert.equal(await page.getByTestId('id-input').inputValue(), IDPEL);
    assert.match(await search(page, IDPEL), /Dari Layanan Lama/);
    assert.equal(await runningScript(page), nameOf(scriptA));

    // The next start: the app closed and opened again.
    await page.chromium!.page.close();
    const next = await newChromiumTab(context!);
    await next.goto(site.appUrl);
    await untilRunning(next, scriptB);
    assert.match(await search(next, IDPEL), /Dari Layanan Baru/);
  });

  test('a tab with typed text keeps its build when another tab starts; the release comes once the text is gone', async () => {
    const { site, page: first } = await phoneWithBuildA();
    await first.getByTestId('id-input').fill(IDPEL);
    await markDocument(first);
    deployRelease(site, BUILD_B);

    const second = await newChromiumTab(context!);
    await second.goto(site.appUrl);
    await untilReleaseWaits(second);
    await second.waitForTimeout(1500);
    assert.equal(await runningScript(second), nameOf(scriptA), 'the second tab waits for the first one’s work');
    assert.ok(await documentMarked(first), 'the first tab was not reloaded');
    assert.equal(await first.getByTestId('id-input').inputValue(), IDPEL);

    // Nothing left to lose in any tab: the release takes over both.
    await first.getByTestId('id-input').fill('');
    await Promise.all([untilRunning(first, scriptB), untilRunning(second, scriptB)]);
  });

  for (const [host, startHost] of [
    ['the test host, which answers the missing script with the page', fallbackHost],
    ['nginx, with the script half copied', nginxHost],
  ] as const) {
    test(`caught half done on ${host}, it leaves build A running, offline too, and is taken at the next start once finished`, async () => {
      const served = await startHost();
      const page = await phoneOn(served.appUrl);
      served.halfDeploy();

      await page.reload();
      assert.equal(await lookForRelease(page), 'refused', 'the new worker fails its install');
      assert.equal(await runningScript(page), nameOf(scriptA));
      assert.ok(!(await cachedUrls(page)).some((url) => url.includes(nameOf(scriptB))), 'nothing of B is stored as its script');

      // With no network the phone starts build A, whole.
      await context!.chromium!.context.setOffline(true);
      await page.reload();
      await untilRunning(page, scriptA);
      assert.match(await search(page, IDPEL), /Koneksi Bermasalah/);
      await closeCard(page);
      await context!.chromium!.context.setOffline(false);

      // The copy is finished: the next start finds the release and, with nothing to lose, runs it.
      served.finishDeploy();
      await page.chromium!.page.close();
      const next = await newChromiumTab(context!);
      await next.goto(served.appUrl);
      await untilRunning(next, scriptB);
      assert.match(await search(next, IDPEL), /Dari Layanan Baru/);
    });
  }
});
