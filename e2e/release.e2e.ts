// A release of the web app (build B replacing build A on the host) as an installed phone
// meets it: it never reloads a tab with work in it, it runs from the next start or from the
// first moment with nothing to lose, and a release caught half copied leaves build A running
// until the copy is finished. Served by nginx with the shipped config, and, for the host that
// answers a missing script with the page, by the test host.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { headersFileOf, securityHeaders } from '../scripts/web/securityHeaders';
import { deploy, deployRelease, startNginx, type NginxSite } from '../testkit/nginx';
import type { Running } from '../testkit/loopback';
import { startSearchService as startServiceOn, type SearchService } from '../testkit/searchService';
import { serveSite, webBuildFiles } from '../testkit/staticSite';
import {
  API_PORT,
  RELEASE_DIR,
  RELEASE_PORT,
  RELEASE_TOKEN,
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
  nameOf,
  runningScript,
  scriptOf,
  search,
  untilRunning,
  untilWorkerControls,
} from './serviceWorkerPages';

/** Build B, the release: built by the run beside build A, for its own search service and token. */
const BUILD_B = RELEASE_DIR;
const TOKEN_B = RELEASE_TOKEN;
const portB = RELEASE_PORT;
const IDPEL = '512345678901';

/** Until a newer worker has stored the build whose script is `scriptPath` (it may have taken over at once). */
async function untilReleaseStored(page: Page, scriptPath: string): Promise<void> {
  await page.waitForFunction(
    async (name) => {
      for (const cacheName of await caches.keys()) {
        for (const request of await (await caches.open(cacheName)).keys()) if (request.url.includes(name)) return true;
      }
      return false;
    },
    nameOf(scriptPath),
    { timeout: 30_000, polling: 100 },
  );
}

/** The page is shown again (the officer comes back to the app). */
async function backToForeground(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

describe('a release', () => {
  // What only Chromium's automation gives: its page load events, its offline switch, a second tab of one phone.
  const loadsAndOffline = onlyWithChromium('the page load events and the offline switch');
  const secondTab = onlyWithChromium('a second tab of one phone');
  const offlineAndSecondTab = onlyWithChromium('the offline switch and a second tab of one phone');

  let browser: Browser;
  let scriptA: string;
  let scriptB: string;
  let site: NginxSite | undefined;
  let testHost: Running | undefined;
  let context: BrowserContext | undefined;
  let service: SearchService | undefined;
  let serviceB: SearchService | undefined;

  before(async () => {
    browser = await launchBrowser();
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
    halfDeploy(): void | Promise<void>;
    finishDeploy(): void;
  }

  /** nginx with the shipped config; half copied: B's page and worker in place, B's script cut off halfway. */
  async function nginxHost(): Promise<Host> {
    const nginx = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
    site = nginx;
    deploy(nginx, WEB_DIR);
    const goesLive = (file: string) => file === 'index.html' || file === 'sw.js';
    return {
      appUrl: nginx.appUrl,
      halfDeploy: async () => {
        deploy(nginx, BUILD_B, (file) => file !== scriptB && !goesLive(file));
        const whole = readFileSync(path.join(BUILD_B, scriptB));
        writeFileSync(path.join(nginx.appDir, scriptB), whole.subarray(0, Math.floor(whole.length / 2)));
        await nginx.installHeaders(headersFileOf(BUILD_B));
        deploy(nginx, BUILD_B, goesLive);
      },
      finishDeploy: () => deploy(nginx, BUILD_B, (file) => file === scriptB),
    };
  }

  /** The test host, which answers any path it lacks with the page; half copied: all of B, its headers too, but its script. */
  async function fallbackHost(): Promise<Host> {
    const served = webBuildFiles(WEB_DIR);
    let headers = securityHeaders(`http://127.0.0.1:${API_PORT}`);
    testHost = await serveSite(served, { headers: () => headers });
    const release = webBuildFiles(BUILD_B);
    return {
      appUrl: `${testHost.url}/`,
      halfDeploy: () => {
        served.clear();
        for (const [urlPath, body] of release) if (urlPath !== `/${scriptB}`) served.set(urlPath, body);
        headers = securityHeaders(`http://127.0.0.1:${portB}`);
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

  test('with nothing to lose, the next start runs it after one reload of its own, and offline too', loadsAndOffline, async () => {
    const { site, page } = await phoneWithBuildA();
    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));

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

  test('an open card is never taken away; at "Okay" the release runs within a second, with the ID, the filter and the focus as they were', async () => {
    const { site, page } = await phoneWithBuildA();
    await page.getByTestId('id-input').fill('AB 12');
    await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    assert.match(await page.locator(CARD).innerText(), /Dari Layanan Lama/);
    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));
    await markDocument(page);

    await backToForeground(page);
    await untilReleaseStored(page, scriptB);
    // Time for a takeover and a reload, were either to come.
    await page.waitForTimeout(1500);
    assert.ok(await documentMarked(page), 'the page was not reloaded');
    await page.locator(CARD).waitFor();

    const okay = Date.now();
    await closeCard(page);
    await untilRunning(page, scriptB);
    const tookMs = Date.now() - okay;
    assert.ok(tookMs < 1000, `the release ran ${tookMs} ms after "Okay"`);
    await page.waitForFunction(() => document.querySelector<HTMLInputElement>('[data-testid="id-input"]')?.value === 'AB 12');
    assert.equal(await page.getByRole('radio', { name: 'Nomor Pelanggan' }).getAttribute('aria-checked'), 'true');
    // The focus went back to the search button as the card closed, and is there in the release too.
    await page.waitForFunction(() => document.activeElement?.closest('[data-early-tap="search"]') != null);
    assert.equal(await page.evaluate(() => sessionStorage.length), 0, 'nothing is left kept once it is put back');

    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    assert.match(await page.locator(CARD).innerText(), /Dari Layanan Baru/);
    assert.deepEqual(
      serviceB!.requests.map((request) => request.body),
      [`param=NOPEL&id=%27AB+12%27&token=${TOKEN_B}`],
    );
  });

  test('a tab with a card open keeps its build while another tab starts in the release; it follows once its card is closed', secondTab, async () => {
    const { site, page: first } = await phoneWithBuildA();
    assert.match(await search(first, IDPEL), /Dari Layanan Lama/);
    await markDocument(first);
    await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));

    // The second tab has nothing to lose: it starts anew in the release at once.
    const second = await newChromiumTab(context!);
    await second.goto(site.appUrl);
    await untilRunning(second, scriptB);
    await first.waitForTimeout(1000);
    assert.ok(await documentMarked(first), 'the first tab was not reloaded');
    assert.equal(await runningScript(first), nameOf(scriptA));
    await first.locator(CARD).waitFor();

    await closeCard(first);
    await untilRunning(first, scriptB);
    await first.waitForFunction((id) => document.querySelector<HTMLInputElement>('[data-testid="id-input"]')?.value === id, IDPEL);
  });

  for (const [host, startHost] of [
    ['the test host, which answers the missing script with the page', fallbackHost],
    ['nginx, with the script half copied', nginxHost],
  ] as const) {
    test(`caught half done on ${host}, it leaves build A running, offline too, and is taken at the next start once finished`, offlineAndSecondTab, async () => {
      const served = await startHost();
      const page = await phoneOn(served.appUrl);
      await served.halfDeploy();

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
