// The web app as an installed app, served by nginx with the config the project ships:
// Chromium can install it, at the host's root and under a sub-path, and it starts with no
// network once it has been started online; its service worker answers the app's paths, and
// leaves the host's files (robots.txt, a missing picture) to the host. Releases are in
// release.e2e.ts.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { buildWeb } from '../scripts/web/buildWeb';
import { headersFileOf } from '../scripts/web/securityHeaders';
import { OFF_MACHINE } from '../testkit/chromium';
import { deploy, startNginx, type NginxSite } from '../testkit/nginx';
import type { SearchService } from '../testkit/searchService';
import {
  API_PORT,
  DEFAULT_ORIGIN,
  TOKEN,
  WEB_DIR,
  launchBrowser,
  launchBrowserWithProfile,
  onlyWithChromium,
  openPhone,
  screenshot,
  startSearchService,
  type EngineBrowser,
} from './helpers';
import { cachedUrls, closeCard, customer, search, untilWorkerControls } from './serviceWorkerPages';

describe('installed and offline', () => {
  let browser: EngineBrowser;
  let site: NginxSite | undefined;
  let service: SearchService | undefined;
  let context: { close(): Promise<void> } | undefined;

  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await site?.close();
    await service?.close();
    context = site = service = undefined;
  });

  describe('installable', () => {
    const SUB_PATH = '/kavro/cari';
    const builtUnderSubPath = path.join(path.dirname(WEB_DIR), 'web-sub-path');

    before(async () => {
      await buildWeb({
        root: path.resolve(__dirname, '..'),
        outDir: builtUnderSubPath,
        env: {
          EXPO_PUBLIC_SEARCH_ORIGIN: `http://127.0.0.1:${API_PORT}`,
          EXPO_PUBLIC_SEARCH_TOKEN: TOKEN,
          EXPO_PUBLIC_DEFAULT_ORIGIN: DEFAULT_ORIGIN,
          WEB_BASE_PATH: SUB_PATH,
        },
      });
    });

    for (const [where, basePath] of [
      ['at the host root', ''],
      ['under a sub-path (WEB_BASE_PATH)', SUB_PATH],
    ] as const) {
      test(`${where}: Chromium finds no installability error, and the app starts there with no network`, onlyWithChromium('its installability check and a profile of its own'), async () => {
        const profile = mkdtempSync(path.join(tmpdir(), 'kavro-profile-'));
        try {
          const build = basePath ? builtUnderSubPath : WEB_DIR;
          site = await startNginx(basePath, { headersFile: headersFileOf(build) });
          deploy(site, build);
          const start = site.appUrl;
          const profileContext = await launchBrowserWithProfile(profile);
          context = profileContext;
          await profileContext.route(OFF_MACHINE, (route) => route.abort());
          const page = await profileContext.newPage();
          await page.goto(start);
          await page.getByText('Cari Pelanggan', { exact: true }).waitFor();
          await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

          const devtools = await profileContext.newCDPSession(page);
          const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
          assert.deepEqual(installabilityErrors, []);
          const manifest = await devtools.send('Page.getAppManifest');
          assert.deepEqual(manifest.errors, []);
          assert.equal(manifest.url, `${start}manifest.webmanifest`);
          const data = JSON.parse(manifest.data ?? '{}');
          assert.equal(data.name, 'Intro Layout');
          assert.equal(data.display, 'standalone');
          assert.equal(data.orientation, 'portrait');
          assert.equal(new URL(data.start_url, manifest.url).href, start);
          assert.ok(
            data.icons.some((icon: { purpose: string }) => icon.purpose === 'maskable'),
            'a maskable icon for the launchers that cut icons to a shape',
          );
          const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
          assert.equal(themeColour, data.theme_color);
          const scope = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope);
          assert.equal(scope, start);

          await profileContext.setOffline(true);
          await site.close();
          site = undefined;
          await page.reload();
          await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
        } finally {
          await context?.close();
          context = undefined;
          rmSync(profile, { recursive: true, force: true });
        }
      });
    }
  });

  test('with the worker in control, a file\'s address gets the host\'s answer, and an app path gets the page with no host', async () => {
    site = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
    deploy(site, WEB_DIR);
    const opened = await openPhone(browser, { serviceWorkers: 'allow' });
    context = opened.context;
    const { page } = opened;
    await page.goto(site.appUrl);
    await untilWorkerControls(page);
    const shown = () => page.evaluate(() => ({ title: document.title, text: document.body.innerText }));

    await page.goto(`${site.appUrl}robots.txt`);
    assert.match((await shown()).text, /^User-agent: \*/);
    await page.goto(`${site.appUrl}nothing.png`);
    assert.equal((await shown()).title, '404 Not Found');

    const appUrl = site.appUrl;
    await site.close();
    site = undefined;
    await page.goto(`${appUrl}some/route`);
    await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
  });

  test('a second start with no network shows the screen, and a search ends in "Koneksi Bermasalah"', async () => {
    site = await startNginx('', { headersFile: headersFileOf(WEB_DIR) });
    deploy(site, WEB_DIR);
    service = await startSearchService(() => ({ body: customer('Siti Rahayu') }));
    const opened = await openPhone(browser, { serviceWorkers: 'allow' });
    context = opened.context;
    const { page, consoleProblems } = opened;

    // First start, online: the card comes from the service.
    await page.goto(site.appUrl);
    await untilWorkerControls(page);
    assert.match(await search(page, '512345678901'), /Siti Rahayu/);
    assert.equal(service.requests[0]?.body, `param=IDPEL&id=512345678901&token=${TOKEN}`);
    await closeCard(page);

    // No network at all: the host is gone, and the browser is offline (Chromium) or the search
    // service is gone too (the engines whose automation has no offline switch).
    const appUrl = site.appUrl;
    const chromium = page.chromium;
    if (chromium) await chromium.context.setOffline(true);
    else await service.close();
    await site.close();
    site = undefined;
    const failed: string[] = [];
    chromium?.page.on('requestfailed', (request) => failed.push(request.url()));

    await page.reload();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();
    assert.ok(
      await page.locator('img').evaluateAll((images) => images.every((img) => (img as HTMLImageElement).naturalWidth > 0)),
      'every picture of the screen is drawn',
    );
    await screenshot(page, 'offline-start');

    // The same search again: no stored answer, the exchange fails.
    const text = await search(page, '512345678901');
    assert.match(text, /Koneksi Bermasalah/);
    assert.match(text, /Cek koneksi internet anda/);
    assert.doesNotMatch(text, /Siti Rahayu/);
    await screenshot(page, 'offline-search');

    // Only the search failed: the page, its script, font and pictures (the loading
    // animation among them) all came from the phone.
    if (chromium) assert.deepEqual(failed, [`http://127.0.0.1:${API_PORT}/KAVRO/v2.php`]);
    assert.equal(service.requests.length, 1, 'the offline search reached no service');
    const stored = await cachedUrls(page);
    assert.ok(stored.length > 0);
    assert.deepEqual(
      stored.filter((url) => url.startsWith(`http://127.0.0.1:${API_PORT}`)),
      [],
      'nothing of the search service is stored',
    );

    // A start from another address of the app (a saved link with a query) gets the page too.
    await page.goto(`${appUrl}?dari=tautan`);
    await page.getByRole('button', { name: 'Cari Pelanggan' }).waitFor();

    // The worker's registration and its answers leave the console as clean as the network's
    // absence allows: the one failed search (Chromium names the lost network, Firefox the
    // request that did not succeed).
    assert.deepEqual(
      consoleProblems.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED') && !line.includes(`127.0.0.1:${API_PORT}/KAVRO/v2.php`)),
      [],
    );
  });
});
