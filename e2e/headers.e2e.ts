// The app behind nginx with the shipped config and the build's own security headers: the
// Content-Security-Policy (no inline script, searches only to the build's own origin) lets
// every step an officer takes run without one violation, from the first start through a
// search, its card, "Navigasi", a start with no network and a release; and the map host is
// told nothing of where the app lives.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { headersFileOf, securityHeaders } from '../scripts/web/securityHeaders';
import { deploy, deployRelease, startNginx, type NginxSite } from '../testkit/nginx';
import { startSearchService as startServiceOn, type SearchService } from '../testkit/searchService';
import {
  API_PORT,
  MAP_HOST,
  RELEASE_DIR,
  RELEASE_PORT,
  WEB_DIR,
  launchBrowser,
  onlyWithChromium,
  openDirections,
  openPhone,
  screenshot,
  startSearchService,
  type EngineBrowser as Browser,
  type Phone,
} from './helpers';
import { CARD, closeCard, customer, lookForRelease, runningScript, scriptOf, search, untilWorkerControls } from './serviceWorkerPages';

/** Build B, the release: built by the run beside build A, for its own search service and token. */
const BUILD_B = RELEASE_DIR;
const portB = RELEASE_PORT;
const IDPEL = '512345678901';

/** Chromium: every policy violation of every page of the context from its first script on, each as "directive blocked-address (page)". */
async function watchViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('reportViolation', ({ page }, line: string) => violations.push(`${line} (${page?.url() ?? '?'})`));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportViolation(line: string): void }).reportViolation(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

describe('the security headers', () => {
  let browser: Browser;
  let site: NginxSite | undefined;
  let context: Phone | undefined;
  let service: SearchService | undefined;
  let serviceB: SearchService | undefined;

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await Promise.all([site?.close(), service?.close(), serviceB?.close()]);
    context = site = service = serviceB = undefined;
  });

  test(
    'start, search, card, "Navigasi", a start with no network and a release: not one violation',
    onlyWithChromium('the browser\'s position, the offline switch, the requests the browser sends and a listener set before the page\'s scripts'),
    async () => {
      site = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
      deploy(site, WEB_DIR);
      service = await startSearchService(() => ({ body: customer('Siti Rahayu') }));
      serviceB = await startServiceOn(portB, () => ({ body: customer('Dari Layanan Baru') }));
      const opened = await openPhone(browser, { serviceWorkers: 'allow', permissions: ['geolocation'], geolocation: { latitude: -7.8, longitude: 110.4 } });
      context = opened.context;
      const { page, consoleProblems } = opened;
      const chromium = context.chromium!.context;
      const violations = await watchViolations(chromium);
      const mapReferrers: (string | undefined)[] = [];
      chromium.on('request', (request) => {
        if (request.url().startsWith(`${MAP_HOST}/maps/`)) void request.allHeaders().then((headers) => mapReferrers.push(headers.referer));
      });

      // The first start: the page, its own scripts, the bundle, the worker.
      await page.goto(site.appUrl);
      const first = await fetch(site.appUrl);
      assert.equal(first.headers.get('content-security-policy'), securityHeaders(`http://127.0.0.1:${API_PORT}`)['Content-Security-Policy']);
      await untilWorkerControls(page);
      await screenshot(page, 'headers-start');

      // A search, its card, and the directions from it.
      assert.match(await search(page, IDPEL), /Siti Rahayu/);
      await screenshot(page, 'headers-card');
      const link = await openDirections(page);
      assert.equal(link.host, 'www.google.com');
      await closeCard(page);
      assert.deepEqual(mapReferrers, [undefined], 'the map host is not told where the app lives');

      // A start with no network, from the stored build (with the headers it was stored with).
      await chromium.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
      assert.match(await search(page, IDPEL), /Koneksi Bermasalah/);
      await closeCard(page);
      await chromium.setOffline(false);

      // A release with another search origin: the new build's header lines go in with it.
      await deployRelease(site, BUILD_B, headersFileOf(BUILD_B));
      assert.match(await lookForRelease(page), /^(waiting|active)$/);
      await page.waitForFunction((name) => [...document.scripts].some((s) => s.src.endsWith(`/${name}`)), scriptOf(BUILD_B).split('/').pop(), { timeout: 30_000 });
      assert.equal(await runningScript(page), scriptOf(BUILD_B).split('/').pop());
      assert.match(await search(page, IDPEL), /Dari Layanan Baru/);
      await page.locator(CARD).waitFor();

      assert.deepEqual(violations, []);
      assert.deepEqual(
        consoleProblems.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED')),
        [],
      );
    },
  );

  test('a policy that names another search origin is seen at once: the search is refused, and reported', async () => {
    // The header lines of build B in front of build A: what a host left with the wrong lines does.
    site = await startNginx('', { headersFile: headersFileOf(BUILD_B) });
    deploy(site, WEB_DIR);
    service = await startSearchService(() => ({ body: customer('Siti Rahayu') }));
    const opened = await openPhone(browser);
    context = opened.context;
    const { page } = opened;
    await page.goto(site.appUrl);
    // The policy is checked at the search, long after the page has loaded.
    const violations = await page.watchPolicyViolations();
    assert.match(await search(page, IDPEL), /Koneksi Bermasalah/);
    // The browser reports a violation as a task of its own, which may come after the card.
    let seen = await violations();
    for (const until = Date.now() + 5000; seen.length === 0 && Date.now() < until; seen = await violations()) await page.waitForTimeout(50);
    assert.deepEqual(seen, [`connect-src http://127.0.0.1:${API_PORT}/KAVRO/v2.php (${site.appUrl})`]);
    assert.equal(service.requests.length, 0);
  });
});
